// A field agent's day against the whole service: the built app served by the reference back-end, in Chromium.
import { join } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSession, type Session } from './support/browser_session';
import { startService, STORES, type Service } from './support/service';

const LOST = { code: 'KA-2026-0101', nom: 'Amani', age: '7', parent: 'Furaha', adresse: 'Goma, Himbi' };
const FOUND = { code: 'KA-2026-0102', nom: 'Baraka', age: '5', parent: 'Neema', adresse: 'Bukavu, Ibanda' };
const UNKNOWN_CODE = 'KA-2026-9999';
const SLOW = { timeout: 20_000 };

describe.each(STORES)('the whole service over %s', (store) => {
  let service: Service;
  let session: Session;
  let page: Page;
  let photo: string;

  beforeAll(async () => {
    service = await startService(store);
    session = await openSession(service.work, store);
    page = session.page;
    photo = join(service.work, 'photo.jpg');
    await sharp({ create: { width: 96, height: 96, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toFile(photo);
  });

  afterEach(() => {
    expect(session.takeProblems()).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
    await service?.close();
  });

  const notice = (text: string) =>
    expect
      .poll(() => page.locator('.top-notice').getByText(text, { exact: true }).count(), SLOW)
      .toBeGreaterThan(0);
  const field = (hint: string) => page.locator(`input[placeholder="${hint}"]`);
  const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), SLOW).toBe(true);

  /** Waits for the fade-ins around `locator` to end. */
  const opaque = (locator: Locator) =>
    expect
      .poll(
        () =>
          locator.evaluate((el) => {
            let opacity = 1;
            for (let e: Element | null = el; e !== null; e = e.parentElement)
              opacity *= Number(getComputedStyle(e).opacity);
            return opacity;
          }),
        SLOW,
      )
      .toBe(1);

  it('the splash paints from the page itself, before any script has loaded', async () => {
    const context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const bare = await context.newPage();
      await bare.route('**/*.js', (route) => route.abort());
      await bare.goto(service.origin);
      await expect.poll(() => bare.getByRole('img', { name: 'Kesora Alert' }).isVisible(), SLOW).toBe(true);
      await expect.poll(() => bare.getByText('KESORA').isVisible(), SLOW).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('first start: the splash, then sign-up, with its failures, then Home', async () => {
    await page.goto(service.origin);
    await visible(page.getByText('KESORA'));
    await opaque(page.locator('.splash-title'));
    await session.screen('splash');
    await page.waitForURL('**/dashboard', SLOW);
    await session.screen('sign-up');

    await page.getByRole('button', { name: 'Inscription' }).click();
    await notice('Completer les champs vide');

    await service.stop();
    await field('xx xx xx xx').fill('812345678');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await notice('Veuillez vérifier votre connexion internet');
    expect(await field('xx xx xx xx').inputValue()).toBe('812345678');
    await service.start();

    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home', SLOW);
    await visible(page.getByRole('tab', { name: 'Message' }));
    await session.screen('home');
  });
});
