import { mkdtemp, rm, symlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp as buildServer } from '../../server/src/app';
import { buildApp, launchChromium, type BuiltApp } from '../../test/browser';
import { TEST_ACCESS_WORD } from '../../test/test_settings';

const API = '/api_v2/KesoraAlert/api_v2/';

let work: string;
let server: FastifyInstance;
let origin: string;
let app: BuiltApp;
let browser: Browser;
let page: Page;
let picture: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kesora-messages-'));
  const appLink = join(work, 'app');
  server = await buildServer({ dataDir: join(work, 'data'), appDir: appLink });
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  app = await buildApp(origin, { KESORA_REACHABILITY_URLS: `${origin}${API}ping` });
  await symlink(app.dir, appLink);
  picture = join(work, 'affiche.jpg');
  await sharp({ create: { width: 320, height: 200, channels: 3, background: '#cc3333' } })
    .jpeg()
    .toFile(picture);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  page = await context.newPage();
  // A signed-up phone: the splash opens Home.
  await page.goto(`${origin}/assets/message.svg`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await page.goto(origin);
  await page.waitForURL('**/home');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await app?.remove();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/** Waits for a top notice with `text`. */
const notice = (text: string) =>
  page.locator('.top-notice-message', { hasText: text }).first().waitFor({ state: 'attached' });
const balloons = () => page.locator('.message-balloon');
const balloon = (text: string) => balloons().filter({ hasText: text });

async function openEditorThroughGate(): Promise<void> {
  await page.getByRole('button', { name: 'Écrire un message' }).click();
  const day = await page.evaluate(() => new Date().getDate());
  await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await editorSettled();
}

/** The editor is shown and the page transition and the gate's closing have ended. */
async function editorSettled(): Promise<void> {
  await page.waitForURL('**/home/message');
  await page.waitForFunction(() => {
    const editor = document.querySelector('.add-sms-page')?.closest('.ion-page');
    return (
      editor != null &&
      !editor.classList.contains('ion-page-invisible') &&
      document.getAnimations().length === 0 &&
      document.querySelector('ion-modal:not(.overlay-hidden)') === null
    );
  });
}

describe('the message screens in a real browser against the reference back-end', () => {
  it('refuses a wrong password in the gate, with a notice, and stays on Home', async () => {
    await page.getByRole('button', { name: 'Écrire un message' }).click();
    await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}0`);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await notice('Le Mot de passe entrer est incorrecter');
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);
  });

  it('writes a message with a cropped picture through the gate and shows it in the list', async () => {
    await openEditorThroughGate();
    await page.locator('.add-sms-page input').fill('Enfant perdu');
    await page.locator('.add-sms-page textarea').fill('Garçon de 6 ans vu près du marché');
    await page.getByRole('button', { name: 'Charger une photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(picture);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => page.getByRole('img', { name: 'Image choisie' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Gallerie' }).count()).toBe(0);
    const saved = page.waitForResponse((r) => r.url().endsWith('saveMessage.php'), { timeout: 8000 });
    await page.getByRole('button', { name: 'Modification' }).click();
    expect(await (await saved).json()).toEqual({ status: '1' });
    await notice('Enregistrement reussi avec succès');
    expect(await page.locator('.add-sms-page input').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    const row = balloon('ENFANT PERDU');
    await expect.poll(() => row.count()).toBe(1);
    // The picture came from the server, through the picture cache.
    await expect
      .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
