// Start-up of the built app served by the reference back-end: the JavaScript loaded before the splash paints,
// a Lighthouse mobile run (simulated throttling), and the picture requests of a second visit to the children.
// LIGHTHOUSE_REPORT=file.json keeps Lighthouse's whole report.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import sharp from 'sharp';
import { startService } from '../e2e/support/service';
import { API_PREFIX } from '../server/src/script';
import { chromiumPath, launchChromium } from '../test/browser';

const CHILDREN = 12;

/** The entry script and the chunks it imports statically, as index.html names them. */
async function initialScripts(appDir: string): Promise<{ file: string; gzip: number }[]> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return Promise.all(
    entries.map(async (file) => ({ file, gzip: gzipSync(await readFile(join(appDir, file))).length })),
  );
}

async function lighthouseRun(url: string) {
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
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const report = process.env.LIGHTHOUSE_REPORT;
    if (report !== undefined && report !== '') await writeFile(report, JSON.stringify(result.lhr));
    const audits = result.lhr.audits;
    const requests = audits['network-requests']?.details;
    return {
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      requests: requests !== undefined && 'items' in requests ? requests.items.length : NaN,
      performance: result.lhr.categories.performance?.score ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

/** Registers children with photos straight through the script, as the form would. */
async function seedChildren(origin: string): Promise<void> {
  for (let i = 0; i < CHILDREN; i++) {
    const photo = await sharp({
      create: { width: 120, height: 120, channels: 3, background: { r: 20 * i, g: 80, b: 160 } },
    })
      .png()
      .toBuffer();
    const answer = await fetch(`${origin}${API_PREFIX}upload_image.php`, {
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
async function pictureRequests(origin: string): Promise<{ first: number; second: number }> {
  const browser = await launchChromium();
  try {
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
    return { first, second };
  } finally {
    await browser.close();
  }
}

const service = await startService('sqlite', { KESORA_DEBUG_CONSOLE: '' });
try {
  const scripts = await initialScripts(service.appDir);
  const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log('JavaScript avant le splash (gzip) :');
  for (const s of scripts) console.log(`  ${s.file}  ${(s.gzip / 1024).toFixed(1)} KB`);
  console.log(`  total  ${(total / 1024).toFixed(1)} KB (objectif < 200 KB)`);

  const lh = await lighthouseRun(service.origin);
  console.log('Lighthouse mobile, limitation simulée :');
  console.log(`  First Contentful Paint  ${(lh.fcp / 1000).toFixed(2)} s (objectif < 1,0 s)`);
  console.log(`  Total Blocking Time     ${Math.round(lh.tbt)} ms`);
  console.log(`  Requêtes                ${lh.requests}`);
  console.log(`  Score performance       ${Math.round(lh.performance * 100)}`);

  await seedChildren(service.origin);
  const pictures = await pictureRequests(service.origin);
  console.log(`Photos des enfants (${CHILDREN} enregistrés) :`);
  console.log(`  première ouverture de la liste  ${pictures.first} requêtes`);
  console.log(`  après rechargement              ${pictures.second} requêtes (objectif 0)`);
} finally {
  await service.close();
}
