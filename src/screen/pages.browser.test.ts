/*
 * Runs the app in a real Chromium to check what depends on real history, page transitions,
 * stacking and layout: pushed pages, dialogs and notices. A single context and page serve all the
 * tests, so storage, history, routes and the offline switch carry over from one to the next. That
 * is why the tests begin with `freshHome`, except the first, which clears the storage to go
 * through sign-up, and why a test that changes shared state puts it back. `settled` and
 * `noticeOnTop` work together: the first waits for transitions to end, the second then asks what
 * is drawn uppermost.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { barcodeVideo, blankVideo } from '../../test/fake_camera';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';
import { TEST_ACCESS_WORD } from '../../test/test_settings';

const CODE = 'KA-2026-0077';

let service: ReferenceService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let photoFile: string;
/** The fake camera's file. */
let video: string;

beforeAll(async () => {
  service = await startReferenceService('kesora-pages-');
  // The path is kept because the scanner test later overwrites this very file, which Chromium was
  // started with.
  video = await barcodeVideo(service.work, 'qrcode', CODE);
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  page = await context.newPage();
  photoFile = join(service.work, 'photo.jpg');
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(photoFile);
  // A signed-up phone: the splash opens Home.
  await page.goto(`${service.origin}/assets/message.svg`);
  // Storage belongs to an origin, so a file of the service had to be opened before the number
  // could be written. A plain picture does this without starting the app.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
});

afterAll(async () => {
  // Either variable may be unset if `beforeAll` failed. Closing the browser first ends its
  // requests before the service stops.
  await browser?.close();
  await service?.close();
});

/**
 * The placeholder must match to the letter, including the trailing space some of them have, as in
 * "Scan le bracelet ".
 */
const field = (hint: string) => page.locator(`input[placeholder="${hint}"]`);
const CHILD_NAME = "Entrer le nom de l'enfant";
/** The registration script, whatever query the app adds to its address. */
const isUpload = (url: URL) => url.pathname.endsWith('/upload_image.php');
/**
 * Gives the attribute's text, 'true' or 'false', not a boolean, and null when the button has no
 * such attribute.
 */
const pressed = (label: string) =>
  page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed');

/** A new start of the app on Home, signed up, with no page or dialog left from an earlier test. */
async function freshHome(): Promise<void> {
  // Going to the picture unloads the running app, so the next `goto` is a full start and not a
  // change of route. It also puts a known entry just before the app in the history.
  await page.goto(`${service.origin}/assets/message.svg`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await page.goto(service.origin);
  await page.waitForURL('**/home');
  await page.getByRole('tab', { name: 'Enfants' }).waitFor();
}

/** Pushes the registration form and waits until it is the page shown. */
async function openForm(): Promise<void> {
  await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
  await page.waitForURL('**/home/identification');
  await field(CHILD_NAME).waitFor();
}

/** Leaves the pushed page with its back arrow and waits until Home is shown alone. */
async function backToHome(): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL('**/home');
  // The address changes before the transition is over, so it is not enough by itself. First Home's
  // bar must be in a page that is not hidden, then the outlet must hold exactly one such page,
  // which means the left page has gone or is hidden.
  await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) .home-bar').count()).toBe(1);
  await expect
    .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
}

