/*
 * Drives the message screens in a phone-sized Chromium against a reference back-end started for
 * this run. One service, one browser and one page serve the tests in file order, so messages saved
 * by one test are still listed in the next; the titles therefore differ from test to test, and
 * later tests begin with freshHome. Messages enter through the editor or straight through
 * addOnServer. Gestures are sent as raw touch events, and results are read from the DOM, from
 * element boxes and from network answers.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';
import { TEST_ACCESS_WORD } from '../../test/test_settings';

/**
 * Goes between the service origin and a script name, so it needs its slash at both ends.
 */
const API = '/api_v2/KesoraAlert/api_v2/';

let service: ReferenceService;
let browser: Browser;
let page: Page;
/**
 * Path of the JPEG that beforeAll draws in the service's work folder; the gallery test hands it to
 * the file chooser.
 */
let picture: string;

beforeAll(async () => {
  service = await startReferenceService('kesora-messages-');
  picture = join(service.work, 'affiche.jpg');
  await sharp({ create: { width: 320, height: 200, channels: 3, background: '#cc3333' } })
    .jpeg()
    .toFile(picture);
  browser = await launchChromium();
  // A phone: touches drive the pull-down and the sliding rows.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
  page = await context.newPage();
  // A signed-up phone: the splash opens Home.
  await page.goto(`${service.origin}/assets/message.svg`);
  // Local storage belongs to an origin, so a document of that origin has to be open before the key
  // can be written. The SVG gives that origin without starting the app, so the app finds the key
  // at its very first start.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await page.goto(service.origin);
  await page.waitForURL('**/home');
});

// The optional calls let the clean-up run when beforeAll failed before it had set the browser or
// the service. The browser goes first, so no page is left talking to a closed service.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Waits for a top notice with `text`. */
const notice = (text: string) =>
  page.locator('.top-notice-message', { hasText: text }).first().waitFor({ state: 'attached' });
/**
 * Taps "Retour" once no notice is left, as a person does: a notice that slides over the arrow between the
 * press and the release sends the click to the page around both, and the arrow does nothing.
 */
