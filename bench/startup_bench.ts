// Start-up of the built app served by the reference back-end, each figure beside its anchor measured in
// the same run: the static splash page (index.html without its scripts).
// - Lighthouse mobile (simulated throttling): First and Largest Contentful Paint, a first visit with the
//   offline worker blocked (else it precaches the whole app over the unthrottled loopback while the page
//   loads, and the frame then costs nothing).
// - Home interactive for a signed-up phone under DevTools' mobile profile (Slow 4G, 4x CPU): a first visit
//   with the worker blocked, and a second visit served by it; the floor is the static splash page's first
//   contentful paint plus the splash's fixed 2 s.
// - The picture requests when the children list is opened again after a reload.
// LIGHTHOUSE_REPORT=file.json keeps the last Lighthouse report.   Run: npm run bench -- bench/startup_bench.ts
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { startService } from '../e2e/support/service';
import { API_PREFIX } from '../server/src/script';
import { chromiumPath, launchChromium } from '../test/browser';
import { figureLine, type Runs } from './figures';

const RUNS = 5;
const CHILDREN = 12;
const STATIC_SPLASH = 'static-splash.html';
const WAIT_MS = 2000;
const MOBILE = throttling.mobileSlow4G;

/**
 * index.html without any script and without the fade-ins: the bare splash page, drawn at its first paint
 * (content revealed by a compositor's opacity animation counts as no contentful paint).
 */
async function writeStaticSplash(appDir: string): Promise<void> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const bare = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replaceAll('class="splash-fade"', '');
  await writeFile(join(appDir, STATIC_SPLASH), bare);
  // Sent as the app's page is, from a Brotli copy.
  await writeFile(join(appDir, `${STATIC_SPLASH}.br`), brotliCompressSync(bare));
}

interface Sizes {
  gzip: number;
  brotli: number;
}

/** Sizes as sent (gzip, and the build's Brotli copy) of the start-up script and of the frame's chunk. */
async function scriptSizes(appDir: string): Promise<{ startUp: Sizes; frame: Sizes }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const entry = /"\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('index.html names no start-up script');
  const entryCode = await readFile(join(appDir, entry), 'utf8');
  const frame = /(frame-[\w-]+\.js)/.exec(entryCode)?.[1];
  if (frame === undefined) throw new Error('the start-up script names no frame chunk');
  const sizes = async (file: string): Promise<Sizes> => ({
    gzip: gzipSync(await readFile(join(appDir, file))).length,
    brotli: (await readFile(join(appDir, `${file}.br`))).length,
  });
  return { startUp: await sizes(entry), frame: await sizes(join('assets', frame)) };
}

interface PaintFigures {
  fcp: number;
  lcp: number;
}

async function lighthouseRun(url: string): Promise<PaintFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
      blockedUrlPatterns: ['*/sw.js'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const report = process.env.LIGHTHOUSE_REPORT;
    if (report !== undefined && report !== '') await writeFile(report, JSON.stringify(result.lhr));
    const audits = result.lhr.audits;
    return {
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

/** A page under DevTools' mobile profile: Slow 4G (as DevTools applies it) and a 4x slower CPU. */
async function mobilePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.requestLatencyMs,
    downloadThroughput: (MOBILE.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (MOBILE.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdownMultiplier });
  return page;
}

/** First contentful paint of `url`, from the page's own paint timing. */
async function firstContentfulPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
}

/**
 * Installed before the app loads: `homeInteractive` resolves with the time (from the navigation's start)
 * when the splash has gone, Home's tabs are drawn and the main thread is free again to take a tap.
 */
function recordHomeInteractive() {
  const w = window as unknown as { homeInteractive?: Promise<number> };
  w.homeInteractive = new Promise((resolve) => {
    const check = () => {
      // The tab's text follows its icon's ligature name.
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) =>
        t.textContent?.endsWith('Enfants'),
      );
      if (document.querySelector('.splash') !== null || tab === undefined) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    const observer = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.documentElement, { childList: true, subtree: true }),
    );
  });
}

async function homeInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { homeInteractive: Promise<number> }).homeInteractive);
}

async function signedUpContext(browser: Browser, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  // tsx names the functions passed to the page with a helper that only exists in Node.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await context.addInitScript(recordHomeInteractive);
  return context;
}

/** One run of each Home figure and of the floor, in one browser. */
async function homeRun(browser: Browser, origin: string) {
  const bare = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
  const floor = WAIT_MS + (await firstContentfulPaint(await mobilePage(bare), `${origin}/${STATIC_SPLASH}`));
  await bare.close();

  const blocked = await signedUpContext(browser, false);
  const first = await homeInteractive(await mobilePage(blocked), origin);
  await blocked.close();

  const served = await signedUpContext(browser, true);
  // The first visit installs the worker, which keeps the app's files; the second is measured.
  const install = await served.newPage();
  await install.goto(origin);
  await install.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await install.close();
  const second = await homeInteractive(await mobilePage(served), origin);
  await served.close();
  return { floor, first, second };
}

