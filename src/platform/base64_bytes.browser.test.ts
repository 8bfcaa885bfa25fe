/*
 * Loads the Base64 module into a real Chromium page and tries both decoders there, whichever of
 * them the module would pick itself. One page serves all the tests. The functions given to
 * `page.evaluate` run inside that page, so they reach only their arguments and the module on
 * `window`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { loadModuleInPage } from '../../test/page_module';

let browser: Browser;
let page: Page;

type Page64 = {
  bytes64: { base64Decoders: Record<string, (text: string) => Uint8Array>; fromBase64: unknown };
};

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await loadModuleInPage(page, 'src/platform/base64_bytes.ts', 'bytes64');
});

afterAll(async () => {
  await browser?.close();
});

describe('the bytes of a Base64 answer in the browser', () => {
  it.each(['typedArray', 'binaryString'])(
    'the %s decoder gives back every byte value, for every padding and 23 MB',
    async (decoder) => {
      // One byte ends in "==", two in "=", three in no padding; 256 bytes are enough to meet every
      // byte value.
      const lengths = [0, 1, 2, 3, 256, 23_000_001];
      const results = await page.evaluate(
        ({ decoder, lengths }) => {
          const decode = (window as unknown as Page64).bytes64.base64Decoders[decoder] as (
            text: string,
          ) => Uint8Array;
          return lengths.map((length) => {
            // 7 is odd, so `i * 7` takes all 256 values in each block of 256, and `i >> 8` makes
            // neighbouring blocks differ: byte 0 is 0, byte 256 is 1.
            const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
            let binary = '';
            for (let i = 0; i < length; i += 0x8000)
              binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            const back = decode(btoa(binary));
            // Compared inside the page, so only a boolean per length has to cross back, not 23 MB.
            return back.length === length && back.every((b, i) => b === bytes[i]);
          });
        },
        { decoder, lengths },
      );
      expect(results).toEqual(lengths.map(() => true));
    },
  );

  it('picks the engine’s own decoder where it has one', async () => {
    const picked = await page.evaluate(() => {
      const w = window as unknown as Page64;
      return w.bytes64.fromBase64 === w.bytes64.base64Decoders.typedArray;
    });
    expect(picked).toBe(true);
  });
});
