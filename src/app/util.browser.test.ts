import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { serveHarness, type Harness } from '../../test/harness';
import { servePictures, type PictureServer } from '../../test/picture_server';

let harness: Harness;
let pictures: PictureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarness();
  pictures = await servePictures();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await pictures?.close();
  await harness?.close();
});
beforeEach(async () => {
  page = await (await browser.newContext({ hasTouch: true, isMobile: true })).newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
});
afterEach(async () => {
  await page.context().close();
});

type Api = { harness: { readOnlyField(): void; pictures(a: string[]): void } };

describe('read-only field', () => {
  it('a tap runs its action, asks for no keyboard and takes no typing', async () => {
    await page.evaluate(() => (window as unknown as Api).harness.readOnlyField());
    const field = page.getByLabel('Scanne');
    await field.tap();
    await page.keyboard.type('abc');
    const state = await field.evaluate((input: HTMLInputElement) => ({
      taps: document.body.dataset.taps,
      value: input.value,
      keyboard: input.inputMode,
      placeholder: input.placeholder,
    }));
    expect(state).toEqual({ taps: '1', value: '', keyboard: 'none', placeholder: 'Scan le bracelet ' });
  });
});

describe('loadImage', () => {
  it('sweeps a red shimmer while the picture loads, then shows the picture', async () => {
    await page.evaluate(
      (a) => (window as unknown as Api).harness.pictures(a),
      [`${pictures.url}/slow/m1.png`],
    );
    const shimmer = page.locator('.load-image-frame .shimmer');
    const first = await shimmer.evaluate((e) => e.style.backgroundImage);
    await page.waitForTimeout(400);
    const second = await shimmer.evaluate((e) => e.style.backgroundImage);
    expect(first).toContain('rgb(158, 158, 158)');
    expect(second).not.toBe(first);
    await page.locator('.load-image-frame img').waitFor();
    expect(await shimmer.count()).toBe(0);
    const box = await page.locator('.load-image-frame img').boundingBox();
    expect([box?.width, box?.height]).toEqual([130, 130]);
  });

  it('shows the error icon inside the frame for an address that answers with an error', async () => {
    await page.evaluate(
      (a) => (window as unknown as Api).harness.pictures(a),
      [`${pictures.url}/missing.png`],
    );
    const icon = page.locator('.load-image-frame').getByRole('img', { name: 'Image indisponible' });
    await icon.waitFor();
    expect(await icon.textContent()).toBe('error');
    expect(await page.locator('.load-image-frame .shimmer').count()).toBe(0);
  });
});