async function backAfterNotice(): Promise<void> {
  // Passes at once when no notice is up, and otherwise waits up to 20 s for the last one to leave.
  await expect.poll(() => page.locator('.top-notice').count(), { timeout: 20_000 }).toBe(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL('**/home');
}
/**
 * Both helpers return locators, which search the page anew on each use, so they stay valid across
 * reloads. The text filter ignores case and matches parts of the text, so a title must not be
 * contained in another balloon's text.
 */
const balloons = () => page.locator('.message-balloon');
const balloon = (text: string) => balloons().filter({ hasText: text });

/**
 * Needs Home on screen. The gate accepts the access word followed by the day of the month without
 * padding, so on the 5th the word is followed by "5". The day is read inside the page so that it
 * comes from the browser's own clock. On return the address has changed, but the page transition
 * may still be running.
 */
async function openEditorThroughGate(): Promise<void> {
  await page.getByRole('button', { name: 'Écrire un message' }).click();
  const day = await page.evaluate(() => new Date().getDate());
  await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/home/message');
}

/** A new start of the app on Home, whatever an earlier test left open. */
async function freshHome(): Promise<void> {
  // A full navigation drops everything the app held in memory, including the state that lets rows
  // slide, while local storage survives and leads to Home again. Tests that need sliding rows must
  // therefore pass the gate after this call.
  await page.goto(service.origin);
  await page.waitForURL('**/home');
  await page.locator('.screen-message').waitFor();
}

/** The list is drawn and no page or dialog transition is running, so gestures reach the list. */
async function listShown(): Promise<void> {
  // Needs at least one message in the list, or this wait runs out. Endless animations are excused
  // below, because waiting for them to stop would never finish.
  await balloons().first().waitFor();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** Adds a message straight on the back-end, as another editor would. */
async function addOnServer(titre: string, contenue: string): Promise<void> {
  // The request leaves from the test process, not from the page, so it shows up neither in the
  // page's resource timings nor in its response waits. The open list learns of the message only
  // when it reloads.
  const response = await fetch(`${service.origin}${API}saveMessage.php`, {
    method: 'POST',
    body: new URLSearchParams({
      action: 'ADD_SMS',
      titre,
      contenue,
      image_name: '000',
      image_id: 'images',
      photoname: '',
    }),
  });
  // A refused insert fails here, rather than later as a missing row.
  expect(await response.json()).toEqual({ status: '1' });
}

/** One finger down at `from` and moved to `to` in small steps; the answer lifts it. */
async function touchHold(
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<() => Promise<void>> {
  // The DevTools protocol is used because Playwright's touchscreen only taps and cannot hold a
  // finger down. The session stays open until the returned function lifts the finger and detaches
  // it, so a caller must call that function exactly once.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Points lie evenly on the line and the last one is exactly `to`. A move from x 340 to x 260
    // goes about 6.7 px per step and reaches 260 at i = 12. The 16 ms pause is about one frame, so
    // the page sees a movement and not a jump.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  return async () => {
    // An end event carries no touch points: the empty list says that no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** One finger from `from` to `to`, in small steps, as a person drags, then lifted. */
async function touchDrag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The inner await gives the function that lifts the finger, and the second call runs it at once.
  await (
    await touchHold(from, to)
  )();
}

/** Pulls the message list down from its top and lets go. */
async function pullDown(): Promise<void> {
  // The finger travels 240 px, from 30 to 270 below the top of the list, in 12 steps of 20 px. The
  // list has to be scrolled to its top, or the same movement would scroll it instead of pulling
  // it.
  const box = await page.locator('.screen-message').boundingBox();
  if (box === null) throw new Error('no message list');
  const x = box.x + box.width / 2;
  await touchDrag({ x, y: box.y + 30 }, { x, y: box.y + 270 });
}

/** Slides the row holding `title` to the left and waits for its actions to be open. */
async function slideOpen(title: string): Promise<void> {
  // The title must match one row only, since asking a locator for its box fails when several
  // elements match.
  const row = page.locator('ion-item-sliding', { hasText: title });
  const box = await row.boundingBox();
  if (box === null) throw new Error(`no row ${title}`);
  const y = box.y + box.height / 2;
  // Starts 20 px inside the right edge and goes 220 px to the left; on a row 360 wide that is from
  // 340 to 120.
  await touchDrag({ x: box.x + box.width - 20, y }, { x: box.x + box.width - 240, y });
  await expect.poll(() => row.getAttribute('class')).toContain('item-sliding-active-options-end');
  // The row glides to its open place after the finger lifts; the actions answer taps once it is there.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
}

/** Taps the row action labelled `label` of the row holding `title`, where a finger would. */
async function tapAction(title: string, label: string): Promise<void> {
  // The row must already be open. Tapping at coordinates, unlike a locator click, reaches whatever
  // lies on top at that point, so the test fails if something covers the action.
  const action = page.locator('ion-item-sliding', { hasText: title }).getByLabel(label);
  await expect.poll(() => action.isVisible()).toBe(true);
  const box = await action.boundingBox();
  if (box === null) throw new Error(`no ${label} action`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the message screens in a real browser against the reference back-end', () => {
  it('refuses a wrong password in the gate, with a notice, and stays on Home', async () => {
    await page.getByRole('button', { name: 'Écrire un message' }).click();
    // Days run from 1 to 31, so a "0" after the access word is wrong on every date.
    await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}0`);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await notice('Le Mot de passe entrer est incorrecter');
    expect(new URL(page.url()).pathname).toBe('/home');
    // The page is shared, so the dialog is closed and seen to be gone before the next test begins.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);
  });

  it('keeps what is typed in the editor at once after the gate opened it', async () => {
    await freshHome();
    await openEditorThroughGate();
    // No wait for the page transition or the dialog's leaving: a quick user types straight away.
    await page.locator('.add-sms-page input').focus();
    // Typing goes to whichever element has the focus at that moment, whereas fill would write into
    // the field directly. Only typing shows whether the closing dialog or the transition takes the
    // focus away.
    await page.keyboard.type('Fillette égarée');
    await page.locator('.add-sms-page textarea').focus();
    await page.keyboard.type('Robe bleue, 4 ans');
    // Gives anything that still runs late time to clear or redraw the fields before their values
    // are read.
    await page.waitForTimeout(800);
    expect(await page.locator('.add-sms-page input').inputValue()).toBe('Fillette égarée');
    expect(await page.locator('.add-sms-page textarea').inputValue()).toBe('Robe bleue, 4 ans');
    // For a new message the save button is named "Modification"; when an existing one is changed
    // it is named "Enregistrement".
    await page.getByRole('button', { name: 'Modification' }).click();
    await notice('Enregistrement reussi avec succès');
    await backAfterNotice();
    await expect.poll(() => balloon('FILLETTE ÉGARÉE').count()).toBe(1);
  });

  it('pulls the list down: the indicator goes at once and the list reloads a second later', async () => {
    await addOnServer('Alerte à modifier', 'Premier texte');
    await freshHome();
    await listShown();
    // Added after the list was drawn, so its row can only come from the reload that the pull
    // causes.
    await addOnServer('Alerte à supprimer', 'Second texte');
    await page.evaluate(() => {
      // Without this, the search below would find the list request of the app's start instead of
      // the reload.
      performance.clearResourceTimings();
      const marks = window as unknown as { pulledAt?: number };
      // The time is kept on window so that a later evaluate can read it. It comes from the same
      // clock as the resource timings, which makes the two directly comparable.
      document.addEventListener('ionRefresh', () => (marks.pulledAt = performance.now()), { once: true });
    });
    await pullDown();
    await expect.poll(() => balloon('ALERTE À SUPPRIMER').count(), { timeout: 5000 }).toBe(1);
    const timing = await page.evaluate(() => {
      const reload = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname.endsWith('loadMessages.php'));
      return { pulledAt: (window as unknown as { pulledAt: number }).pulledAt, reloadAt: reload?.startTime };
    });
    expect(timing.reloadAt).toBeDefined();
    // With a pull at 5200 ms and a reload at 6210 ms the difference is 1010, inside the window
    // from 1000 up to 3000. A missing reload was already caught by the line before, so the
    // fallback to 0 only satisfies the type.
    expect((timing.reloadAt ?? 0) - timing.pulledAt).toBeGreaterThanOrEqual(1000);
    expect((timing.reloadAt ?? 0) - timing.pulledAt).toBeLessThan(3000);
    expect(await page.locator('ion-refresher').getAttribute('class')).not.toContain('refresher-active');
  });

  it('slides a row open with a finger to change the message, and another to delete it', async () => {
    await addOnServer('Alerte à changer', 'Premier texte');
    await addOnServer('Alerte à effacer', 'Second texte');
    await freshHome();
    // Rows slide once the editor has been opened in this process.
    await openEditorThroughGate();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    // Sliding rows replace the plain ones after the editor was opened, so their presence is
    // awaited before any gesture.
    await expect.poll(() => page.locator('ion-item-sliding').count()).toBeGreaterThan(0);
    await listShown();

    await slideOpen('ALERTE À CHANGER');
    // The tab pager stayed on the messages.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('Message');
    await tapAction('ALERTE À CHANGER', 'Modifier');
    await page.waitForURL('**/home/message');
    const title = page.locator('.add-sms-page input');
    // The editor shows the title as it was stored, while the list shows it in capitals.
    await expect.poll(() => title.inputValue()).toBe('Alerte à changer');
    await title.fill('Alerte changée');
    await page.getByRole('button', { name: 'Enregistrement' }).click();
    await notice('Enregistrement reussi avec succès');
    await backAfterNotice();
    await expect.poll(() => balloon('ALERTE CHANGÉE').count()).toBe(1);
    // With the new title present once and the old one gone, the message was changed in place and
    // not added a second time.
    expect(await balloon('ALERTE À CHANGER').count()).toBe(0);

    await listShown();
    await slideOpen('ALERTE À EFFACER');
    // The wait is set up before the tap, or a quick answer could pass unseen. The promise can be
    // awaited repeatedly and yields the same response each time.
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('saveMessage.php'));
    await tapAction('ALERTE À EFFACER', 'Supprimer');
    expect((await deleted).request().postData()).toContain('action=DELETE_SMS');
    expect(await (await deleted).json()).toEqual({ status: '1' });
    // The deleted row stays until the next reload.
    await page.waitForTimeout(500);
    expect(await balloon('ALERTE À EFFACER').count()).toBe(1);
    await pullDown();
    // Both counts are polled together because placeholders replace the rows during a reload, when
    // each count is 0. Waiting only for the deleted row to vanish would pass in that gap; [0, 1]
    // holds only once the new list is drawn.
    const shown = async () => [
      await balloon('ALERTE À EFFACER').count(),
      await balloon('ALERTE CHANGÉE').count(),
    ];
    await expect.poll(shown, { timeout: 5000 }).toEqual([0, 1]);
  });

  it("reaches a row's Modifier and Supprimer from the keyboard, and Escape closes the row", async () => {
    await addOnServer('Alerte clavier', 'Vu à la gare');
    await freshHome();
    await openEditorThroughGate();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    await listShown();
    const row = page.locator('ion-item-sliding', { hasText: 'ALERTE CLAVIER' });
    const card = row.locator('.message-row-card');
    /** The label of the row action that has the focus, or the focused element's tag. */
    const focused = () =>
      page.evaluate(() => {
        // The label sits on an element inside the option, so the search climbs to the option and
        // then looks down. When the focus is outside any option, the tag name is the answer.
        const active = document.activeElement;
        const option = active?.closest('ion-item-option');
        return option?.querySelector('[aria-label]')?.getAttribute('aria-label') ?? active?.tagName;
      });
    expect(await card.getAttribute('tabindex')).toBe('0');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Modifier');
    expect(await row.getAttribute('class')).toContain('item-sliding-active-options-end');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Supprimer');
    await page.keyboard.press('Escape');
    // "DIV" is the row's card, which has the focus back: the next Enter opens the row again
    // without another focus call.
    await expect.poll(focused).toBe('DIV');
    await expect.poll(() => row.getAttribute('class')).not.toContain('item-sliding-active-options-end');

    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Modifier');
    // The first Enter opened the row and focused Modifier; this second one activates it.
    await page.keyboard.press('Enter');
    await page.waitForURL('**/home/message');
    await expect.poll(() => page.locator('.add-sms-page input').inputValue()).toBe('Alerte clavier');
  });

  it("moves the action pane in with the row: its start stays at the card's end, mid-drag and open", async () => {
    await addOnServer('Volet', 'Le volet suit la ligne');
    await freshHome();
    // Rows slide once the editor has been opened in this process.
    await openEditorThroughGate();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    const row = page.locator('ion-item-sliding', { hasText: 'VOLET' });
    await expect.poll(() => row.count()).toBe(1);
    await listShown();
    const box = await row.boundingBox();
    if (box === null) throw new Error('no sliding row');
    // Measures the row as drawn. The gap is in pixels and is 0 when the pane begins exactly where
    // the card ends. The widths are shares: on a row 360 wide, a pane of 180 gives 0.5, and two
    // actions of 90 give 0.5 each.
    const edges = () =>
      row.evaluate((sliding) => {
        const card = (sliding.querySelector('ion-item') as HTMLElement).getBoundingClientRect();
        const pane = (sliding.querySelector('ion-item-options') as HTMLElement).getBoundingClientRect();
        const actions = [...sliding.querySelectorAll('ion-item-option')].map((a) =>
          a.getBoundingClientRect(),
        );
        return {
          gap: pane.left - card.right,
          pane: pane.width / sliding.getBoundingClientRect().width,
          actions: actions.map((a) => a.width / pane.width),
          firstAction: (actions[0]?.left ?? 0) - pane.left,
        };
      });
    const y = box.y + box.height / 2;
    // Moves 80 px and keeps the finger down, so the row can be measured while it is still being
    // dragged.
    const lift = await touchHold({ x: box.x + box.width - 20, y }, { x: box.x + box.width - 100, y });
    // The toolkit moves the row on the frame after a touch: read what that frame shows.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const midDrag = await edges();
    await lift();
    await expect.poll(() => row.getAttribute('class')).toContain('item-sliding-active-options-end');
    await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
    const open = await edges();
    for (const at of [midDrag, open]) {
      // Leaves room for rounding to fractions of a pixel. The check on the next line accepts less
      // than half a pixel.
      expect(Math.abs(at.gap)).toBeLessThan(1.5);
      expect(at.firstAction).toBeCloseTo(0, 0);
    }
    expect(open.pane).toBeCloseTo(0.5, 2);
    expect(open.actions).toEqual([0.5, 0.5]);
    await row.evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).close());
  });

  it('keeps runs of spaces in the text, and the title rule is half the screen wide', async () => {
    await addOnServer('Espaces', 'Rouge    et   bleu');
    await freshHome();
    await listShown();
    const card = balloon('ESPACES');
    await expect.poll(() => card.count()).toBe(1);
    const text = card.locator('.message-text');
    // The drawn line is as wide as the text with every space of it.
    const widths = await text.evaluate((el) => {
      // A range measures the drawn text itself; the box of the element could be wider than its
      // words.
      const range = document.createRange();
      range.selectNodeContents(el);
      const drawn = range.getBoundingClientRect().width;
      // The probe sits inside the text element and inherits its font, and "pre" keeps each space.
      // If the screen collapsed the runs of spaces, the drawn width would fall short of the
      // probe's. It is removed afterwards so the balloon is left as it was.
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'pre';
      probe.textContent = el.textContent;
      el.append(probe);
      const full = probe.getBoundingClientRect().width;
      probe.remove();
      return {
        drawn,
        full,
        rule: el.closest('.message-balloon')?.querySelector('.message-title-rule')?.getBoundingClientRect()
          .width,
      };
    });
    expect(widths.drawn).toBeCloseTo(widths.full, 0);
    // Half of the 360 px viewport set in beforeAll.
    expect(widths.rule).toBe(180);
  });

  it('the pull-up footer follows the pull: ready past the end, loading once let go', async () => {
    await addOnServer('Pied de liste', 'Le pied suit la traction');
    await freshHome();
    await listShown();
    const footer = page.locator('.message-footer');
    // The content element scrolls through an inner element, so that one has to be asked for and
    // moved.
    await page.evaluate(async () => {
      const content = document.querySelector('.screen-message') as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => footer.isVisible()).toBe(true);
    expect(await footer.textContent()).toBe('Chargement encours...');
    const box = await page.locator('.screen-message').boundingBox();
    if (box === null) throw new Error('no message list');
    const x = box.x + box.width / 2;
    // Pulls up by 160 px beyond the end and holds. The "release" text exists only while the finger
    // is down, so it must be read before the lift.
    const lift = await touchHold({ x, y: box.y + box.height - 40 }, { x, y: box.y + box.height - 200 });
    await expect.poll(() => footer.textContent()).toBe('release to load more');
    await lift();
    await expect
      .poll(() => footer.getByRole('progressbar', { name: 'Chargement des messages' }).count())
      .toBe(1);
    expect(await footer.textContent()).not.toContain('release');
  });

  it('keeps only the rows near the viewport of a list of 3000 messages, down to the last one', async () => {
    await addOnServer('Longue liste', 'La première de la liste');
    await freshHome();
    await listShown();
    // Sends 30 rounds of 100 parallel requests. The numbers are padded to four digits because the
    // text filter matches parts: "Message 1" would also match "Message 10".
    for (let i = 0; i < 3000; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          addOnServer(`Message ${String(i + j).padStart(4, '0')}`, 'Texte'),
        ),
      );
    }
    await pullDown();
    await expect.poll(() => balloon('MESSAGE 2999').count(), { timeout: 8000 }).toBe(1);
    const rows = () => page.locator('.message-row').count();
    // More than 3000 messages are loaded, yet only the rows around the viewport may exist in the
    // DOM.
    expect(await rows()).toBeLessThan(40);
    const scrollToEnd = () =>
      page.evaluate(async () => {
        const content = document.querySelector('.screen-message') as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
    // The rows below are measured as they come in, so the end moves until every height is known.
    await expect
      .poll(async () => {
        // Scrolls again on each try, since the end reached a moment ago may no longer be the end.
        await scrollToEnd();
        return balloon('MESSAGE 0000').count();
      })
      .toBe(1);
    // The first row has left the DOM, so rows are dropped behind the viewport as well as added
    // ahead of it.
    expect(await balloon('MESSAGE 2999').count()).toBe(0);
    expect(await rows()).toBeLessThan(40);
    expect(await page.locator('.message-footer').isVisible()).toBe(true);
  });

  it('centres the picture choice box, 120 below the middle line\'s start, and "Charger une photo" is half the screen', async () => {
    await freshHome();
    await openEditorThroughGate();
    const choose = page.getByRole('button', { name: 'Charger une photo' });
    expect((await choose.boundingBox())?.width).toBe(180);
    await choose.click();
    await page.getByRole('button', { name: 'Caméra' }).waitFor();
    // Endless animations are not excused here, unlike in listShown, so the wait ends only when
    // nothing at all is running.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Margin and box together are 120 + 150 = 270 high. That gives y = (740 - 270) / 2 + 120 = 355
    // and x = (360 - 250) / 2 = 55.
    const box = await page.locator('.add-sms-choice-box').boundingBox();
    // A box of 250 by 150 with 120 of margin above it, the two centred together on a 360 by 740 screen.
    expect(box).toEqual({ x: 55, y: (740 - 270) / 2 + 120, width: 250, height: 150 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: 'Caméra' }).count()).toBe(0);
  });

  it('writes a message with a cropped picture through the gate and shows it in the list', async () => {
    await freshHome();
    await openEditorThroughGate();
    await page.locator('.add-sms-page input').fill('Enfant perdu');
    await page.locator('.add-sms-page textarea').fill('Garçon de 6 ans vu près du marché');
    await page.getByRole('button', { name: 'Charger une photo' }).click();
    // Set up before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(picture);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => page.getByRole('img', { name: 'Image choisie' }).isVisible()).toBe(true);
    // The choice box has to be gone before the save button behind it is clicked.
    await expect.poll(() => page.getByRole('button', { name: 'Gallerie' }).count()).toBe(0);
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('saveMessage.php'), {
      timeout: 8000,
    });
    await page.getByRole('button', { name: 'Modification' }).click();
    expect(await (await saved).json()).toEqual({ status: '1' });
    await notice('Enregistrement reussi avec succès');
    // A successful save empties the title but leaves the editor open, so the test goes back by
    // itself.
    expect(await page.locator('.add-sms-page input').inputValue()).toBe('');
    await backAfterNotice();
    // The list draws only rows near the viewport, so the new message is found without scrolling
    // because the newest come first. The picture check below needs the natural width too, since a
    // broken image also counts as complete.
    const row = balloon('ENFANT PERDU');
    await expect.poll(() => row.count()).toBe(1);
    // The picture came from the server, through the picture cache.
    await expect
      .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
