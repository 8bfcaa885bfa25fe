/*
 * Checks the loading placeholders in a real browser page. Each test renders through
 * `window.harness` inside `page.evaluate`, then measures the DOM. Two samplers turn motion into
 * percentages of the width: one parses an inline gradient, the other reads the computed transform
 * of a `::before` band. The tests judge direction, restarts and range from those samples, so
 * sampling has to outlast one cycle.
 */
import { describe, expect, it } from 'vitest';
import { harnessPageForTests } from '../../test/harness';

const harness = harnessPageForTests({ viewport: { width: 400, height: 800 } });

type Api = { harness: { skeletons(cell: number): void; card(): void; clear(): void } };

/** Position (percent of the width) of the darker middle stop of an element's gradient, every 100 ms. */
function middleStops(selector: string, samples: number): Promise<number[]> {
  return harness.page.evaluate(
    async ({ selector, samples }) => {
      const positions: number[] = [];
      for (let i = 0; i < samples; i++) {
        const image = (document.querySelector(selector) as HTMLElement).style.backgroundImage;
        // Negative percentages count too, for a stop still left of the element: stops at -65%,
        // -50% and -35% give -50 at index 1.
        const stops = [...image.matchAll(/(-?[\d.]+)%/g)].map((m) => Number(m[1]));
        if (stops[1] === undefined) throw new Error(`no middle stop in "${image}"`);
        positions.push(stops[1]);
        await new Promise((r) => setTimeout(r, 100));
      }
      return positions;
    },
    { selector, samples },
  );
}

/** Where the Skeleton's band has its darker middle (percent of the width), every 100 ms. */
function sweepMiddles(samples: number): Promise<number[]> {
  return harness.page.evaluate(async (samples) => {
    const positions: number[] = [];
    for (let i = 0; i < samples; i++) {
      const band = getComputedStyle(document.querySelector('.skeleton') as HTMLElement, '::before');
      // The band is stretched from the left edge to `scale` widths: its middle lies at half of that.
      const scale = new DOMMatrixReadOnly(band.transform).a;
      // A scale of -1 gives -50 and 5.5 gives 275, the limits the sweep test allows.
      positions.push(scale * 50);
      await new Promise((r) => setTimeout(r, 100));
    }
    return positions;
  }, samples);
}

describe('placeholders', () => {
  it('Skeleton: the dark band sweeps left to right, starting again every 1.5 s', async () => {
    await harness.page.evaluate(() => (window as unknown as Api).harness.skeletons(300));
    // Twenty samples span at least 1.9 s from just after the render: past the restart at 1.5 s,
    // short of the next at 3 s.
    const positions = await sweepMiddles(20);
    // `i` counts in the sliced array, so `positions[i]` is the sample before `p`: [10, 40, -50]
    // gives 30 and -90, one step forward and one restart.
    const steps = positions.slice(1).map((p, i) => p - (positions[i] ?? p));
    const restarts = steps.filter((d) => d < 0).length;
    const forward = steps.filter((d) => d > 0).length;
    expect(restarts).toBe(1);
    // 19 steps less one restart leave 18; 17 tolerates one pair of equal readings.
    expect(forward).toBeGreaterThanOrEqual(17);
    // -3 to 10 in the rectangle's own coordinates: the band from -50 % to 275 % of the width.
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(-50);
    expect(Math.max(...positions)).toBeLessThanOrEqual(275);
  });

  it('Skeleton: its sweep asks the page for no animation frame, leaving the main thread to the list', async () => {
    const frames = await harness.page.evaluate(async () => {
      let asked = 0;
      const own = window.requestAnimationFrame.bind(window);
      // Installed before the render, so a request made while mounting counts too.
      window.requestAnimationFrame = (callback) => {
        asked += 1;
        return own(callback);
      };
      (window as unknown as Api).harness.skeletons(300);
      await new Promise((r) => setTimeout(r, 500));
      window.requestAnimationFrame = own;
      return asked;
    });
    expect(frames).toBe(0);
    // Without a Skeleton on the page, zero requests would prove nothing.
    expect(await harness.page.locator('.skeleton').count()).toBe(1);
  });

  it.each([
    [150, 150],
    [300, 200],
  ])('Skeleton 200 by 200 in a %i cell is %i square', async (cell, side) => {
    await harness.page.evaluate((c) => (window as unknown as Api).harness.skeletons(c), cell);
    const box = await harness.page.locator('.skeleton').boundingBox();
    expect([box?.width, box?.height]).toEqual([side, side]);
  });

  it('PKCardSkeleton: bars sized from the screen, their darker stop travelling across once a second', async () => {
    await harness.page.evaluate(() => (window as unknown as Api).harness.card());
    const widths = await harness.page
      .locator('.pk-bar')
      .evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().width));
    // 70 % of the 400 px viewport three times, then 80 % and 50 %.
    expect(widths).toEqual([280, 280, 280, 320, 200]);
    // Twelve samples cover at least 1.1 s, more than one cycle, so both ends of the travel are met
    // whatever the starting phase.
    const positions = await middleStops('.pk-bar', 12);
    expect(Math.min(...positions)).toBeLessThan(0);
    expect(Math.max(...positions)).toBeGreaterThan(100);
    await harness.page.evaluate(() => (window as unknown as Api).harness.clear());
    expect(await harness.page.locator('.pk-bar').count()).toBe(0);
  });
});
