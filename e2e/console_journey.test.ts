// A coordinator in the console, in Chromium at a desktop's size, over the running service: signs in, admits
// a waiting phone that then reads, revokes it, finds a child another phone overwrote, restores it, signs out.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../server/src/script';
import { picture, registration } from '../server/test/fixtures';
import { launchChromium } from '../test/browser';
import { startService, STORES, type Service } from './support/service';

const PASSWORD = 'cheval-batterie-agrafe';
const SLOW = { timeout: 20_000 };
/**
 * Both registrations use this code, which is what makes the second overwrite the first.
 */
const CODE = 'KA-2026-0301';

/** `npm run operators -- add <name>` with the password on standard input, as a script would give it. */
function addOperator(service: Service, name: string): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code, leaving the caller to judge it; it rejects when the process
  // itself raises an error, such as failing to start.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      'server/src/operators.ts',
      'add',
      name,
      ...service.storeArgs,
    ]);
    let output = '';
    // Both streams go into one string, so the check that the password is not echoed covers them
    // together, and a failed run shows its full output.
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still on its way.
    child.on('close', (code) => resolve({ code, output }));
    child.stdin.end(`${PASSWORD}\n`);
  });
}

/** A phone of the field as the back-end sees it: its key and its requests. */
function phone(service: Service, tel: string) {
  // Made once per call and shared by the requests below, so each `phone(...)` is a separate device
  // that keeps its identity.
  const key = randomBytes(16).toString('base64url');
  // Always a POST, even without a body; the key travels in the query string.
  const send = (script: string, body?: string) =>
    fetch(`${service.origin}${API_PREFIX}${script}?appareil=${key}`, { method: 'POST', body });
  return {
    // Encoding is needed for the leading plus sign: it becomes %2B, whereas a bare + in form data
    // reads as a space.
    signUp: async () =>
      expect(await (await send('traitements.php', `tel=${encodeURIComponent(tel)}`)).text()).toBe('1'),
    // Gives the status alone, which is what tells an admitted phone (200) from a waiting or
    // revoked one (403).
    reads: async () => (await send('loadMessages.php')).status,
    // `fields` is spread after `code`, so a caller could replace the code too; the callers here
    // leave it, and both write to the same child.
    register: async (fields: Record<string, unknown>) =>
      expect(
        await (
          await send('upload_image.php', JSON.stringify(registration({ code: CODE, ...fields })))
        ).json(),
      ).toEqual({ status: 1 }),
    identify: async () =>
      (await (await send('readCodeBar.php', JSON.stringify({ codebar: CODE, telephone: tel }))).json()) as {
        nom: string;
      }[],
  };
}

/** No serious or critical fault that axe finds on the page as it stands. */
async function accessible(page: Page, name: string): Promise<void> {
  // Examines the page as it is at this moment, so callers first wait for the content they want
  // covered.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped. Each failing element gives one line with the rule,
  // the selector and the reason, so the failure message can be read without a second run.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  expect(serious, `accessibility of ${name}`).toEqual([]);
}

