// The children list with 1,000, 10,000 and 100,000 children, each with a photo, in Chromium at 4x CPU
// throttling: from the list's arrival (its response end) to the first screen of cards painted, then to
// their photos painted, against a bare page in the same run that parses the same body, draws 12 cards and
// then asks for their photos (bench/bare_children_grid.html; goals: cards 1.2x, photos 1.3x). Each run is a
// fresh profile: the first tap finds no photo in the picture cache, the tap after a reload finds the first
// screen's photos there. Home settles (its messages, fonts and animations done, the main thread idle)
// before each tap.
// Also the most cards in the DOM while scrolling, and the first screen's photos shown with camera-sized
// photos against photos as the back-end keeps them.   Run: npm run bench -- bench/children_grid_bench.ts
// GRID_SIZES=1000,10000 measures those sizes alone, without the photos' sizes; GRID_TRACE=<dir> writes a
// Chromium trace of each tap there (to open in DevTools' performance panel; tracing slows the runs), with
// the build and its source maps, which name the minified functions of the traces' CPU samples;
// GRID_RAW=1 also prints each run's values as JSON.
import { existsSync } from 'node:fs';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import sharp from 'sharp';
import { displayPicture } from '../server/src/display_picture';
import { noiseJpeg } from '../server/test/fixtures';
import { buildApp } from '../test/browser';
import { launchPipedChromium, type DevTools } from './devtools_pipe';
import { figureLine, type Runs } from './figures';

const SIZES = process.env.GRID_SIZES?.split(',').map(Number) ?? [1_000, 10_000, 100_000];
const BARE_PAGE = 'bare_children_grid.html';
const RUNS = 5;
const TRACE_DIR = process.env.GRID_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  'disabled-by-default-v8.cpu_profiler',
].join(',');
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
    photo: `KA-${i}.png`,
    dateAdd: '2026-01-05 10:00:00',
  }));
  return JSON.stringify(list);
}

interface State {
  dir: string;
  children: string;
  photo: Buffer;
}

/** The built app, the scripts Home calls and the children's photos, on one loopback origin. */
function startServer(state: State): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
      if (path.startsWith(`${API}images/`)) {
        res.setHeader('content-type', 'image/png');
        res.end(state.photo);
        return;
      }
      if (path === `/${BARE_PAGE}`) {
        res.setHeader('content-type', TYPES['.html'] ?? '');
        res.end(await readFile(join(import.meta.dirname, BARE_PAGE)));
        return;
      }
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

interface GridTiming {
  arrived: number;
  painted: number;
  /** When every card of that first screen showed its photo, decoded and painted. */
  photos: number;
}

/**
 * Installed before the app loads: `gridPainted()` resolves with when the list's next answer arrived, when
 * the cards filling the grid's first screen were painted, and when their photos were. The cards are checked
 * at the start of each frame, where reading the layout costs nothing more (the frame lays the page out
 * anyway); the photos at each change of the grid and each picture's load.
 */
function recordGridTiming() {
  const w = window as unknown as { gridPainted?: () => Promise<GridTiming> };
  // Room for every photo's entry: the list's own must not be dropped.
  performance.setResourceTimingBufferSize(100_000);
  w.gridPainted = () => {
    const answers = performance.getEntriesByType('resource').length;
    return new Promise((resolve, reject) => {
      // A run that never ends says what it waits for.
      const stuck = setTimeout(() => {
        const frames = [...document.querySelectorAll('.children-scroller .photo-frame')];
        const state = frames.map((f) => {
          const img = f.querySelector('img');
          return img === null ? (f.textContent ?? '') : `${img.complete ? 'complete' : 'loading'} ${img.src}`;
        });
        reject(new Error(`no photos after 30 s: ${state.join('; ')}`));
      }, 30_000);
      const check = () => {
        // The grid is drawn once its cards reach the bottom of the scroller, not at its first card.
        const scroller = document.querySelector('.children-scroller');
        const cards = scroller?.querySelectorAll('.card-paiement') ?? [];
        const last = cards[cards.length - 1];
        if (
          scroller === null ||
          last === undefined ||
          last.getBoundingClientRect().bottom < scroller.getBoundingClientRect().bottom
        ) {
          requestAnimationFrame(check);
          return;
        }
        // This frame draws them: the task after it runs once they are painted.
        setTimeout(() => {
          const painted = performance.now();
          // The cards of the first screen, counted once in this laid-out frame; their photos are looked up
          // again at each change of the grid (it may draw a card anew once it knows its size), without
          // reading the layout, which would lay the page out again in every frame the photos load in.
          const bottom = scroller.getBoundingClientRect().bottom;
          const onScreen = [...scroller.querySelectorAll('.card-paiement')].filter(
            (card) => card.getBoundingClientRect().top < bottom,
          ).length;
          const watch = new MutationObserver(() => photos());
          const photos = () => {
            const images = [...scroller.querySelectorAll('.card-paiement')]
              .slice(0, onScreen)
              .map((card) => card.querySelector('.photo-frame img'));
            if (images.some((img) => !(img instanceof HTMLImageElement) || !img.complete)) return;
            watch.disconnect();
            scroller.removeEventListener('load', photos, true);
            Promise.all(images.map((img) => (img as HTMLImageElement).decode())).then(
              () =>
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const entry = performance
                      .getEntriesByType('resource')
                      .slice(answers)
                      .find((e) => new URL(e.name).pathname.endsWith('/fetchPersonne.php')) as
                      PerformanceResourceTiming | undefined;
                    clearTimeout(stuck);
                    resolve({ arrived: entry?.responseEnd ?? NaN, painted, photos: performance.now() });
                  }, 0),
                ),
              () => {
                watch.observe(scroller, { childList: true, subtree: true, attributeFilter: ['src'] });
                scroller.addEventListener('load', photos, true);
              },
            );
          };
          watch.observe(scroller, { childList: true, subtree: true, attributeFilter: ['src'] });
          // An image's load is no change of the DOM.
          scroller.addEventListener('load', photos, true);
          photos();
        }, 0);
      };
      requestAnimationFrame(check);
    });
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/**
 * A 360 by 740 touch page in a browser context of its own, at 4x CPU throttling. The Network domain is on
 * only while the page loads, to tell when its requests are over, and off while a tap is measured.
 */
