// Base64 of a photo before its upload, in Chromium at 4x CPU throttling: the encoder the app picks against
// the former one (a string of one character per byte, then btoa) timed in the same page, for a 3 MB and a
// 9 MB photo. Nothing is cached: the bytes are in memory.   Run: npm run bench -- bench/photo_base64_bench.ts
import { launchChromium } from '../test/browser';
import { figureLine, type Runs } from './figures';
import { throttledModulePage } from './module_page';

const SIZES_MB = [3, 9];
const RUNS = 7;

type Encoders = Record<string, (bytes: Uint8Array) => Promise<string>>;

const browser = await launchChromium();
try {
  const page = await throttledModulePage(browser, 'src/source/base64.ts', 'base64');
  const picked = await page.evaluate(() => {
    const m = (window as unknown as { base64: { photoBase64: unknown; base64Encoders: Encoders } }).base64;
    return Object.entries(m.base64Encoders).find(([, e]) => e === m.photoBase64)?.[0] ?? '?';
  });
  console.log(`Base64 d'une photo, Chromium, CPU x4 (encodeur choisi : ${picked}) :`);
  for (const mb of SIZES_MB) {
    const byEncoder: Record<string, Runs> = {};
    for (let run = 0; run < RUNS; run++) {
      const times = await page.evaluate(
        async (length) => {
          const { base64Encoders } = (window as unknown as { base64: { base64Encoders: Encoders } }).base64;
          const bytes = new Uint8Array(length);
          // Incompressible like a JPEG's body.
          for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
          const timed = async (name: string) => {
            const started = performance.now();
            await (base64Encoders[name] as (b: Uint8Array) => Promise<string>)(bytes);
            return performance.now() - started;
          };
          const anchor = await timed('binaryString');
          return { anchor, typedArray: await timed('typedArray'), fileReader: await timed('fileReader') };
        },
        mb * 1024 * 1024,
      );
      for (const name of ['typedArray', 'fileReader']) {
        const runs = (byEncoder[name] ??= { values: [], anchors: [] });
        runs.values.push(times[name as 'typedArray' | 'fileReader']);
        runs.anchors.push(times.anchor);
      }
    }
    for (const [name, runs] of Object.entries(byEncoder)) {
      console.log(figureLine(`  ${mb} MB, ${name}`, runs, 'ms', 'btoa (ancien)'));
    }
  }
} finally {
  await browser.close();
}
