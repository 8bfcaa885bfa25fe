import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test/browser';
import { startReferenceService, type ReferenceService } from '../test/reference_service';

let service: ReferenceService;
let browser: Browser;

beforeAll(async () => {
  service = await startReferenceService('kesora-main-');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A phone-sized page without the offline worker (its precaching would share the link); `stored` signs up. */
async function phone(stored: string | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  if (stored !== null) {
    await context.addInitScript((n) => localStorage.setItem('CapacitorStorage.kesora', n), stored);
  }
  return { context, page: await context.newPage() };
}

/** The first screen is up: its route, the splash gone and the toolkit's page shown. */
async function firstScreen(page: Page, route: string): Promise<void> {
  await page.waitForURL(`**${route}`, { timeout: 60_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('.splash') === null &&
      document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)') !== null,
    undefined,
    { timeout: 60_000 },
  );
}

/** Every frame the page paints while `run` goes on, each as blank (white all over) or not, in order. */
async function paintedFrames(page: Page, run: () => Promise<void>): Promise<boolean[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Promise<boolean>[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(
      sharp(Buffer.from(frame.data, 'base64'))
        .stats()
        .then((stats) => stats.channels.slice(0, 3).every((c) => c.min >= 250)),
    );
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 180, maxHeight: 370 });
  await run();
  // A moment for the frames after the first screen's.
  await page.waitForTimeout(500);
  await cdp.send('Page.stopScreencast');
  return Promise.all(frames);
}

describe('start-up in a real browser, frame by frame', () => {
  it.each([
    ['a fresh profile', null, '/dashboard', null],
    ['a stored number', '+243812345678', '/home', null],
    ['a stored number at 400 kbit/s', '+243812345678', '/home', 400_000],
  ])(
    'with %s the splash stays painted until the first screen is: no blank frame between them',
    async (_case, stored, route, bitsPerSecond) => {
      const { context, page } = await phone(stored);
      try {
        if (bitsPerSecond !== null) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 150,
            downloadThroughput: bitsPerSecond / 8,
            uploadThroughput: bitsPerSecond / 8,
          });
        }
        const blank = await paintedFrames(page, async () => {
          await page.goto(service.origin);
          await firstScreen(page, route);
        });
        // White until the splash's logo fades in, by design; from then on something is always drawn.
        const firstDrawn = blank.indexOf(false);
        expect(firstDrawn).toBeGreaterThanOrEqual(0);
        expect(blank.slice(firstDrawn).filter((b) => b).length).toBe(0);
      } finally {
        await context.close();
      }
    },
  );

  it('opened or reloaded at a nested address, the splash and sign-up logos still load', async () => {
    const { context, page } = await phone(null);
    const logo = (selector: string) =>
      page.waitForFunction(
        (s) => {
          const img = document.querySelector<HTMLImageElement>(s);
          return img !== null && img.complete && img.naturalWidth > 0;
        },
        selector,
        { timeout: 30_000 },
      );
    try {
      for (const reload of [false, true]) {
        await page.goto(`${service.origin}/home/identification`);
        // Still at that address: the splash leaves only 2 s after the preferences answered.
        if (reload) await page.reload();
        // The app's own splash, which draws over the page's static one (whose fades are CSS classes).
        await page.waitForFunction(() => document.querySelector('.splash .splash-fade') === null, undefined, {
          timeout: 30_000,
        });
        await logo('.splash-logo');
        await firstScreen(page, '/dashboard');
        await logo('.dashboard-logo');
      }
    } finally {
      await context.close();
    }
  });
});
