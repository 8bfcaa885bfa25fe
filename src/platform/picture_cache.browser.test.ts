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
  pictures.hits.clear();
  // A fresh context: an empty picture store.
  page = await (await browser.newContext()).newPage();
  await open();
});
afterEach(async () => {
  await page.context().close();
});

async function open() {
  await page.goto(harness.url);
  await page.waitForFunction(() => 'harness' in window);
}

type Api = { harness: { pictures(a: string[]): void; clear(): void; usePictureCache(limit: number): void } };

async function show(addresses: string[]) {
  await page.evaluate((a) => (window as unknown as Api).harness.pictures(a), addresses);
  await page.waitForFunction((n) => document.querySelectorAll('#stage img').length === n, addresses.length);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#stage img')].every((img) => img.complete),
  );
}

describe('picture cache', () => {
  it('fetches a picture once for views shown together, later, and after a reload', async () => {
    const address = `${pictures.url}/images/K-001.png`;
    await show([address, address]);
    await page.evaluate(() => (window as unknown as Api).harness.clear());
    await show([address]);
    await open();
    await show([address]);
    expect(pictures.hits.get('/images/K-001.png')).toBe(1);
  });

  it('keeps within its size: the picture used longest ago is fetched again, the recent one is not', async () => {
    const limit = 250_000; // room for two of the ~100 kB pictures
    const load = async (name: string) => {
      await page.evaluate((l) => (window as unknown as Api).harness.usePictureCache(l), limit);
      await show([`${pictures.url}/big/${name}.png`]);
    };
    for (const name of ['a', 'b', 'c']) await load(name);
    await open();
    await load('c');
    await load('a');
    expect(pictures.hits.get('/big/c.png')).toBe(1);
    expect(pictures.hits.get('/big/a.png')).toBe(2);
  });

  it('does not keep a failure: the next view asks again', async () => {
    const address = `${pictures.url}/missing.png`;
    for (let i = 0; i < 2; i++) {
      await page.evaluate((a) => (window as unknown as Api).harness.pictures(a), [address]);
      await page.getByRole('img', { name: 'Image indisponible' }).waitFor();
      await page.evaluate(() => (window as unknown as Api).harness.clear());
    }
    expect(pictures.hits.get('/missing.png')).toBe(2);
  });
});
