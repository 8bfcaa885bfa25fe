import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';
import { barcodeVideo } from '../../test/fake_camera';

const CODE = 'KA-2026-0042';
const API = '/api_v2/KesoraAlert/api_v2/';

let service: ReferenceService;
let browser: Browser;
let page: Page;
/** The addresses the back-end was asked for, in order. */
const requests: string[] = [];

beforeAll(async () => {
  service = await startReferenceService('kesora-children-', (url) => requests.push(url));
  const video = await barcodeVideo(service.work, 'qrcode', CODE);
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(join(service.work, 'amani.jpg'));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the child registry in a real browser against the reference back-end', () => {
  it('signs up and lands on Home, with no earlier page to go back to', async () => {
    await page.goto(`${service.origin}/assets/message.svg`);
    await page.goto(service.origin);
    await page.waitForURL('**/dashboard');
    await page.getByLabel('Numéro de téléphone').fill(' 812345678 ');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Enfants' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/assets/message.svg');
    await page.goForward();
    await page.waitForURL('**/home');
  });

  it('registers a child with a scanned bracelet and a photo', async () => {
    await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
    await page.waitForURL('**/home/identification');
    const field = (hint: string) => page.locator(`input[placeholder="${hint}"]`);
    await field("Entrer le nom de l'enfant").fill('Amani');
    await field("Entrer l'âge ").fill('7');
    await field('Scan le bracelet ').click();
    await expect.poll(() => field('Scan le bracelet ').inputValue(), { timeout: 20_000 }).toBe(CODE);
    await field('Parcourir image').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(join(service.work, 'amani.jpg'));
    await expect.poll(() => field('Parcourir image').inputValue()).not.toBe('');
    await field('Entrer le nom du tutelle ').fill('Furaha');
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill('Goma, Himbi');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The probe and the upload with its picture take a few seconds on a loaded machine.
    await expect
      .poll(() => page.getByText('Identification reussi avec succes').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => field("Entrer le nom de l'enfant").inputValue()).toBe('');
  });

  it('shows the child in the "Egaré" tab with its photo', async () => {
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: 'Enfants' }).click();
    const card = page.getByRole('article', { name: 'Amani' });
    await expect.poll(() => card.getByText('AMANI').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(64);
    const box = await page.locator('.children-cell').first().boundingBox();
    expect(box?.width).toBeCloseTo(180, 0);
    expect(box?.height).toBeCloseTo(180, 0);
  });

  it("scans the bracelet from Home and shows the child's card", async () => {
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    const dialog = page.locator('ion-modal .infos-identification');
    await expect.poll(() => dialog.getByText('AMANI').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.getByText(CODE).isVisible()).toBe(true);
    // The photo is a circle 200 across in its 200 by 250 box, not an oval.
    const photo = await dialog.locator('.child-photo').evaluate((frame) => {
      const style = getComputedStyle(frame);
      const box = frame.getBoundingClientRect();
      return [
        Math.round(box.width),
        Math.round(box.height + parseFloat(style.marginTop) + parseFloat(style.marginBottom)),
        style.borderRadius,
      ];
    });
    expect(photo).toEqual([200, 250, '50%']);
    const picture = await dialog.locator('.child-photo img').boundingBox();
    // The picture fills the circle inside its hairline ring.
    expect(picture?.width).toBeGreaterThanOrEqual(198);
    expect(picture?.height).toBeCloseTo(picture?.width ?? 0, 2);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('a tab tap swipes to its page without making either page again, so each loads once', async () => {
    const pagesShown = () =>
      page.locator('.home-page').evaluateAll((pages) => pages.map((p) => p.childElementCount > 0));
    /** The scripts asked for from the tap until the pager rests on `tab` and nothing more arrives. */
    const scriptsOfSwipe = async (tab: 'Message' | 'Enfants', index: number) => {
      const from = requests.length;
      await page.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() =>
          page.locator('.home-pager').evaluate((el, i) => el.scrollLeft === i * el.clientWidth, index),
        )
        .toBe(true);
      await expect.poll(pagesShown).toEqual([index === 0, index === 1]);
      // A page made again during the swipe would ask after its connection probe.
      await page.waitForTimeout(1_000);
      return requests.slice(from).filter((url) => url.endsWith('.php'));
    };
    expect(await scriptsOfSwipe('Message', 0)).toEqual([`${API}loadMessages.php`]);
    expect(await scriptsOfSwipe('Enfants', 1)).toEqual([`${API}fetchPersonne.php`]);
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
  });

  it('shows the no-connection panels once the back-end is gone', async () => {
    // A back-end that goes away drops its open connections too; closing alone would wait for them.
    const closing = service.server.close();
    service.server.server.closeAllConnections();
    await closing;
    await page.getByRole('tab', { name: 'Retrouvé' }).click();
    await expect
      .poll(() => page.getByText('Connectez-vous à Internet').first().isVisible(), { timeout: 30_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    const dialog = page.locator('ion-modal .infos-identification');
    await expect
      .poll(() => dialog.getByText('Connectez-vous à Internet').isVisible(), { timeout: 30_000 })
      .toBe(true);
    await dialog.getByRole('button', { name: /Réessayer/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
