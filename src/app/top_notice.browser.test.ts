import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { serveHarness, type Harness } from '../../test/harness';

let harness: Harness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarness();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
});
afterEach(async () => {
  await page.close();
});

function show(message: string): Promise<void> {
  return page.evaluate((m) => {
    (window as unknown as { harness: { showTop(c: string, i: string, m: string): void } }).harness.showTop(
      '#F44336',
      'error',
      m,
    );
  }, message);
}

/** Milliseconds until the banner with `message` has left the page. */
function msUntilGone(message: string): Promise<number> {
  return page.evaluate(async (m) => {
    const start = performance.now();
    while ([...document.querySelectorAll('.top-notice')].some((n) => n.textContent?.includes(m))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - start;
  }, message);
}

describe('top notice', () => {
  it('slides down from above the top edge along the easeOutCirc curve, full width, white Roboto 15', async () => {
    await show('Completer les champs vide');
    const samples = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const banner = document.querySelector<HTMLElement>('.top-notice')!;
      const [slide] = banner.getAnimations();
      slide!.pause();
      const shownAt = (ms: number) => {
        slide!.currentTime = ms;
        const box = banner.getBoundingClientRect();
        return box.bottom / box.height;
      };
      const style = getComputedStyle(banner.querySelector('.top-notice-message')!);
      return {
        fractions: [0, 100, 250, 500, 1000].map(shownAt),
        width: banner.getBoundingClientRect().width,
        font: [style.fontFamily, style.fontSize, style.color],
      };
    });
    // easeOutCirc (0.075, 0.82, 0.165, 1) at 0.1, 0.25 and 0.5 of the time: 0.604, 0.841, 0.959.
    const [start, at100, at250, at500, end] = samples.fractions;
    expect(start).toBeCloseTo(0, 2);
    expect(at100).toBeCloseTo(0.604, 1);
    expect(at250).toBeCloseTo(0.841, 1);
    expect(at500).toBeCloseTo(0.959, 1);
    expect(end).toBeCloseTo(1, 2);
    expect(samples.width).toBe(390);
    expect(samples.font).toEqual(['Roboto, sans-serif', '15px', 'rgb(255, 255, 255)']);
  });

  it('is on screen about 2 s: in for 1 s, then back up for 1 s, then removed', async () => {
    await show('Enregistrement échoué');
    const during = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 1500));
      const box = document.querySelector('.top-notice')!.getBoundingClientRect();
      return { top: box.top, height: box.height };
    });
    expect(during.top).toBeLessThan(0);
    expect(during.top).toBeGreaterThan(-during.height);
    const gone = await msUntilGone('Enregistrement échoué');
    expect(gone + 1500).toBeGreaterThan(1900);
    expect(gone + 1500).toBeLessThan(2600);
  });

  it('two quick notices: the second lies above the first, and each leaves by its own timer', async () => {
    await show('premier');
    await page.waitForTimeout(500);
    await show('second');
    await page.waitForTimeout(700);
    const onTop = await page.evaluate(
      () =>
        document.elementFromPoint(195, 30)?.closest('.top-notice')?.querySelector('.top-notice-message')
          ?.textContent,
    );
    expect(onTop).toBe('second');
    const firstGone = await msUntilGone('premier');
    expect(await page.getByText('second').count()).toBe(1);
    const secondGone = await msUntilGone('second');
    expect(firstGone).toBeLessThan(1000);
    expect(secondGone).toBeGreaterThan(250);
    expect(secondGone).toBeLessThan(1000);
  });

  it('refuses an upward swipe while it slides in', async () => {
    await show('glisser');
    await page.waitForTimeout(150);
    await page.mouse.move(195, 30);
    await page.mouse.down();
    await page.mouse.move(195, 0, { steps: 4 });
    await page.mouse.up();
    const box = await page.locator('.top-notice').boundingBox();
    await page.waitForTimeout(600);
    const later = await page.locator('.top-notice').boundingBox();
    // Still coming in, not going out.
    expect(later!.y).toBeGreaterThanOrEqual(box!.y);
  });

  it('accepts an upward swipe once fully shown and slides out at once', async () => {
    // Animations ten times faster: the slide-in ends at 100 ms, long before the 1 s display timer.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 10 });
    await show('glisser');
    await page.waitForTimeout(300);
    await page.mouse.move(195, 30);
    await page.mouse.down();
    await page.mouse.move(195, 0, { steps: 4 });
    await page.mouse.up();
    expect(await msUntilGone('glisser')).toBeLessThan(400);
  });
});