describe.each(STORES)('the coordinators’ console over %s', (store) => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  // Collects across the whole journey and is checked once, at its end.
  const problems: string[] = [];

  beforeAll(async () => {
    service = await startService(store, {}, { agents: 'approval' });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so that errors raised while the
    // page loads are counted.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (m) => {
      // Other console lines are passed over, since the journey provokes failures on purpose, such
      // as the wrong password, and Chromium reports failed requests there.
      if (/Content Security Policy/i.test(m.text())) problems.push(m.text());
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('is a page of its own: its policy as a header, its files kept out of the phones’ offline copy', async () => {
    const answer = await fetch(`${service.origin}/console`);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await answer.text();
    // The built file's name carries a part that changes between builds, so it is read from the
    // page; without a match `entry` is undefined and the next line fails.
    const entry = /src="(\/assets\/console-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const worker = await (await fetch(`${service.origin}/sw.js`)).text();
    // The phones' own script must be listed: this shows that the worker does name built files,
    // without which the absence checked next would prove nothing.
    expect(worker).toMatch(/"\/assets\/index-[^"]+\.js"/);
    expect(worker).not.toContain(entry);
  });

  it('signs in, admits and revokes a phone, restores an overwritten child, signs out', async () => {
    const added = await addOperator(service, 'amina');
    expect(added.code, added.output).toBe(0);
    expect(added.output).not.toContain(PASSWORD);

    // Two phones the coordinator admitted earlier, and a new one that waits.
    const agent = phone(service, '+243810000001');
    const intruder = phone(service, '+243810000009');
    const newcomer = phone(service, '+243810000005');
    // One after the other, so all three are waiting before the console is opened.
    for (const p of [agent, intruder, newcomer]) await p.signUp();

    await page.goto(`${service.origin}/console`);
    await page.getByLabel('Nom d’opérateur').fill('amina');
    await page.getByLabel('Mot de passe').fill('pas-le-bon-mot-de-passe');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), SLOW)
      .toBe('nom ou mot de passe incorrect');
    await accessible(page, 'sign-in');
    // Only the password is typed again: the form has kept the operator's name after the refusal.
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), SLOW).toBe('Appareils');
    // `document.cookie` leaves out HttpOnly cookies, so a session cookie that scripts could read
    // would show up here.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const row = (tel: string) => page.locator('tr', { hasText: tel });
    const pending = page.locator('section', { has: page.getByRole('heading', { name: /En attente/ }) });
    // The three phones that signed up above; waiting for all of them also ensures the
    // accessibility check sees a filled table.
    await expect.poll(() => pending.locator('tbody tr').count(), SLOW).toBe(3);
    await accessible(page, 'devices');
    await page.screenshot({ path: `test-results/e2e/console-${store}-devices.png` });
    for (const tel of ['+243810000001', '+243810000009']) {
      await row(tel).getByRole('button', { name: 'Admettre' }).click();
      // The number is part of the expected text, so the second round cannot be satisfied by the
      // first phone's message.
      await expect.poll(() => page.getByRole('status').textContent(), SLOW).toContain(`(${tel}) admis`);
    }
    // The other two are admitted by now and this one is still refused: admission applies to one
    // device at a time.
    expect(await newcomer.reads()).toBe(403);
    await row('+243810000005').getByRole('button', { name: 'Admettre' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), SLOW).toContain('(+243810000005) admis');
    expect(await newcomer.reads()).toBe(200);
    await row('+243810000005').getByRole('button', { name: 'Révoquer', exact: true }).click();
    await expect
      .poll(() => page.getByRole('status').textContent(), SLOW)
      .toContain('(+243810000005) révoqué');
    expect(await newcomer.reads()).toBe(403);

    await agent.register({
      nom: 'Imani Zawadi',
      image_name: (await picture('png', '#1565c0')).toString('base64'),
    });
    // Same bracelet code, another name and guardian's number: this becomes the newest version of
    // the child.
    await intruder.register({ nom: 'Faux Nom', telTitulaire: '+243899999999' });
    // Read through the first phone, to establish that the overwriting reached the record before
    // anything is restored.
    expect((await agent.identify())[0]?.nom).toBe('Faux Nom');

    await page.getByRole('link', { name: 'Enfants' }).click();
    await page.getByLabel('Code du bracelet, nom ou numéro du tuteur').fill(CODE);
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.getByRole('link', { name: CODE }).click();
    const versions = page.locator('table.versions');
    // The "Champ" heading and two versions.
    await expect.poll(() => versions.locator('thead th').count(), SLOW).toBe(3);
    // Position 0 is the "Champ" heading, so 1 is the newest version. Despite its name, the
    // variable holds the heading's whole text: kind of change, time and author.
    const intruderId = (await page.locator('thead th').nth(1).textContent()) ?? '';
    expect(intruderId).toContain('modification');
    expect(intruderId).toContain('(+243810000009)');
    // Cell text includes the hidden suffix, hence "Faux Nom (changé)". `arrayContaining` leaves
    // room for other changed cells.
    expect(await versions.locator('td.changed').allTextContents()).toEqual(
      expect.arrayContaining(['Faux Nom (changé)', '+243899999999 (changé)']),
    );
    await accessible(page, 'child record');
    // On a tablet held upright the page keeps its width: the versions' table scrolls inside its frame.
    await page.setViewportSize({ width: 768, height: 1024 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    await page.screenshot({ path: `test-results/e2e/console-${store}-child-tablet.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    // A click fails when its locator matches several elements, so this line also checks that a
    // single version offers the button.
    await versions.getByRole('button', { name: 'Restaurer cette version' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), SLOW).toContain('restaurée');
    expect((await agent.identify())[0]?.nom).toBe('Imani Zawadi');
    // Restoring adds a version under the operator's name rather than removing the newest one, so
    // position 1 now names the operator.
    await expect.poll(() => page.locator('thead th').nth(1).textContent(), SLOW).toContain('opérateur amina');
    const photo = page.locator('.record-now img');
    // The expression is false while the image loads and 0 if it cannot be decoded; a positive
    // width means it is really displayed.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SLOW)
      .toBeGreaterThan(0);

    await page.getByRole('link', { name: 'Messages' }).click();
    await expect.poll(() => page.getByRole('heading', { name: /Publiés/ }).isVisible(), SLOW).toBe(true);
    await accessible(page, 'messages');
    await page.getByRole('link', { name: 'Journal' }).click();
    await expect
      .poll(() => page.getByRole('cell', { name: 'appareil révoqué' }).count(), SLOW)
      .toBeGreaterThan(0);
    await accessible(page, 'journal');
    // From a device's id in Appareils, its own events only.
    await page.getByRole('link', { name: 'Appareils' }).click();
    await row('+243810000005').getByRole('link').click();
    // Following the link fills the filter with the device's id, twelve hexadecimal digits.
    await expect.poll(() => page.getByLabel('Appareil (id)').inputValue(), SLOW).toMatch(/^[0-9a-f]{12}$/);
    const newcomerId = await page.getByLabel('Appareil (id)').inputValue();
    // A set folds repeated ids into one. Equality with a single id means that at least one row is
    // shown and that no row belongs to another device.
    await expect
      .poll(async () => new Set(await page.locator('tbody td.mono').allTextContents()), SLOW)
      .toEqual(new Set([newcomerId]));
    await page.screenshot({ path: `test-results/e2e/console-${store}-journal.png` });

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).isVisible(), SLOW).toBe(true);
    // Loading the page anew shows that signing out ended the session itself and did not merely
    // change the view.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).isVisible(), SLOW).toBe(true);
    expect(problems).toEqual([]);
  });
});
