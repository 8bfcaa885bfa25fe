// Chromium as a field agent's phone: a fake camera showing a bracelet, a phone-sized page, screenshots of each
// screen with an accessibility check, and the page's security-policy violations and uncaught errors.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { accessibilityFaults } from '../../test/axe_check';
import { launchChromium } from '../../test/browser';
import { barcodeVideo } from '../../test/fake_camera';

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Shows the bracelet `code` to the camera from the next time it opens. */
  showBracelet(code: string): Promise<void>;
  /** Saves a screenshot under test-results/ and checks the screen with axe (no serious or critical fault). */
  screen(name: string, check?: boolean): Promise<void>;
  /** Waits for page transitions and other animations that end (spinners run on). */
  settle(): Promise<void>;
  /** Taps the back arrow of the page pushed over Home as a person does, and waits until Home is shown alone. */
  backToHome(): Promise<void>;
  /** Policy violations and uncaught errors seen so far; the list empties on reading. */
  takeProblems(): string[];
  close(): Promise<void>;
}

const SHOTS = join(process.cwd(), 'test-results', 'e2e');
const SLOW = { timeout: 20_000 };

/** Security-policy violations reach the console only as text: record them from inside the page too. */
const WATCH_POLICY = `document.addEventListener('securitypolicyviolation', (e) => {
  console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI);
});`;

/** `launch` adds to Chromium's launch options (its environment, say). */
export async function openSession(work: string, label: string, launch: LaunchOptions = {}): Promise<Session> {
  // Chromium opens the video file anew each time the camera starts: rewriting it changes the bracelet shown.
  const video = await barcodeVideo(work, 'qrcode', 'KA-0000');
  const browser = await launchChromium(
    [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    launch,
  );
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    permissions: ['camera'],
  });
  await context.addInitScript(WATCH_POLICY);
  const page = await context.newPage();
  const problems: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy|CSP violation/i.test(text)) problems.push(text);
    });
    p.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  };
  watch(page);
  context.on('page', watch);
  const dir = join(SHOTS, label);
  await mkdir(dir, { recursive: true });
  let shot = 0;
  const settle = async () => {
    // Animations that run on the clock and end; those driven by scrolling (a scroll sign) never end.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            !(a.timeline instanceof DocumentTimeline) ||
            a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
    // Home's pages slide by scrolling: wait for the scroll to come to rest on a page.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.home-pager')].every(
        (e) =>
          e.clientWidth === 0 ||
          Math.abs(e.scrollLeft - Math.round(e.scrollLeft / e.clientWidth) * e.clientWidth) < 1,
      ),
    );
  };

  // Each notice lies over the top bar for its 2 seconds.
  const noticesGone = () =>
    expect.poll(() => page.locator('.top-notice').allTextContents(), SLOW).toEqual([]);
  // During a page's slide the page below is still shown too.
  const shownAlone = () =>
    expect
      .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(), SLOW)
      .toBe(1);

  return {
    browser,
    context,
    page,
    async showBracelet(code) {
      await barcodeVideo(work, 'qrcode', code);
    },
    async screen(name, check = true) {
      shot += 1;
      if (check) await settle();
      await page.screenshot({ path: join(dir, `${String(shot).padStart(2, '0')}-${name}.png`) });
      if (!check) return;
      // Notices are transient: check the screen once they have gone.
      await noticesGone();
      // Whatever started moving meanwhile (a dialog's buttons fading in) comes to rest before the check.
      await settle();
      // A fault must last: a colour caught mid-fade by a frame-driven animation is read again.
      await expect
        .poll(() => accessibilityFaults(page), { message: `accessibility of ${name}`, timeout: 5_000 })
        .toEqual([]);
    },
    settle,
    async backToHome() {
      // A notice that slides over the arrow between the press and the release sends the click to the page
      // around both, and the arrow does nothing: a person waits for the bar to be clear, then taps.
      await shownAlone();
      await noticesGone();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.waitForURL('**/home', SLOW);
      await shownAlone();
    },
    takeProblems() {
      return problems.splice(0);
    },
    close: () => browser.close(),
  };
}