class BenchPage {
  /** Requests under way: their addresses by request id. */
  private readonly inFlight = new Map<string, string>();
  private lastRequestChange = Date.now();
  private readonly stop: (() => void)[] = [];

  private constructor(
    private readonly devtools: DevTools,
    private readonly context: string,
    private readonly session: string,
  ) {
    const track = (method: string, change: (params: Record<string, unknown>) => void) =>
      this.stop.push(
        devtools.on(method, (params, sessionId) => {
          if (sessionId !== session) return;
          change(params);
          this.lastRequestChange = Date.now();
        }),
      );
    track('Network.requestWillBeSent', (p) => {
      const { url } = p.request as { url: string };
      // A blob: address (a picture the page made) may never report its end.
      if (url.startsWith('http')) this.inFlight.set(String(p.requestId), url);
    });
    track('Network.loadingFinished', (p) => this.inFlight.delete(String(p.requestId)));
    track('Network.loadingFailed', (p) => this.inFlight.delete(String(p.requestId)));
  }

  static async open(devtools: DevTools, initScripts: string[]): Promise<BenchPage> {
    const { browserContextId } = await devtools.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
    );
    const { targetId } = await devtools.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BenchPage(devtools, browserContextId, sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 740,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A phone's screen: touched, with no mouse pointer left over the page to look under in every frame.
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    for (const source of initScripts) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    return page;
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) {
    return this.devtools.send<T>(method, params, this.session);
  }

  /** Loads `url` (or reloads the page) with the Network domain on; resolves at the load event. */
  async load(url?: string): Promise<void> {
    await this.send('Network.enable');
    const loaded = new Promise<void>((resolve) => {
      const stop = this.devtools.on('Page.loadEventFired', (_, sessionId) => {
        if (sessionId !== this.session) return;
        stop();
        resolve();
      });
    });
    // The requests of the page left behind may never report their end: only the new document's count.
    const navigated = this.devtools.on('Page.frameNavigated', (params, sessionId) => {
      if (sessionId === this.session && (params.frame as { parentId?: string }).parentId === undefined)
        this.inFlight.clear();
    });
    await (url === undefined ? this.send('Page.reload') : this.send('Page.navigate', { url }));
    await loaded;
    navigated();
  }

  /** No request in flight for 500 ms; then the Network domain goes off. */
  async networkIdle(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (this.inFlight.size > 0 || Date.now() - this.lastRequestChange < 500) {
      if (Date.now() > deadline)
        throw new Error(`still in flight after a minute: ${[...this.inFlight.values()].join(', ')}`);
      await sleep(50);
    }
    await this.send('Network.disable');
    this.inFlight.clear();
  }

