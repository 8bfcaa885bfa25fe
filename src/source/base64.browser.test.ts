/*
 * Runs every Base64 encoder inside a real Chromium page and checks its text against Node's Buffer
 * for the same bytes. The encoder module and the byte generator are put on the page's `window`
 * once, before the tests, which share that page. Each test sends only names and lengths into the
 * page and gets texts or a boolean back, so the bytes are made afresh on each side from one seed.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { loadModuleInPage } from '../../test/page_module';

let browser: Browser;
let page: Page;

/** The same bytes in Node and in the page: a 32-bit xorshift sequence from `seed`. */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The seed must not be 0: the three shifts would keep x at 0 and every byte would be 0.
    bytes[i] = x & 0xff;
  }
  return bytes;
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await loadModuleInPage(page, 'src/source/base64.ts', 'base64');
  // The function travels as source text, so its body must not use anything declared outside it.
  await page.evaluate(`window.bytesOf = ${bytesOf.toString()}`);
});

afterAll(async () => {
  await browser?.close();
});

type Page64 = {
  base64: {
    base64Encoders: Record<string, (b: Uint8Array) => Promise<string>>;
    photoBase64: unknown;
  };
  bytesOf: typeof bytesOf;
};

describe('Base64 of a photo in the browser', () => {
  it.each(['typedArray', 'fileReader', 'binaryString'])(
    'the %s encoder gives the same text as Node for every padding and a 9 MB photo',
    async (encoder) => {
      // Lengths 3, 4 and 5 leave 0, 1 and 2 bytes beyond a multiple of three, so their texts end
      // in no, two and one "=".
      const lengths = [0, 1, 2, 3, 4, 5, 255, 9 * 1024 * 1024 + 1];
      const inPage = await page.evaluate(
        async ({ encoder, lengths }) => {
          const w = window as unknown as Page64;
          const texts: string[] = [];
          for (const length of lengths) {
            texts.push(
              await (w.base64.base64Encoders[encoder] as (b: Uint8Array) => Promise<string>)(
                w.bytesOf(length, 2463534242),
              ),
            );
          }
          return texts;
        },
        { encoder, lengths },
      );
      // Comparing digests keeps a mismatch from printing texts of more than 12 million characters.
      const digest = (text: string) => createHash('sha256').update(text).digest('hex');
      const expected = lengths.map((length) => Buffer.from(bytesOf(length, 2463534242)).toString('base64'));
      expect(inPage.map(digest)).toEqual(expected.map(digest));
    },
  );

  it('picks the engine’s own encoder where it has one', async () => {
    const picked = await page.evaluate(() => {
      const w = window as unknown as Page64;
      return w.base64.photoBase64 === w.base64.base64Encoders.typedArray;
    });
    expect(picked).toBe(true);
  });
});