/** Registers children with photos straight through the script, as the form would, from a signed-up device. */
async function seedChildren(origin: string): Promise<void> {
  const device = `appareil=${randomBytes(16).toString('base64url')}`;
  const signUp = await fetch(`${origin}${API_PREFIX}traitements.php?${device}`, {
    method: 'POST',
    body: new URLSearchParams({ tel: '+243810000001' }),
  });
  if (!signUp.ok) throw new Error(`sign-up: HTTP ${signUp.status}`);
  for (let i = 0; i < CHILDREN; i++) {
    const photo = await sharp({
      create: { width: 120, height: 120, channels: 3, background: { r: 20 * i, g: 80, b: 160 } },
    })
      .png()
      .toBuffer();
    const answer = await fetch(`${origin}${API_PREFIX}upload_image.php?${device}`, {
      method: 'POST',
      body: JSON.stringify({
        image_name: photo.toString('base64'),
        image_id: 'images',
        nom: `Enfant ${i}`,
        tel: '+243810000001',
        adresse: 'Goma',
        telTitulaire: '+243820000002',
        age: '7',
        sexe: i % 2 === 0 ? 'F' : 'M',
        nom_parent: 'Neema',
        code: `KA-BENCH-${i}`,
        bool: '0',
        photoname: `enfant-${i}.png`,
      }),
    });
    if (!answer.ok) throw new Error(`registration ${i}: HTTP ${answer.status}`);
  }
}

/** Picture requests when the children list opens after a sign-up, then again after a reload. */
async function pictureRequests(browser: Browser, origin: string): Promise<{ first: number; second: number }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(`${API_PREFIX}images/`)) count++;
  });
  const openChildren = async () => {
    count = 0;
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await page.locator('.children-cell img').first().waitFor({ timeout: 20_000 });
    // Every visible photo shown, then a moment for late requests.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.children-cell img')].every((i) => i.complete),
    );
    await page.waitForTimeout(1000);
    return count;
  };
  await page.goto(origin);
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await page.getByLabel('Numéro de téléphone').fill('812345678');
  await page.getByRole('button', { name: 'Inscription' }).click();
  await page.waitForURL('**/home', { timeout: 20_000 });
  const first = await openChildren();
  await page.reload();
  await page.waitForURL('**/home', { timeout: 20_000 });
  const second = await openChildren();
  await page.close();
  return { first, second };
}

// Every run signs a phone up from this one address: the sign-up limit per address would refuse them.
const service = await startService('sqlite', { KESORA_DEBUG_CONSOLE: '' }, { rateLimits: false });
try {
  await writeStaticSplash(service.appDir);
  const sizes = await scriptSizes(service.appDir);
  const kb = (size: Sizes) =>
    `${(size.brotli / 1024).toFixed(1)} KB (gzip ${(size.gzip / 1024).toFixed(1)} KB)`;
  console.log('JavaScript (Brotli) : aucun avant la première image du splash (un chargeur en ligne) ;');
  console.log(`  script de démarrage ${kb(sizes.startUp)}, cadre ${kb(sizes.frame)}`);

  const paints = { fcp: { values: [], anchors: [] } as Runs, lcp: { values: [], anchors: [] } as Runs };
  for (let run = 0; run < RUNS; run++) {
    const anchor = await lighthouseRun(`${service.origin}/${STATIC_SPLASH}`);
    const app = await lighthouseRun(service.origin);
    for (const key of ['fcp', 'lcp'] as const) {
      paints[key].values.push(app[key]);
      paints[key].anchors.push(anchor[key]);
    }
  }
  console.log(
    'Lighthouse mobile, limitation simulée, première visite (worker bloqué), ancre : splash statique :',
  );
  console.log(
    figureLine('  First Contentful Paint (objectif < 1 000 ms)', paints.fcp, 'ms', 'splash statique'),
  );
  console.log(figureLine('  Largest Contentful Paint', paints.lcp, 'ms', 'splash statique'));

  const browser = await launchChromium();
  try {
    const first: Runs = { values: [], anchors: [] };
    const second: Runs = { values: [], anchors: [] };
    for (let run = 0; run < RUNS; run++) {
      const home = await homeRun(browser, service.origin);
      first.values.push(home.first);
      first.anchors.push(home.floor);
      second.values.push(home.second);
      second.anchors.push(home.floor);
    }
    console.log('Home interactif, téléphone inscrit, profil mobile DevTools (Slow 4G, CPU x4) ;');
    console.log(
      '  plancher : première peinture du splash statique + 2 s ; objectif : plancher + 300 ms au plus',
    );
    console.log(figureLine('  première visite (worker bloqué)', first, 'ms', 'plancher'));
    console.log(figureLine('  seconde visite (fichiers du worker)', second, 'ms', 'plancher'));

    await seedChildren(service.origin);
    const pictures = await pictureRequests(browser, service.origin);
    console.log(`Photos des enfants (${CHILDREN} enregistrés) :`);
    console.log(`  première ouverture de la liste  ${pictures.first} requêtes`);
    console.log(`  après rechargement              ${pictures.second} requêtes (objectif 0)`);
  } finally {
    await browser.close();
  }
} finally {
  await service.close();
}