  /** `fn(arg)` run in the page, its promise awaited; the value comes back as JSON. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    const { result, exceptionDetails } = await this.send<Evaluated>('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as Awaited<R>;
  }

  /** Resolves once `predicate(arg)` holds in the page, checked every 50 ms, within a minute. */
  async waitFor<A>(predicate: (arg: A) => boolean | Promise<boolean>, arg?: A): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!(await this.evaluate(predicate, arg))) {
      if (Date.now() > deadline) throw new Error(`still false after a minute: ${predicate.toString()}`);
      await sleep(50);
    }
  }

  /** A finger's tap at the middle of the Home tab named `label`. */
  async tapTab(label: string): Promise<void> {
    const at = await this.evaluate((name) => {
      const tab = [...document.querySelectorAll('.home-tabs [role="tab"]')].find((t) =>
        t.textContent?.endsWith(name),
      );
      const box = tab?.getBoundingClientRect();
      return box === undefined ? null : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }, label);
    if (at === null) throw new Error(`no tab "${label}"`);
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** `fn()`; with GRID_TRACE, run with Chromium's tracing on, the trace going to `<name>.json` there. */
  async traced<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (TRACE_DIR === undefined) return fn();
    const events: unknown[] = [];
    const collect = this.devtools.on('Tracing.dataCollected', (params, sessionId) => {
      if (sessionId === this.session) events.push(...(params.value as unknown[]));
    });
    const complete = new Promise<void>((resolve) => {
      const stop = this.devtools.on('Tracing.tracingComplete', (_, sessionId) => {
        if (sessionId !== this.session) return;
        stop();
        resolve();
      });
    });
    await this.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    try {
      return await fn();
    } finally {
      await this.send('Tracing.end');
      await complete;
      collect();
      await writeFile(join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
    }
  }

  async close(): Promise<void> {
    for (const stop of this.stop) stop();
    await this.devtools.send('Target.disposeBrowserContext', { browserContextId: this.context });
  }
}

/** Home shown and done with its own start: no request in flight, animations over, the main thread idle. */
async function settledHome(page: BenchPage): Promise<void> {
  await page.waitFor(
    () =>
      document.querySelector('.splash') === null &&
      [...document.querySelectorAll('.home-tabs [role="tab"]')].some((t) =>
        t.textContent?.endsWith('Enfants'),
      ),
  );
  await page.networkIdle();
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    // Two idle periods in a row: nothing left queued.
    for (let i = 0; i < 2; i++)
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
  });
}

/**
 * Taps "Enfants" once Home has settled: milliseconds from the answer's arrival to the cards, then their
 * photos, painted. With GRID_TRACE, the tap and what follows it are traced into `traceName`.
 */
async function timedTap(page: BenchPage, traceName: string): Promise<{ cards: number; photos: number }> {
  await settledHome(page);
  // The page's own promise, made before the tap, times it: the driver's messages stay out of the figure.
  await page.evaluate(() => {
    const w = window as unknown as { gridPainted: () => Promise<GridTiming>; painted?: Promise<GridTiming> };
    w.painted = w.gridPainted();
  });
  const tap = async () => {
    await page.tapTab('Enfants');
    return page.evaluate(() => (window as unknown as { painted: Promise<GridTiming> }).painted);
  };
  const { arrived, painted, photos } = await page.traced(traceName, tap);
  return { cards: painted - arrived, photos: photos - arrived };
}

/**
 * The bare page, settled, in a page of its own: milliseconds from the list's arrival to its cards, then
 * their photos, painted. With GRID_TRACE, its run is traced into `traceName`.
 */
async function timedBare(
  devtools: DevTools,
  origin: string,
  traceName: string,
): Promise<{ cards: number; photos: number }> {
  const page = await BenchPage.open(devtools, ['window.__name = (f) => f;']);
  await page.load(`${origin}/${BARE_PAGE}`);
  await page.networkIdle();
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  const run = () =>
    page.evaluate(
      ({ list, photoBase }) =>
        (
          window as unknown as {
            bareRun: (list: string, photoBase: string) => Promise<GridTiming>;
          }
        ).bareRun(list, photoBase),
      { list: `${origin}${API}fetchPersonne.php`, photoBase: `${origin}${API}images/` },
    );
  const { arrived, painted, photos } = await page.traced(traceName, run);
  await page.close();
  return { cards: painted - arrived, photos: photos - arrived };
}

/** Whether the photos of the cards in the DOM are in the picture store, which a picture reaches once shown. */
async function storedPhotos(): Promise<boolean> {
  const cards = document.querySelectorAll('.card-paiement .photo-frame').length;
  // Opened before the app made it, the store would be made empty here.
  if (!(await indexedDB.databases()).some((db) => db.name === 'kesora-pictures')) return false;
  return new Promise((resolve) => {
    const open = indexedDB.open('kesora-pictures');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('pictures')) {
        db.close();
        resolve(false);
        return;
      }
      const count = db.transaction('pictures').objectStore('pictures').count();
      count.onsuccess = () => {
        db.close();
        resolve(cards > 0 && count.result >= cards);
      };
      count.onerror = () => {
        db.close();
        resolve(false);
      };
    };
  });
}

/** The most cards in the DOM at the top, in the middle and at the end of the list. */
async function mostCards(page: BenchPage): Promise<number> {
  let most = 0;
  for (const at of [0, 0.5, 1]) {
    const count = await page.evaluate(async (fraction) => {
      const scroller = document.querySelector('.children-scroller');
      if (scroller !== null) scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return document.querySelectorAll('.card-paiement').length;
    }, at);
    most = Math.max(most, count);
  }
  return most;
}

