import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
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

  it("draws Home beneath the splash during its wait, out of reach, while the address stays the splash's", async () => {
    const { context, page } = await phone('+243812345678');
    try {
      await page.goto(service.origin);
      // Checked in one go in the page: Home's tabs drawn, the splash over them, the address still the splash's.
      await page.waitForFunction(
        () =>
          document.querySelector('[role="tab"]') !== null &&
          document.querySelector('.splash') !== null &&
          location.pathname === '/',
        undefined,
        { timeout: 30_000 },
      );
      const focusable = () =>
        page.evaluate(() => {
          const tab = document.querySelector<HTMLElement>('[role="tab"]');
          tab?.focus();
          return tab !== null && document.activeElement === tab;
        });
      expect(await focusable()).toBe(false);
      const entries = await page.evaluate(() => history.length);
      await firstScreen(page, '/home');
      expect(await focusable()).toBe(true);
      // Home took the splash's entry: back from it leaves the app.
      expect(await page.evaluate(() => history.length)).toBe(entries);
    } finally {
      await context.close();
    }
  });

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

describe('start-up requests', () => {
  it("asks for the frame's code and style with the entry script, and leaves the splash 2 s after the page read the number", async () => {
    const { context, page } = await phone('+243812345678');
    try {
      // When index.html read the preferences (the app takes that read and removes it), and when the
      // splash chose its route.
      await context.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        Object.defineProperty(w, '__kesoraPreferencesAtLoad', {
          configurable: true,
          set(read: { at: number }) {
            w.readAt = read.at;
            Object.defineProperty(w, '__kesoraPreferencesAtLoad', {
              value: read,
              writable: true,
              configurable: true,
            });
          },
        });
        const replace = history.replaceState.bind(history);
        history.replaceState = (...args: Parameters<History['replaceState']>) => {
          w.routedAt ??= performance.now();
          replace(...args);
        };
      });
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      let entry: Route | undefined;
      await page.route('**/assets/index-*.js', (route) => {
        entry = route;
      });
      await page.goto(service.origin, { waitUntil: 'commit' });
      await expect.poll(() => entry !== undefined, { timeout: 30_000 }).toBe(true);
      // While the entry script is still on its way: the frame's chunk and style sheet are asked for.
      await expect
        .poll(
          () =>
            ['js', 'css'].every((ext) =>
              asked.some((p) => new RegExp(`^/assets/frame-.*\\.${ext}$`).test(p)),
            ),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await page.waitForTimeout(1000);
      await entry?.continue();
      await firstScreen(page, '/home');
      const { readAt, routedAt } = await page.evaluate(() => {
        const w = window as unknown as { readAt: number; routedAt: number };
        return { readAt: w.readAt, routedAt: w.routedAt };
      });
      // Counted from the script's arrival instead, it would be 3 s at least.
      expect(routedAt - readAt).toBeGreaterThanOrEqual(2000);
      expect(routedAt - readAt).toBeLessThan(2900);
    } finally {
      await context.close();
    }
  });

  it("asks for the frame's code once the splash's logo has arrived, its style sheet and React before", async () => {
    const { context, page } = await phone('+243812345678');
    try {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // The entry script held too: once it runs, it asks for the frame itself.
      let logo: Route | undefined;
      let entry: Route | undefined;
      await page.route('**/assets/Kesora*', (route) => {
        logo = route;
      });
      await page.route('**/assets/index-*.js', (route) => {
        entry = route;
      });
      await page.goto(service.origin, { waitUntil: 'commit' });
      await expect.poll(() => logo !== undefined && entry !== undefined, { timeout: 30_000 }).toBe(true);
      const askedFor = (pattern: RegExp) => asked.some((p) => pattern.test(p));
      await expect
        .poll(() => askedFor(/^\/assets\/frame-.*\.css$/) && askedFor(/^\/assets\/jsx-runtime-.*\.js$/), {
          timeout: 30_000,
        })
        .toBe(true);
      await page.waitForTimeout(1000);
      expect(askedFor(/^\/assets\/frame-.*\.js$/)).toBe(false);
      await logo?.continue();
      await expect.poll(() => askedFor(/^\/assets\/frame-.*\.js$/), { timeout: 30_000 }).toBe(true);
      await entry?.continue();
      await firstScreen(page, '/home');
    } finally {
      await context.close();
    }
  });

  it('has a Brotli copy of every script and style sheet of the build, with the same bytes', async () => {
    const dir = join(service.work, 'app');
    const files = (await readdir(dir, { recursive: true })).filter((f) => /\.(js|css|html)$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const [plain, packed] = await Promise.all([
        readFile(join(dir, file)),
        readFile(join(dir, `${file}.br`)),
      ]);
      expect(brotliDecompressSync(packed).equals(plain), file).toBe(true);
    }
  });
});
