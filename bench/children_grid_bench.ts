// The children grid with 10,000 and 100,000 children in Chromium at 4x CPU throttling: time from the
// list's arrival (response end) to the grid painted, and the most cards in the DOM while scrolling.
// Goal: under 100 ms at 10,000, under 60 cards at any size.   Run: npx tsx bench/children_grid_bench.ts
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { buildApp, launchChromium } from '../test/browser';

const SIZES = [10_000, 100_000];
const RUNS = 5;
const API = '/api_v2/KesoraAlert/api_v2/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

function childrenJson(count: number): string {
  const list = Array.from({ length: count }, (_, i) => ({
    nom: `Enfant ${i}`,
    tel: '+243811111111',
    adresse: `Avenue ${i % 300}, Goma`,
    telTitulaire: '+243822222222',
    age: String(3 + (i % 10)),
    code: `KA-${i}`,
    etat: '0',
    sexe: i % 2 === 0 ? 'M' : 'F',
    Nom_parent: `Parent ${i}`,
    // No photo: the figure is the grid's own work, not picture downloads.
    photo: null,
    dateAdd: '2026-01-05 10:00:00',
  }));
  return JSON.stringify(list);
}

/** The built app and the scripts the home screen calls, on one loopback origin. */
function startServer(state: { dir: string; children: string }): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
      if (path.startsWith(API)) {
        const script = path.slice(API.length);
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(script === 'fetchPersonne.php' ? state.children : script === 'ping' ? 'ok' : '[]');
        return;
      }
      const file = join(state.dir, decodeURIComponent(path));
      const target = path !== '/' && existsSync(file) ? file : join(state.dir, 'index.html');
      res.setHeader('content-type', TYPES[extname(target)] ?? 'application/octet-stream');
      res.end(await readFile(target));
    })().catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Installed before the app loads: records when the list arrived and when its first cards were painted. */
function recordGridTiming() {
  const w = window as unknown as { gridTiming?: { arrived: number; painted: number } };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.card-paiement') === null) return;
    observer.disconnect();
    // The frame after the one that drew the cards: they are on screen.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('fetchPersonne.php')) as PerformanceResourceTiming | undefined;
        w.gridTiming = { arrived: entry?.responseEnd ?? NaN, painted: performance.now() };
      }, 0),
    );
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const state = { dir: '', children: '[]' };
  const { server, origin } = await startServer(state);
  const app = await buildApp(origin, {
    KESORA_REACHABILITY_URLS: `${origin}${API}ping`,
    KESORA_DEBUG_CONSOLE: '0',
  });
  state.dir = app.dir;
  const browser = await launchChromium();
  try {
    for (const size of SIZES) {
      state.children = childrenJson(size);
      const times: number[] = [];
      let mostCards = 0;
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
        await page.addInitScript(recordGridTiming);
        await page.goto(origin);
        await page.getByRole('tab', { name: 'Enfants' }).click({ timeout: 30_000 });
        const timing = await page.waitForFunction(
          () => (window as unknown as { gridTiming?: { arrived: number; painted: number } }).gridTiming,
          undefined,
          { timeout: 120_000 },
        );
        const { arrived, painted } = (await timing.jsonValue()) as { arrived: number; painted: number };
        times.push(painted - arrived);
        // Cards in the DOM at the top, in the middle and at the end of the list.
        for (const at of [0, 0.5, 1]) {
          await page.evaluate((fraction) => {
            const scroller = document.querySelector('.children-scroller');
            if (scroller !== null)
              scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
          }, at);
          await page.waitForTimeout(300);
          mostCards = Math.max(mostCards, await page.locator('.card-paiement').count());
        }
        await context.close();
      }
      console.log(
        `${size} children: arrival to painted median ${median(times).toFixed(1)} ms ` +
          `(runs: ${times.map((t) => t.toFixed(1)).join(', ')}), most cards in the DOM ${mostCards}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await app.remove();
  }
}

await main();