/** Every notice text put on the page from now on, whether or not it is still there. */
async function watchNotices(): Promise<() => Promise<string[]>> {
  // The list hangs on `window`, so it lasts until the next full page load. It keeps a text after
  // its notice has been removed, which a later look at the page could not find. A text shown twice
  // is listed once.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { noticesSeen: seen });
    new MutationObserver(() => {
      for (const n of document.querySelectorAll('.top-notice-message')) {
        if (!seen.includes(n.textContent ?? '')) seen.push(n.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

/** Whether the newest notice, put in its shown place for the look, is drawn or covered by what came after it. */
function noticeOnTop(): Promise<boolean | null> {
  return page.evaluate(() => {
    const notices = document.querySelectorAll('.top-notice');
    const notice = notices[notices.length - 1];
    // Null, not false, when there is no notice. A test that expects a covered notice then fails if
    // the notice has simply gone.
    if (notice === undefined) return null;
    const slide = notice.getAnimations()[0];
    const at = slide?.currentTime ?? null;
    // Paused so the notice holds still for the look. Its time is put back and the slide resumed
    // below, all within one task, so the notice still runs its course.
    slide?.pause();
    if (slide !== undefined) slide.currentTime = slide.playbackRate > 0 ? 1000 : 0;
    const box = notice.getBoundingClientRect();
    // Asks for the uppermost element at the notice's centre: a box at left 20 and 320 wide is
    // tested at x = 180. A hit on the notice or something inside it means it is on top; a dialog's
    // barrier or another page there means it is covered.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (slide !== undefined) {
      slide.currentTime = at;
      slide.play();
    }
    return hit !== null && notice.contains(hit);
  });
}

/** Waits until no page or dialog transition runs (infinite spinners and the notices' slides aside). */
async function settled(): Promise<void> {
  // `every` is true for an empty list, so this returns at once when no transition has begun yet.
  // Callers therefore wait for the new page or dialog to appear first.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      // A spinner with endless iterations would hold the wait forever. A notice's slide is passed
      // over because the tests need to look at the notice while it is still there.
      return (
        a.effect?.getTiming().iterations === Infinity ||
        a.playState !== 'running' ||
        target?.closest('.top-notice') != null
      );
    }),
  );
}

describe('pushed pages, dialogs and notices in a real browser', () => {
  it('Home arrives after sign-up with the page transition, as the only page', async () => {
    // Undoes the sign-up written in `beforeAll`, so the app leads to the sign-up page this time.
    await page.evaluate(() => localStorage.clear());
    await page.goto(service.origin);
    await page.waitForURL('**/dashboard');
    await page.getByLabel('Numéro de téléphone').fill('812345678');
    // Samples Home's page on every frame from the tap until it rests.
    const frames = page.evaluate(async () => {
      const seen: { opacity: number; shift: number }[] = [];
      const start = performance.now();
      // Gives up after 5 seconds and returns what was seen, so a page that never comes to rest
      // fails the checks below and does not hang the test.
      while (performance.now() - start < 5000) {
        const home = document.querySelector('.home-bar')?.closest<HTMLElement>('.ion-page');
        if (home && !home.classList.contains('ion-page-invisible')) {
          const style = getComputedStyle(home);
          // `m42` is the vertical shift: `matrix(1, 0, 0, 1, 0, 24)` gives 24. A transform of
          // `none` is read as the identity matrix and gives 0.
          seen.push({ opacity: Number(style.opacity), shift: new DOMMatrixReadOnly(style.transform).m42 });
          // More than three samples are asked for, because a page at full opacity without a
          // transform could also be one whose transition has not started yet.
          if (seen.length > 3 && Number(style.opacity) === 1 && style.transform === 'none') break;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return seen;
    });
    // The sampling promise is deliberately not awaited before this tap: it has to be running
    // already to catch the first frames.
    await page.getByRole('button', { name: 'Inscription' }).click();
    const seen = await frames;
    // The standard transition: Home rises into place while it fades in.
    expect(seen.some((f) => f.opacity > 0 && f.opacity < 0.9 && f.shift > 1)).toBe(true);
    expect(seen.at(-1)).toEqual({ opacity: 1, shift: 0 });
    // Counts hidden pages as well, so the sign-up page must have been removed and not just
    // covered.
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    // One step back reaches the picture opened before the app. The start and sign-up pages have
    // thus left no entries of their own behind Home.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/assets/message.svg');
  });

  it('opens the registration form empty each time, with "Egaré", "Masculin" and no photo', async () => {
    await freshHome();
    await openForm();
    await field(CHILD_NAME).fill('Amani');
    await field("Entrer l'adresse").fill('Goma');
    await page.getByRole('button', { name: 'Retrouvé', exact: true }).click();
    await page.getByRole('button', { name: 'Féminin', exact: true }).click();
    await backToHome();
    // The left form is gone from the page, not merely hidden.
    expect(await field(CHILD_NAME).count()).toBe(0);
    await openForm();
    expect(await field(CHILD_NAME).inputValue()).toBe('');
    expect(await field("Entrer l'adresse").inputValue()).toBe('');
    expect(await field('Parcourir image').inputValue()).toBe('');
    // The earlier form was left on "Retrouvé" and "Féminin", so these values show that the choices
    // are reset along with the text fields.
    expect([await pressed('Egaré'), await pressed('Masculin'), await pressed('Retrouvé')]).toEqual([
      'true',
      'true',
      'false',
    ]);
    // The browser's Back and Forward: the form comes back empty too, never blank.
    await field(CHILD_NAME).fill('Bahati');
    await page.goBack();
    await page.waitForURL('**/home');
    await page.goForward();
    await page.waitForURL('**/home/identification');
    await expect.poll(() => field(CHILD_NAME).inputValue()).toBe('');
    expect(await field(CHILD_NAME).isVisible()).toBe(true);
  });

  it('a left form does not answer the children list: no notice on Home for an offline tab tap', async () => {
    await freshHome();
    await openForm();
    await backToHome();
    // Watching starts only once Home is back, so that whatever is recorded belongs to the tab taps
    // that follow.
    const notices = await watchNotices();
    await context.setOffline(true);
    try {
      await page.getByRole('tab', { name: 'Enfants' }).click();
      await page.getByRole('tab', { name: 'Retrouvé' }).click();
      await expect
        .poll(() => page.getByText('Connectez-vous à Internet').first().isVisible(), { timeout: 15_000 })
        .toBe(true);
      // Leaves time for a late notice from the closed form. Without the wait, the empty list could
      // be read too early.
      await page.waitForTimeout(500);
    } finally {
      // The context is shared, so staying offline would break the tests that follow.
      await context.setOffline(false);
    }
    expect(await notices()).toEqual([]);
  });

  it('a save still under way when the agent leaves neither notifies nor empties anything', async () => {
    await freshHome();
    await openForm();
    await field(CHILD_NAME).fill('Amani');
    await field("Entrer l'âge ").fill('7');
    await field('Scan le bracelet ').click();
    // The code is read from the fake camera's video, which can take a while, hence the long
    // timeout.
    await expect.poll(() => field('Scan le bracelet ').inputValue(), { timeout: 20_000 }).toBe(CODE);
    await field('Entrer le nom du tutelle ').fill('Furaha');
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill('Goma, Himbi');
    let release = () => {};
    // The promise's function runs at once, so `release` is the real resolver from here on and no
    // longer the empty placeholder.
    const held = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => {
      // Reports that the upload has been sent, then holds it until `release` is called. The agent
      // can thus leave at a point where the save is certain to be under way.
      void page.route(isUpload, async (route) => {
        resolve();
        await held;
        await route.continue();
      });
    });
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await arrived;
    await backToHome();
    const notices = await watchNotices();
    // Listening begins before the release, otherwise a quick response could slip past.
    const stored = page.waitForResponse((r) => isUpload(new URL(r.url())));
    release();
    // Shows that the save really succeeded, so the silence checked next is not that of a request
    // that was dropped.
    expect(await (await stored).json()).toEqual({ status: 1 });
    await page.waitForTimeout(1000);
    expect(await notices()).toEqual([]);
    // The page is shared: a route left in place would go on catching uploads in later tests.
    await page.unroute(isUpload);
  });

  it('opens the message editor empty each time, and Forward into a closed editor shows an editor', async () => {
    await freshHome();
    const openEditor = async () => {
      await page.getByRole('button', { name: 'Écrire un message' }).click();
      // Taken from the browser's clock and not from the test process. The number has no leading
      // zero, so on the 7th a single 7 follows the word.
      const day = await page.evaluate(() => new Date().getDate());
      await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL('**/home/message');
      await page.locator('.add-sms-page input').waitFor();
    };
    await openEditor();
    await page.locator('.add-sms-page input').fill('Fillette égarée');
    await backToHome();
    await openEditor();
    expect(await page.locator('.add-sms-page input').inputValue()).toBe('');
    await page.locator('.add-sms-page input').fill('Garçon');
    await page.goBack();
    await page.waitForURL('**/home');
    await page.goForward();
    await page.waitForURL('**/home/message');
    await expect.poll(() => page.locator('.add-sms-page input').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Modification' }).isVisible()).toBe(true);
  });

  describe("the browser's back closes the topmost dialog, and only then the page", () => {
    /** Back as the browser's button gives it; the address stays `stays`. */
    const back = async (stays: string) => {
      // Waits only for the navigation to be committed, as a step within the same document brings
      // no new page load to wait for.
      await page.goBack({ waitUntil: 'commit' });
      // Gives the app time to handle the step, so a page that wrongly closes shows in the address
      // read next.
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe(stays);
    };
    const gallery = () => page.getByRole('button', { name: 'Gallerie' });

    it("the registration form's photo choice, keeping the typed name", async () => {
      await freshHome();
      await openForm();
      await field(CHILD_NAME).fill('Zawadi');
      await field('Parcourir image').click();
      await gallery().waitFor();
      await back('/home/identification');
      await expect.poll(() => gallery().count()).toBe(0);
      expect(await field(CHILD_NAME).inputValue()).toBe('Zawadi');
      // Closed by a tap instead, its entry goes with it: the next back leaves the form.
      await field('Parcourir image').click();
      await gallery().waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => gallery().count()).toBe(0);
      // Removing the dialog's history entry takes a moment after the dialog is gone. The next back
      // must not start before that.
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/home/identification');
      await page.goBack();
      await page.waitForURL('**/home');
      await expect.poll(() => field(CHILD_NAME).count()).toBe(0);
    });

    it('the gate on Home', async () => {
      await freshHome();
      // The position of the current entry in the history list. The address cannot tell the gate's
      // entry from Home's, since both are `/home`; the index can.
      const entry = () =>
        page.evaluate(
          () =>
            (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry
              .index,
        );
      const home = await entry();
      await page.getByRole('button', { name: 'Écrire un message' }).click();
      await page.locator('input[type="password"]').waitFor();
      await back('/home');
      await expect.poll(() => page.locator('ion-modal .authe').count()).toBe(0);
      expect(await page.getByRole('tab', { name: 'Enfants' }).isVisible()).toBe(true);
      // Back at the index noted before the gate was opened, so the back used up the dialog's entry
      // and none of Home's.
      expect(await entry()).toBe(home);
      // Forward opens no dialog again: it steps back over the closed gate's entry, so that the next back
      // leaves Home at once.
      await page.goForward({ waitUntil: 'commit' });
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.locator('ion-modal .authe').count()).toBe(0);
      expect(await entry()).toBe(home);
    });

    it('the scanner on Home, with no code in view', async () => {
      // Chromium reads the camera's file anew each time it starts: a blank wall in place of the bracelet.
      await copyFile(await blankVideo(service.work), video);
      try {
        await freshHome();
        await page.getByRole('button', { name: 'Identifier un enfant' }).click();
        const scanner = page.getByRole('dialog', { name: 'Scanner le bracelet' });
        await scanner.waitFor();
        await back('/home');
        await expect.poll(() => scanner.count()).toBe(0);
        // Closing the scanner must not count as a scan, which would bring up a child's card.
        expect(await page.locator('ion-modal .infos-identification').count()).toBe(0);
        expect(await page.getByRole('tab', { name: 'Enfants' }).isVisible()).toBe(true);
      } finally {
        // Called with the same arguments as in `beforeAll`, to bring the bracelet's code back for
        // tests that scan.
        await barcodeVideo(service.work, 'qrcode', CODE);
      }
    });

    it("the editor's picture choice, the cropper above it first", async () => {
      await freshHome();
      await page.getByRole('button', { name: 'Écrire un message' }).click();
      const day = await page.evaluate(() => new Date().getDate());
      await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL('**/home/message');
      await page.locator('.add-sms-page input').fill('Alerte Himbi');
      const choice = () => page.getByRole('dialog', { name: "Choix de l'image" });
      await page.getByRole('button', { name: 'Charger une photo' }).click();
      await choice().waitFor();
      // Registered before the tap, since the event could otherwise fire before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await gallery().click();
      await (await chooser).setFiles(photoFile);
      await page.getByRole('button', { name: 'Valider' }).waitFor();
      // At this point the cropper lies above the picture choice, and this single back is aimed at
      // the cropper.
      await back('/home/message');
      await expect.poll(() => page.getByRole('button', { name: 'Valider' }).count()).toBe(0);
      // A cancelled pick ends the choice too: the dialog closes itself, and takes its entry with it.
      await expect.poll(() => choice().count()).toBe(0);
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/home/message');
      expect(await page.locator('.add-sms-page input').inputValue()).toBe('Alerte Himbi');
      // One back is enough to reach Home, which shows that neither the cropper nor the choice left
      // an entry behind.
      await page.goBack();
      await page.waitForURL('**/home');
    });
  });

  it("draws the status bar's blue behind the inset a native shell gives, and Home's bar below it", async () => {
    await freshHome();
    // As Capacitor sets it on Android when the WebView lies under the status bar.
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-area-inset-top', '24px'));
    try {
      const seen = await page.evaluate(() => {
        const strip = getComputedStyle(document.body, '::after');
        const title = document.querySelector('.home-title')?.getBoundingClientRect();
        return { colour: strip.backgroundColor, height: strip.height, titleTop: title?.top ?? 0 };
      });
      // The colour in decimal: `#0D47A1` is 13, 71, 161.
      expect(seen).toMatchObject({ colour: 'rgb(13, 71, 161)', height: '24px' });
      // If the title is missing, its top was given as 0, which fails here too.
      expect(seen.titleTop).toBeGreaterThanOrEqual(24);
    } finally {
      await page.evaluate(() => document.documentElement.style.removeProperty('--safe-area-inset-top'));
    }
  });

  it('a notice raised on a page that is then left stays on screen for its whole time, on the page below', async () => {
    await freshHome();
    await openForm();
    await settled();
    // The notice raised and the page left in one task, however busy the machine; then when the notice
    // came and went, and the page it lay on when it went.
    const lifetime = page.evaluate(
      () =>
        new Promise<{ ms: number; home: boolean }>((resolve) => {
          // `at` is when the notice was first seen, `on` the page it was last seen on.
          let shown: { at: number; on: Element | null } | null = null;
          const watch = new MutationObserver(() => {
            const notice = document.querySelector('.top-notice');
            if (shown === null && notice !== null) shown = { at: performance.now(), on: null };
            // Renewed at every change while the notice exists, so it follows a notice moved to
            // another page and ends up as the page it lay on last.
            if (shown !== null && notice !== null) shown.on = notice.closest('.ion-page');
            if (shown !== null && notice === null) {
              watch.disconnect();
              resolve({
                ms: performance.now() - shown.at,
                home: shown.on?.querySelector('.home-bar') != null,
              });
            }
          });
          // Must be observing before the two clicks below, or the notice's arrival could be
          // missed.
          watch.observe(document.body, { subtree: true, childList: true });
          const buttons = [
            ...document.querySelectorAll<HTMLButtonElement>('.ion-page:not(.ion-page-hidden) button'),
          ];
          buttons.find((b) => b.textContent?.trim() === 'Enregistrer')?.click();
          buttons.find((b) => b.getAttribute('aria-label') === 'Retour')?.click();
        }),
    );
    const { ms, home } = await lifetime;
    // About 2 s: in for 1 s, out for 1 s; the page's own leaving took 0.25 s.
    expect(ms).toBeGreaterThan(1900);
    expect(home).toBe(true);
  });

  it('a notice stays above its own dialog, beneath a dialog opened after it and a page pushed after it', async () => {
    await freshHome();
    await openForm();
    await settled();
    // The form is still empty, so saving raises the notice about missing fields.
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.locator('.top-notice', { hasText: 'Compléter les champs vides' }).waitFor();
    expect(await noticeOnTop()).toBe(true);
    await field('Parcourir image').click();
    await page.getByRole('button', { name: 'Gallerie' }).waitFor();
    await settled();
    // Still within its 2 seconds, the notice lies under the photo choice dialog's barrier.
    expect(await noticeOnTop()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Gallerie' }).count()).toBe(0);
    await backToHome();

    await page.getByRole('button', { name: 'Écrire un message' }).click();
    await page.locator('input[type="password"]').fill('faux');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('.top-notice', { hasText: 'Le Mot de passe entrer est incorrecter' }).waitFor();
    // Lets the gate's own opening finish; the notice's slide is not waited for, so it is still
    // there for the look.
    await settled();
    expect(await noticeOnTop()).toBe(true);
    const day = await page.evaluate(() => new Date().getDate());
    await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/home/message');
    // The address changes before the page is put in; its slide-in starts once it is visible.
    await page.locator('.add-sms-page input').waitFor();
    // While the new page is still marked invisible, its transition has not begun and `settled`
    // would return too soon.
    await expect.poll(() => page.locator('.ion-page-invisible').count()).toBe(0);
    await settled();
    expect(await noticeOnTop()).toBe(false);
  });
});
