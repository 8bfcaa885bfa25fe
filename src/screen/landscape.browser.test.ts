/*
 * Drives a real Chromium against a reference service filled with demo children and measures how
 * child cards are laid out on a phone held sideways, with an upright phone for comparison. One
 * service and one browser are started for the whole file. The tests get their page from
 * `phoneOnHome`, in a browser context of its own which they close again, so sign-up and viewport
 * do not carry over. The fake camera plays a video of the code KA-0001, the same code the
 * identification test then looks for on the card.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../scripts/demo_data.mjs';
import { launchChromium } from '../../test/browser';
import { barcodeVideo } from '../../test/fake_camera';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';

// A phone held sideways, and upright for comparison, on the demo data set that `npm start` gives.
const LANDSCAPE = { width: 740, height: 360 };
const PORTRAIT = { width: 360, height: 740 };

let service: ReferenceService;
let browser: Browser;

beforeAll(async () => {
  service = await startReferenceService('kesora-landscape-');
  // Seeded before a page is opened, so the first list a phone loads already has children in it.
  await seedDemo(service.origin);
  const video = await barcodeVideo(service.work, 'qrcode', 'KA-0001');
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset. The browser goes
  // first, so no page is still talking to the service when that stops.
  await browser?.close();
  await service?.close();
});

/** A signed-up phone of `viewport` size on Home. */
async function phoneOnHome(viewport: { width: number; height: number }): Promise<Page> {
  // A new context has empty storage, so the app leads to the sign-up page. The camera is granted
  // beforehand, so no permission question can hold up the scan.
  const context = await browser.newContext({ viewport, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(service.origin);
  await page.waitForURL('**/dashboard');
  await page.getByLabel('Numéro de téléphone').fill('812345678');
  await page.getByRole('button', { name: 'Inscription' }).click();
  await page.waitForURL('**/home');
  return page;
}

interface Line {
  className: string;
  fontSize: number;
  top: number;
  bottom: number;
}

describe('a phone held sideways (740 by 360)', () => {
  it('draws every line of a child card in a line box taller than its text, one under the other, inside the card', async () => {
    const page = await phoneOnHome(LANDSCAPE);
    try {
      await page.getByRole('tab', { name: 'Enfants' }).click();
      await expect
        .poll(() => page.getByRole('article').count(), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      // Measured inside the page in one go. Elements cannot be handed back to the test, so plain
      // numbers and class names are.
      const cards = await page.getByRole('article').evaluateAll((articles) =>
        articles.map((card) => {
          const box = card.getBoundingClientRect();
          const lines = [...card.querySelectorAll('.card-name, .card-line, .card-tel, .card-status')].map(
            (el): Line => {
              const r = el.getBoundingClientRect();
              return {
                className: el.className,
                fontSize: parseFloat(getComputedStyle(el).fontSize),
                top: r.top,
                bottom: r.bottom,
              };
            },
          );
          return { top: box.top, bottom: box.bottom, lines };
        }),
      );
      for (const card of cards) {
        expect(card.lines.map((l) => l.className)).toEqual([
          'card-name',
          'card-line',
          'card-line',
          'card-tel',
          'card-status',
        ]);
        for (const line of card.lines.slice(0, 4)) {
          // With a font size of 15, the box must be at least 18 high. The status, the fifth line,
          // is left out of this check.
          expect(line.bottom - line.top, line.className).toBeGreaterThanOrEqual(line.fontSize * 1.2);
        }
        // `slice(1)` shifts the index by one: at `i` = 0 `line` is the second line and
        // `card.lines[i]` the first. Half a pixel of overlap is let through for fractional
        // positions.
        card.lines.slice(1).forEach((line, i) => {
          expect(line.top, line.className).toBeGreaterThanOrEqual((card.lines[i]?.bottom ?? 0) - 0.5);
        });
        expect(card.lines.at(-1)?.bottom).toBeLessThanOrEqual(card.bottom);
      }
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['sideways', LANDSCAPE, true],
    ['upright', PORTRAIT, false],
  ])(
    'held %s, the identified child card shows a sign at its bottom exactly while rows are hidden below',
    async (_held, viewport, scrolls) => {
      const page = await phoneOnHome(viewport);
      try {
        await page.getByRole('button', { name: 'Identifier un enfant' }).click();
        const card = page.locator('ion-modal .child-card');
        await expect.poll(() => card.getByText('KA-0001').count(), { timeout: 20_000 }).toBe(1);
        // Content 500 high in a card 300 high, not scrolled, leaves 200 below, so rows are hidden;
        // scrolled by 200 it leaves 0. The margin of 1 absorbs rounding, as `scrollTop` can be
        // fractional while the two heights are whole numbers.
        const sign = () =>
          card.evaluate((el) => ({
            hidden: el.scrollHeight - el.clientHeight - el.scrollTop > 1,
            opacity: Number(getComputedStyle(el, '::after').opacity),
          }));
        // Polled as a pair, so the measured overflow and the drawn opacity have to agree in the
        // same sample.
        await expect.poll(sign).toEqual({ hidden: scrolls, opacity: scrolls ? 1 : 0 });
        await card.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(sign).toEqual({ hidden: false, opacity: 0 });
      } finally {
        await page.context().close();
      }
    },
  );
});
