// The bytes of a children list answer as the Android plugin hands it over (Base64), in Chromium at 4x CPU
// throttling: each decoder of the app against the former one (`Uint8Array.from(atob(text), …)`) timed in
// the same page, for the answers of 10,000 and 100,000 children (2.3 and 23 MB). Nothing is cached: the
// text is in memory.   Run: npm run bench -- bench/answer_base64_bench.ts
import { launchChromium } from '../test/browser';
import { figureLine, type Runs } from './figures';
import { throttledModulePage } from './module_page';

const SIZES_MB = [2.3, 23];
const RUNS = 5;
const DECODERS = ['typedArray', 'binaryString'];

type Decoders = Record<string, (text: string) => Uint8Array>;

const browser = await launchChromium();
try {
  const page = await throttledModulePage(browser, 'src/platform/base64_bytes.ts', 'bytes64');
  console.log("Octets d'une réponse en Base64 (greffon Android), Chromium, CPU x4 :");
  for (const mb of SIZES_MB) {
    const byDecoder: Record<string, Runs> = {};
    for (let run = 0; run < RUNS; run++) {
      const times = await page.evaluate(
        ({ length, names }) => {
          const { base64Decoders } = (window as unknown as { bytes64: { base64Decoders: Decoders } }).bytes64;
          // JSON text: printable ASCII.
          const bytes = Uint8Array.from({ length }, (_, i) => 32 + ((i * 7) % 95));
          let binary = '';
          for (let i = 0; i < length; i += 0x8000)
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          const text = btoa(binary);
          const timed = (decode: (t: string) => unknown) => {
            const started = performance.now();
            decode(text);
            return performance.now() - started;
          };
          const anchor = timed((t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)));
          const byName: Record<string, number> = { anchor };
          for (const n of names) byName[n] = timed(base64Decoders[n] as (t: string) => unknown);
          return byName;
        },
        { length: Math.round(mb * 1e6), names: DECODERS },
      );
      for (const name of DECODERS) {
        const runs = (byDecoder[name] ??= { values: [], anchors: [] });
        runs.values.push(times[name] ?? NaN);
        runs.anchors.push(times.anchor ?? NaN);
      }
    }
    for (const [name, runs] of Object.entries(byDecoder))
      console.log(figureLine(`  ${mb} MB, ${name}`, runs, 'ms', 'Uint8Array.from (ancien)'));
  }
} finally {
  await browser.close();
}
