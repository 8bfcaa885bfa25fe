/*
 * Drives the scanner in Chromium with a video file playing as its camera, and compares the scan's
 * result and the code handed on. A case makes its video in a shared temporary folder, then
 * withCamera opens a new browser on the harness page, where scan() starts the scanner. The last
 * suite first starts the app's server, takes a picture of a bracelet from its page and films that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp as buildServer } from '../../server/src/app';
import { DEMO_BRACELETS } from '../../scripts/demo_data.mjs';
import { DEMO_BRACELETS_PATH } from '../../server/src/routes/demo_bracelets';
import { launchChromium, pressHardwareBack } from '../../test/browser';
import { barcodeVideo, blankVideo, pictureVideo } from '../../test/fake_camera';
import { serveHarness, type Harness } from '../../test/harness';

let harness: Harness;
let videos: string;

beforeAll(async () => {
  harness = await serveHarness();
  videos = await mkdtemp(join(tmpdir(), 'kesora-camera-'));
});
afterAll(async () => {
  await harness?.close();
  // Besides the videos, the folder holds the demo server's data directory, so it goes only after
  // the last case.
  await rm(videos, { recursive: true, force: true });
});

/**
 * What the harness answers: a cancelled scan still has a result, while a refused camera leaves it
 * null; code is null in both.
 */
interface Scanned {
  result: { type: string; rawContent: string; format: string } | null;
  code: string | null;
}

/** A browser whose camera films `video`; `granted` false refuses the camera. */
async function withCamera<T>(
  video: string,
  granted: boolean,
  run: (page: Page, lines: string[]) => Promise<T>,
) {
  // The film is fixed when the browser starts, which is why each video needs a browser of its own.
  const flags = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  const browser: Browser = await launchChromium(
    granted ? [...flags, '--use-fake-ui-for-media-stream'] : flags,
  );
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    if (granted) await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const lines: string[] = [];
    // The app's debug lines are plain logs.
    page.on('console', (message) => {
      // Other message types are left out, so the refused camera's case can compare the whole list.
      // Listening starts before the page is opened, so lines printed during loading count too.
      if (message.type() === 'log') lines.push(message.text());
    });
    await page.goto(harness.url);
    // scan() reads window.harness, so it must not be called before the page has set it.
    await page.waitForFunction(() => 'harness' in window);
    // The await matters: returning the bare promise would run the finally block and close the
    // browser in the middle of the scan.
    return await run(page, lines);
  } finally {
    await browser.close();
  }
}

function scan(page: Page): Promise<Scanned> {
  // The callback runs inside the page and can use nothing from this module; evaluate waits for its
  // promise and copies the plain result back.
  return page.evaluate(() => (window as unknown as { harness: { scan(): Promise<Scanned> } }).harness.scan());
}

describe('bracelet scanning in a browser', () => {
  // Each row gives the scanner's format name, the name passed to the video maker and the text. EAN
  // and UPC-E texts include their check digit: for 96385074 the first seven digits, weighted 3, 1,
  // 3 and so on, add up to 86, so the last is 4.
  it.each([
    ['aztec', 'azteccode', 'KESORA-AZTEC-01'],
    ['code39', 'code39', 'KES-39'],
    ['code93', 'code93', 'KESORA93'],
    ['ean8', 'ean8', '96385074'],
    ['ean13', 'ean13', '4006381333931'],
    ['code128', 'code128', 'Enfant-2024/07'],
    ['dataMatrix', 'datamatrix', 'KESORA DM 42'],
    ['qr', 'qrcode', 'BRACELET-0042'],
    ['interleaved2of5', 'interleaved2of5', '12345678'],
    ['upce', 'upce', '01234565'],
    ['pdf417', 'pdf417', 'KESORA PDF417'],
  ])('reads a %s code to its exact text', async (format, bcid, text) => {
    const video = await barcodeVideo(videos, bcid, text);
    const scanned = await withCamera(video, true, (page) => scan(page));
    expect(scanned).toEqual({
      result: { type: 'Barcode', rawContent: text, format, formatNote: '' },
      code: text,
    });
  });

  it('with no code in view reads nothing until Cancel, which gives an empty result', async () => {
    const video = await blankVideo(videos);
    const scanned = await withCamera(video, true, async (page) => {
      // Not awaited yet: with no code in view the promise settles only once the Cancel click below
      // closes the scanner.
      const pending = scan(page);
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      // Leaves the scanner 1.5 s on the blank film; a dialog still open afterwards shows that it
      // took nothing for a code.
      await page.waitForTimeout(1500);
      const stillOpen = await page.getByRole('dialog', { name: 'Scanner le bracelet' }).count();
      await page.getByRole('button', { name: 'Cancel' }).click();
      const outcome = await pending;
      // Counted without waiting, so the dialog must already be gone when the scan answers.
      const closed = (await page.getByRole('dialog').count()) === 0;
      return { ...outcome, stillOpen, closed };
    });
    expect(scanned).toEqual({
      result: { type: 'Cancelled', rawContent: '', format: 'unknown', formatNote: '' },
      code: null,
      stillOpen: 1,
      closed: true,
    });
  });

  it("Android's back button closes the scanner first, with an empty result", async () => {
    const video = await blankVideo(videos);
    const scanned = await withCamera(video, true, async (page) => {
      const pending = scan(page);
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      const priority = await pressHardwareBack(page);
      // The parts are evaluated in order, so the dialogs are counted only after the scan has
      // answered.
      return { ...(await pending), priority, open: await page.getByRole('dialog').count() };
    });
    expect(scanned).toEqual({
      result: { type: 'Cancelled', rawContent: '', format: 'unknown', formatNote: '' },
      code: null,
      priority: 150,
      open: 0,
    });
  });

  it('a refused camera gives only the permission line', async () => {
    const video = await blankVideo(videos);
    const { scanned, lines } = await withCamera(video, false, async (page, lines) => ({
      scanned: await scan(page),
      lines,
    }));
    expect(scanned).toEqual({ result: null, code: null });
    expect(lines).toEqual(['Camera permissin was denied']);
  });
});

describe('the demo bracelets page of npm start', () => {
  it.each(['screen', 'print'] as const)(
    'a spare bracelet drawn on it for the %s reads to its code',
    async (media) => {
      const server = await buildServer({
        dataDir: join(videos, 'data'),
        appDir: null,
        agents: 'open',
        demoBracelets: DEMO_BRACELETS,
      });
      const browser = await launchChromium();
      let picture: Buffer;
      try {
        await server.listen({ port: 0, host: '127.0.0.1' });
        const { port } = server.server.address() as AddressInfo;
        const page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
        // Set before the page opens; the code must be readable under the print styles as well as
        // the screen's.
        await page.emulateMedia({ media });
        await page.goto(`http://127.0.0.1:${port}${DEMO_BRACELETS_PATH}`);
        // The screenshot is cut to this one image, so no other bracelet's code gets into the film.
        picture = await page.getByRole('img', { name: 'QR code KA-0007' }).screenshot();
      } finally {
        await browser.close();
        await server.close();
      }
      const video = await pictureVideo(videos, `demo-${media}`, picture);
      const scanned = await withCamera(video, true, (page) => scan(page));
      expect(scanned).toEqual({
        result: { type: 'Barcode', rawContent: 'KA-0007', format: 'qr', formatNote: '' },
        code: 'KA-0007',
      });
    },
  );
});