/**
 * 1,000 children, every photo a 3 MB camera JPEG: the first screen's photos as the camera made them (what the
 * back-end served before it scaled pictures) against the same photo as it is stored now. Photos not cached.
 */
async function photoSizes(state: State, devtools: DevTools, initScripts: string[], origin: string) {
  const sent = await noiseJpeg(1464);
  const stored = (await displayPicture({ bytes: sent, contentType: 'image/jpeg' })).bytes;
  state.children = childrenJson(1_000);
  const runs: Runs = { values: [], anchors: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [photo, times] of [
      [sent, runs.anchors],
      [stored, runs.values],
    ] as const) {
      state.photo = photo;
      const page = await BenchPage.open(devtools, initScripts);
      await page.load(origin);
      times.push((await timedTap(page, `photo-${photo.length}-${run}`)).photos);
      await page.close();
    }
  }
  const mb = (bytes: Buffer) => (bytes.length / 1e6).toFixed(2);
  console.log(
    figureLine(
      `  1000 enfants, photos du premier écran affichées, photo gardée (${mb(stored)} Mo)`,
      runs,
      'ms',
      `photo telle que prise (${mb(sent)} Mo)`,
    ),
  );
}

async function main(): Promise<void> {
  const photo = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  const state: State = { dir: '', children: '[]', photo };
  const { server, origin } = await startServer(state);
  const app = await buildApp(origin, {
    KESORA_REACHABILITY_URLS: `${origin}${API}ping`,
    KESORA_DEBUG_CONSOLE: '0',
  });
  state.dir = app.dir;
  // The build beside the traces: its source maps name the profiles' functions.
  if (TRACE_DIR !== undefined) await cp(app.dir, join(TRACE_DIR, 'build'), { recursive: true });
  const devtools = await launchPipedChromium();
  const initScripts = [
    "localStorage.setItem('CapacitorStorage.kesora', '+243812345678');",
    // tsx names the functions passed to the page with a helper that only exists in Node.
    'window.__name = (f) => f;',
    `(${recordGridTiming.toString()})();`,
  ];
  try {
    console.log(
      'Liste des enfants, CPU x4 : arrivée de la réponse -> premier écran de cartes peint, puis ses photos ;',
    );
    console.log(
      'ancre : page nue, même réponse, 12 cartes puis leurs photos (objectifs : cartes 1,2, photos 1,3)',
    );
    for (const size of SIZES) {
      state.children = childrenJson(size);
      const figures = {
        cards: { values: [], anchors: [] } as Runs,
        cachedCards: { values: [], anchors: [] } as Runs,
        photos: { values: [], anchors: [] } as Runs,
        cachedPhotos: { values: [], anchors: [] } as Runs,
      };
      let most = 0;
      for (let run = 0; run < RUNS; run++) {
        const bare = await timedBare(devtools, origin, `${size}-${run}-bare`);
        const page = await BenchPage.open(devtools, initScripts);
        await page.load(origin);
        const first = await timedTap(page, `${size}-${run}-first`);
        await page.waitFor(storedPhotos);
        most = Math.max(most, await mostCards(page));
        await page.load();
        const again = await timedTap(page, `${size}-${run}-cached`);
        await page.close();
        for (const [runs, value, anchor] of [
          [figures.cards, first.cards, bare.cards],
          [figures.cachedCards, again.cards, bare.cards],
          [figures.photos, first.photos, bare.photos],
          [figures.cachedPhotos, again.photos, bare.photos],
        ] as const) {
          runs.values.push(value);
          runs.anchors.push(anchor);
        }
      }
      console.log(
        figureLine(`  ${size} enfants, cartes, photos hors cache `, figures.cards, 'ms', 'page nue'),
      );
      console.log(
        figureLine(`  ${size} enfants, cartes, photos en cache   `, figures.cachedCards, 'ms', 'page nue'),
      );
      console.log(
        figureLine(`  ${size} enfants, photos peintes, hors cache`, figures.photos, 'ms', 'page nue'),
      );
      console.log(
        figureLine(`  ${size} enfants, photos peintes, en cache  `, figures.cachedPhotos, 'ms', 'page nue'),
      );
      console.log(`  ${size} enfants : au plus ${most} cartes dans le DOM en défilant (objectif < 60)`);
      // Each run's values, to pool the runs of several alternated rounds.
      if (process.env.GRID_RAW !== undefined) console.log(`  raw ${size} ${JSON.stringify(figures)}`);
    }
    if (process.env.GRID_SIZES === undefined) await photoSizes(state, devtools, initScripts, origin);
  } finally {
    await devtools.close();
    await new Promise((resolve) => server.close(resolve));
    await app.remove();
  }
}

await main();
