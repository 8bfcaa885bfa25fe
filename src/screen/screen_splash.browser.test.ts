/*
 * Builds the app, serves it from a local static server and drives it in Chromium, so what is
 * checked is the production bundle with real timers, storage and history. One build, server and
 * browser are made before the tests and shared; each case opens its own browser context, which
 * starts with empty storage.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, launchChromium, serveStatic, type BuiltApp, type StaticServer } from '../../test/browser';

let app: BuiltApp;
let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp('http://127.0.0.1:9');
  site = await serveStatic(app.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  // Closed in reverse order of creation; the optional calls cover a set-up that stopped before
  // assigning them all.
  await browser?.close();
  await site?.close();
  await app?.remove();
});

describe('start-up in a real browser', () => {
  it.each([
    ['a fresh profile', null, '/dashboard'],
    ['a stored number', '+243812345678', '/home'],
  ])(
    'with %s lands on its route about 2 s after load, and back does not show the splash',
    async (_c, stored, route) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // An earlier page in the tab, so that "back" has somewhere to go.
      await page.goto(`${site.url}/assets/message.svg`);
      // localStorage belongs to an origin, so the number is written while the tab shows a page of
      // the same site.
      if (stored !== null) {
        await page.evaluate((n) => localStorage.setItem('CapacitorStorage.kesora', n), stored);
      }
      const started = Date.now();
      await page.goto(site.url);
      await expect.poll(() => page.getByText('KESORA').count()).toBe(1);
      await page.waitForURL(`**${route}`);
      const elapsed = Date.now() - started;
      // Page load counts in the elapsed time: the floor sits 100 ms under the 2 s wait, the
      // ceiling leaves 4 s for loading.
      expect(elapsed).toBeGreaterThanOrEqual(1900);
      expect(elapsed).toBeLessThan(6000);
      await page.waitForSelector('ion-router-outlet');
      await page.goBack();
      expect(new URL(page.url()).pathname).toBe('/assets/message.svg');
      await context.close();
    },
  );
});

describe('the debug console of a production build', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('with KESORA_DEBUG_CONSOLE=%s prints the stored number: %s', async (setting, printed) => {
    const quiet =
      setting === '1' ? app : await buildApp('http://127.0.0.1:9', { KESORA_DEBUG_CONSOLE: setting });
    const quietSite = setting === '1' ? site : await serveStatic(quiet.dir);
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before any navigation, so lines printed during start-up are caught too.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${quietSite.url}/assets/message.svg`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243899999999'));
    await page.goto(quietSite.url);
    await page.waitForURL('**/home');
    expect(lines.includes('+243899999999')).toBe(printed);
    await context.close();
    // The shared build stays for the other cases; afterAll removes it.
    if (quiet !== app) {
      await quietSite.close();
      await quiet.remove();
    }
  });
});
