import { describe, expect, it } from 'vitest';
import { harnessPageForTests } from '../../test/harness';

const harness = harnessPageForTests({ viewport: { width: 800, height: 800 } });

type Api = {
  harness: { grid(count: number, width: number, height: number, lazy?: boolean): void; built: number };
};

interface Cell {
  n: number;
  x: number;
  y: number;
  side: number;
}

/** The cells in the DOM: number, place from the scroller's top left corner and side, in whole pixels. */
function cells(): Promise<Cell[]> {
  return harness.page.evaluate(() => {
    const origin = (document.querySelector('.children-scroller') as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll('.children-cell')].map((cell) => {
      const box = cell.getBoundingClientRect();
      const round = Math.round;
      return {
        n: Number(cell.textContent),
        x: round(box.x - origin.x),
        y: round(box.y - origin.y),
        side: round(box.width),
      };
    });
  });
}

/** Renders `count` cells in a `width` by `height` box and waits until the grid has read its size. */
async function grid(count: number, width: number, height: number, lazy = false): Promise<void> {
  await harness.page.evaluate(
    async ({ count, width, height, lazy }) => {
      (window as unknown as Api).harness.grid(count, width, height, lazy);
      // The size is read once the browser has laid the grid out: the list then gets its full height.
      const list = () => document.querySelector<HTMLElement>('.children-grid');
      while ((list()?.style.height ?? '') === '')
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    },
    { count, width, height, lazy },
  );
}

function scrollTo(top: number): Promise<void> {
  return harness.page.evaluate(async (top) => {
    (document.querySelector('.children-scroller') as HTMLElement).scrollTop = top;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }, top);
}

describe('SquareGrid', () => {
  it('draws its first cells from the style sheet alone, before reading its own size', async () => {
    // The cells as first committed, before any frame: the grid has not measured anything yet.
    const first = await harness.page.evaluate(
      () =>
        new Promise<{ count: number; sides: number[] }>((resolve) => {
          const observer = new MutationObserver(() => {
            const drawn = [...document.querySelectorAll('.children-cell')];
            if (drawn.length === 0) return;
            observer.disconnect();
            resolve({
              count: drawn.length,
              sides: drawn.map((c) => Math.round(c.getBoundingClientRect().width)),
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
          (window as unknown as Api).harness.grid(10_000, 360, 600);
        }),
    );
    expect(first.count).toBe(10);
    expect(new Set(first.sides)).toEqual(new Set([180]));
  });

  it('keeps only the rows near the viewport of 10,000 cells, 2 square cells a row in portrait', async () => {
    await grid(10_000, 360, 600);
    const top = await cells();
    expect(top.slice(0, 3)).toEqual([
      { n: 0, x: 0, y: 0, side: 180 },
      { n: 1, x: 180, y: 0, side: 180 },
      { n: 2, x: 0, y: 180, side: 180 },
    ]);
    // The 600 px in view and 200 px below: 5 rows.
    expect(top.map((c) => c.n)).toEqual([...Array(10).keys()]);

    await scrollTo(2_500 * 180);
    const middle = await cells();
    // Row 2,500 at the top, and the whole rows within 200 px above and below the viewport.
    expect(middle[0]).toMatchObject({ n: 4_996, x: 0, y: -360 });
    expect(middle.map((c) => c.n)).toEqual([...Array(14).keys()].map((k) => 4_996 + k));

    await scrollTo(1e9);
    const end = await cells();
    const last = end[end.length - 1];
    expect(last).toMatchObject({ n: 9_999, x: 180, side: 180 });
    expect((last?.y ?? 0) + 180).toBe(600);
  });

  it('scrolls a lazily built list of 100,000 to its last child, building only the cells it drew', async () => {
    await harness.page.evaluate(() => ((window as unknown as Api).harness.built = 0));
    await grid(100_000, 360, 600, true);
    await scrollTo(25_000 * 180);
    expect((await cells())[0]).toMatchObject({ n: 49_996, x: 0, y: -360 });
    await scrollTo(1e9);
    const end = await cells();
    expect(end.at(-1)).toMatchObject({ n: 99_999, x: 180, side: 180 });
    expect((end.at(-1)?.y ?? 0) + 180).toBe(600);
    // The first screen, the middle rows and the last rows: a few dozen items, not 100,000.
    expect(await harness.page.evaluate(() => (window as unknown as Api).harness.built)).toBeLessThan(50);
  });

  it('draws 3 cells a row when wider than high, and follows a turn back to portrait', async () => {
    await grid(100, 600, 360);
    expect((await cells()).slice(0, 4).map((c) => [c.n, c.x, c.y, c.side])).toEqual([
      [0, 0, 0, 200],
      [1, 200, 0, 200],
      [2, 400, 0, 200],
      [3, 0, 200, 200],
    ]);
    await harness.page.evaluate(async () => {
      Object.assign((document.querySelector('.children-content') as HTMLElement).style, {
        width: '360px',
        height: '600px',
      });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    });
    const turned = await cells();
    expect(turned.slice(0, 3).map((c) => [c.n, c.x, c.y, c.side])).toEqual([
      [0, 0, 0, 180],
      [1, 180, 0, 180],
      [2, 0, 180, 180],
    ]);
    expect(turned).toHaveLength(10);
  });
});
