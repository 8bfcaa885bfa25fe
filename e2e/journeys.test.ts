// A field agent's day against the whole service: the built app served by the reference back-end, in Chromium.
import { join } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DISPLAY_SIDE } from '../server/src/display_picture';
import { TEST_ACCESS_WORD } from '../test/test_settings';
import { openSession, type Session } from './support/browser_session';
import { startService, STORES, type Service } from './support/service';

// Bracelets as printed in the field: a QR code holding a URL, a code with a blank, a slash and an accent.
const LOST = {
  code: 'https://kesora.org/b/2026-0101?x=1&y=2',
  nom: 'Amani',
  age: '7',
  parent: 'Furaha',
  adresse: 'Goma, Himbi',
};
/**
 * The age carries its unit here and is a bare number in `LOST`, so both ways of typing it go
 * through the form.
 */
const FOUND = {
  code: 'KA 2026/0102-é',
  nom: 'Baraka',
  age: '5 ans',
  parent: 'Neema',
  adresse: 'Bukavu, Ibanda',
};
/**
 * No step registers this code.
 */
const UNKNOWN_CODE = 'KA-2026-9999';
const MESSAGE = {
  titre: 'Enfant égaré à Himbi',
  contenue: 'Fille de 7 ans, robe bleue, vue près du marché.',
};
const CHANGED_TITLE = 'Enfant retrouvé à Himbi';
const SLOW = { timeout: 20_000 };

// The steps form one sequence: they share a page, a sign-up and a store, and each relies on what
// the ones before it left. Running one alone, or changing their order, breaks the later ones.
describe.each(STORES)('the whole service over %s', (store) => {
  let service: Service;
  let session: Session;
  let page: Page;
  let photo: string;

  beforeAll(async () => {
    service = await startService(store);
    session = await openSession(service.work, store);
    page = session.page;
    // Kept in the service's working directory; the children and the message all use this one
    // picture.
    photo = join(service.work, 'photo.jpg');
    // Sized as a camera makes it: the back-end keeps it at the size the app shows.
    await sharp({ create: { width: 3000, height: 2250, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toFile(photo);
  });

  /** The step of the day that failed: each later step starts where it left off, so it is not run. */
  let stoppedAt: string | undefined;

  // Skipping keeps the report to the step that broke, instead of adding a failure for each step
  // that depended on it.
  beforeEach((context) => {
    if (stoppedAt !== undefined) context.skip(`the day stopped at "${stoppedAt}"`);
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      stoppedAt = context.task.name;
      await session.screen(`failed-${context.task.name}`, false);
    }
    // Checked after each step, so that a problem is reported under the step during which it arose.
    expect(session.takeProblems()).toEqual([]);
  });

  afterAll(async () => {
    await session?.close();
    await service?.close();
  });

  const notice = (text: string) =>
    expect
      .poll(() => page.locator('.top-notice').getByText(text, { exact: true }).count(), SLOW)
      .toBeGreaterThan(0);
  // Compares the whole attribute, so a trailing blank such as the one in "Entrer l'âge " is part
  // of the hint and must be kept.
  const field = (hint: string) => page.locator(`[placeholder="${hint}"]`);
  // Takes the first match, because a locator with several matches would make `isVisible` fail.
  const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), SLOW).toBe(true);

  /** Waits for the fade-ins around `locator` to end. */
  const opaque = (locator: Locator) =>
    expect
      .poll(
        () =>
          locator.evaluate((el) => {
            // Computed opacity does not include the ancestors' share: an element at 1 inside a
            // parent at 0.5 still reports 1. Multiplying up to the root gives 0.5, and the poll
            // goes on until the product is exactly 1.
            let opacity = 1;
            for (let e: Element | null = el; e !== null; e = e.parentElement)
              opacity *= Number(getComputedStyle(e).opacity);
            return opacity;
          }),
        SLOW,
      )
      .toBe(1);

  it('the splash paints from the page itself, before any script has loaded', async () => {
    // A separate context has no service worker or stored files from the main page, and blocking
    // its scripts leaves `page` untouched.
    const context = await session.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const bare = await context.newPage();
      // Set before the navigation, so that the first script request is already caught.
      await bare.route('**/*.js', (route) => route.abort());
      await bare.goto(service.origin);
      await expect.poll(() => bare.getByRole('img', { name: 'Kesora Alert' }).isVisible(), SLOW).toBe(true);
      await expect.poll(() => bare.getByText('KESORA').isVisible(), SLOW).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('first start: the splash, then sign-up, with its failures, then Home', async () => {
    await page.goto(service.origin);
    await visible(page.getByText('KESORA'));
    // Playwright counts a fully transparent element as visible, so the line above can pass while
    // the title is still fading in.
    await opaque(page.locator('.splash-title'));
    await session.screen('splash');
    await page.waitForURL('**/dashboard', SLOW);
    await session.screen('sign-up');

    await page.getByRole('button', { name: 'Inscription' }).click();
    await notice('Completer les champs vide');

    // Stopped before the click, so that the sign-up request finds no server, as on a phone without
    // a connection.
    await service.stop();
    await field('xx xx xx xx').fill('812345678');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await notice('Veuillez vérifier votre connexion internet');
    // The number survives the failure, and the next press sends it without retyping.
    expect(await field('xx xx xx xx').inputValue()).toBe('812345678');
    await service.start();

    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home', SLOW);
    await visible(page.getByRole('tab', { name: 'Message' }));
    await session.screen('home');
  });

  /** Fills the registration form for `child`, with a scanned bracelet and a photo from the gallery. */
  const fillRegistration = async (child: typeof LOST, status: 'Egaré' | 'Retrouvé') => {
    // Expects the registration form to be open and empty. The order follows the form, and the scan
    // and the photo are each waited for, because they fill their fields some time after the click.
    await page.getByRole('button', { name: status }).click();
    await field("Entrer le nom de l'enfant").fill(child.nom);
    await page.getByRole('button', { name: 'Féminin' }).click();
    await field("Entrer l'âge ").fill(child.age);
    // The bracelet has to be in view before the click on the field starts the scan.
    await session.showBracelet(child.code);
    await field('Scan le bracelet ').click();
    await expect.poll(() => field('Scan le bracelet ').inputValue(), SLOW).toBe(child.code);
    await field('Parcourir image').click();
    // Listening begins before the click that opens the chooser, or the event could be missed. It
    // is awaited only after the click, since waiting here would block for good.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(photo);
    // Any text will do: it shows that the photo has been taken in, whatever name the field gives
    // it.
    await expect.poll(() => field('Parcourir image').inputValue(), SLOW).not.toBe('');
    // The closing dialog gives the focus back to the photo field: type once it has gone, as a person would.
    await page.locator('ion-modal.photo-choice-modal.overlay-hidden').waitFor({ state: 'attached' });
    await field('Entrer le nom du tutelle ').fill(child.parent);
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill(child.adresse);
  };

  // Samples a typed field, the scanned code, the last field filled and the photo, which reach the
  // form in different ways.
  const formKept = async (child: typeof LOST) => {
    expect(await field("Entrer le nom de l'enfant").inputValue()).toBe(child.nom);
    expect(await field('Scan le bracelet ').inputValue()).toBe(child.code);
    expect(await field("Entrer l'adresse").inputValue()).toBe(child.adresse);
    expect(await field('Parcourir image').inputValue()).not.toBe('');
  };

  it('registers a lost and a found child; a refused or unreachable back-end loses nothing typed', async () => {
    await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
    await page.waitForURL('**/home/identification', SLOW);
    await session.screen('registration-form');
    // Pressed on the untouched form, to get the notice about empty fields.
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice('Compléter les champs vides');

    await fillRegistration(LOST, 'Egaré');
    await session.screen('registration-filled');
    // In this mode the service still answers, unlike after `stop()`; the app tells the two apart
    // with different notices.
    service.setMode('error-pages');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice('Enregistrement échoué');
    await formKept(LOST);
    service.setMode('normal');
    // Sent again without touching a field, so success here means the refused attempt left the form
    // complete.
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice('Identification reussi avec succes');
    // Wait for the form to clear before filling it again: a late clearing would wipe out what is
    // typed for the next child.
    await expect.poll(() => field("Entrer le nom de l'enfant").inputValue()).toBe('');

    await fillRegistration(FOUND, 'Retrouvé');
    await service.stop();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice('Veuillez vérifier votre connexion internet');
    await formKept(FOUND);
    await service.start();
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await notice('Identification reussi avec succes');

    await session.backToHome();
  });

  /** The photo of the card of `nom` has loaded. */
  const photoShown = (nom: string) =>
    expect
      .poll(
        () =>
          page
            .getByRole('article', { name: nom })
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        SLOW,
      )
      .toBe(DISPLAY_SIDE);

  it('browses the children by status, each with its photo', async () => {
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await visible(page.getByRole('article', { name: LOST.nom }));
    // The uploaded photo is 3000 pixels wide, and the helper waits for a natural width of
    // `DISPLAY_SIDE`, so a picture served at its first size would not pass.
    await photoShown(LOST.nom);
    // Counted after the expected card has appeared; before that, an empty list that was still
    // loading would pass as well.
    expect(await page.getByRole('article', { name: FOUND.nom }).count()).toBe(0);
    await session.screen('children-lost');

    await page.getByRole('tab', { name: 'Retrouvé' }).click();
    await visible(page.getByRole('article', { name: FOUND.nom }));
    await photoShown(FOUND.nom);
    expect(await page.getByRole('article', { name: LOST.nom }).count()).toBe(0);
    await session.screen('children-found');
  });

  const identification = () => page.locator('ion-modal .infos-identification');

  it('identifies a known bracelet by scanning it, and says so for an unknown one', async () => {
    await session.showBracelet(LOST.code);
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    await visible(identification().getByText(LOST.nom.toUpperCase()));
    await visible(identification().getByText(LOST.adresse));
    // The code is a URL with a query, so finding it here shows that its ?, & and = came through
    // storage and look-up unchanged.
    await visible(identification().getByText(LOST.code));
    await session.screen('identification-known');
    await page.keyboard.press('Escape');
    // Wait for the dialog to leave before scanning again, so that the next result is not looked
    // for in the old one.
    await expect.poll(() => identification().count(), SLOW).toBe(0);

    await session.showBracelet(UNKNOWN_CODE);
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    await visible(identification().getByText('Aucun résultat trouvé'));
    await session.screen('identification-unknown');
    await page.keyboard.press('Escape');
    await expect.poll(() => identification().count(), SLOW).toBe(0);
  });

  const gate = () => page.locator('ion-modal .authe');
  const messageRows = () => page.locator('.message-row');
  // The steps below press "Modification" for a new message and "Enregistrement" for one opened
  // from the list, so the label also tells which state the editor is in.
  const saveMessage = (label: 'Modification' | 'Enregistrement') =>
    page.getByRole('button', { name: label, exact: true }).click();

  /** Slides the row holding `title` to the left and presses one of its actions. */
  const rowAction = async (title: string, action: 'Modifier' | 'Supprimer') => {
    const row = messageRows().filter({ hasText: title });
    // The gesture uses fixed coordinates, so the row is measured once the page has come to rest; a
    // row still moving would be missed.
    await session.settle();
    const box = await row.boundingBox();
    if (box === null) throw new Error(`no row ${title}`);
    const y = box.y + box.height / 2;
    // The drag starts and ends 20 pixels inside the row. For a row 360 wide at the left edge, x
    // goes from 340 to 180 to 20. The intermediate steps make it a slide that the gesture code can
    // follow, where one jump would not look like a finger.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    await session.screen(`row-actions-${action}`);
    // Searched within the row, since other rows may hold buttons of the same name.
    await row.getByRole('button', { name: action }).click();
  };

  /** Pulls the message list down and lets go. */
  const pullToRefresh = async () => {
    const list = page.locator('.screen-message');
    const box = await list.boundingBox();
    if (box === null) throw new Error('no message list');
    const x = box.x + box.width / 2;
    // Starts 30 pixels below the list's top and ends at 250: 220 pixels down in 20 moves of 11
    // each, after which the release triggers the reload.
    await page.mouse.move(x, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 250, { steps: 20 });
    await page.mouse.up();
  };

  it('the editor gate refuses a wrong password and opens the editor for the right one', async () => {
    await page.getByRole('tab', { name: 'Message' }).click();
    await page.getByRole('button', { name: 'Écrire un message' }).click();
    await visible(gate().getByRole('button', { name: 'Se connecter' }));
    await session.screen('gate');
    const password = gate().locator('input[placeholder="Entrer le mot de passe"]');
    // Wrong on any date: the password ends in the day of the month, and no day is written 00.
    await password.fill(`${TEST_ACCESS_WORD}00`);
    await gate().getByRole('button', { name: 'Se connecter' }).click();
    await notice('Le Mot de passe entrer est incorrecter');
    // The day is read in the page, whose clock and time zone the gate goes by; those of the test
    // process could differ. It has no leading zero: on the 5th the word is followed by 5.
    const day = await page.evaluate(() => new Date().getDate());
    await password.fill(`${TEST_ACCESS_WORD}${day}`);
    await gate().getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/home/message', SLOW);
    await expect.poll(() => gate().count(), SLOW).toBe(0);
    await session.screen('editor');
  });

  it('writes a message with a cropped picture; a refused or unreachable save keeps what was written', async () => {
    await field('Entrer le titre').fill(MESSAGE.titre);
    await field('Entrer le messsage').fill(MESSAGE.contenue);
    await page.getByRole('button', { name: 'Charger une photo' }).click();
    await visible(page.getByRole('dialog', { name: "Choix de l'image" }));
    await session.screen('picture-choice');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(photo);
    // Choosing the file leads to the cropper, and the picture reaches the editor once "Valider" is
    // pressed.
    await visible(page.getByRole('button', { name: 'Valider' }));
    await session.screen('cropper');
    await page.getByRole('button', { name: 'Valider' }).click();
    await visible(page.getByRole('img', { name: 'Image choisie' }));
    // The dialog must have left before the editor's own buttons are used.
    await expect.poll(() => page.getByRole('dialog', { name: "Choix de l'image" }).count(), SLOW).toBe(0);
    await session.screen('editor-filled');

    service.setMode('error-pages');
    await saveMessage('Modification');
    await notice('Enregistrement echouer');
    // The title and the picture are both looked at, since a refused save could drop one and keep
    // the other.
    expect(await field('Entrer le titre').inputValue()).toBe(MESSAGE.titre);
    expect(await page.getByRole('img', { name: 'Image choisie' }).count()).toBe(1);
    service.setMode('normal');

    await saveMessage('Modification');
    await notice('Enregistrement reussi avec succès');
    // An emptied title marks the end of the save; the next press then meets an empty editor and
    // must get the notice about missing fields.
    await expect.poll(() => field('Entrer le titre').inputValue()).toBe('');
    await saveMessage('Modification');
    await notice('Completer les champs vide');

    await session.backToHome();
    const row = messageRows().filter({ hasText: MESSAGE.titre.toUpperCase() });
    await visible(row.getByText(MESSAGE.contenue));
    await expect
      .poll(
        () => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        SLOW,
      )
      .toBeGreaterThan(0);
    await session.screen('messages');
  });

  it('changes and deletes a message from its sliding row; pulling the list down reloads it', async () => {
    await rowAction(MESSAGE.titre.toUpperCase(), 'Modifier');
    await page.waitForURL('**/home/message', SLOW);
    // The editor must hold the message before the title is replaced: filling it earlier could be
    // undone when the stored text arrives.
    await expect.poll(() => field('Entrer le titre').inputValue(), SLOW).toBe(MESSAGE.titre);
    await field('Entrer le titre').fill(CHANGED_TITLE);
    await saveMessage('Enregistrement');
    await notice('Enregistrement reussi avec succès');
    await session.backToHome();
    await visible(messageRows().filter({ hasText: CHANGED_TITLE.toUpperCase() }));

    await rowAction(CHANGED_TITLE.toUpperCase(), 'Supprimer');
    // The row stays until the list is asked for again.
    await page.waitForTimeout(500);
    // Read once after the pause, not polled: a poll would succeed at its first look and say
    // nothing about the row staying.
    expect(await messageRows().filter({ hasText: CHANGED_TITLE.toUpperCase() }).count()).toBe(1);
    await pullToRefresh();
    // Zero after a single deletion also shows that the refused save, its retry and the later
    // change had left one message, not several.
    await expect.poll(() => messageRows().count(), SLOW).toBe(0);
    await session.screen('messages-empty');
  });

  it('shows the no-connection panels when the phone has no network, and recovers on retry', async () => {
    // Cuts the browser's network while the service keeps running, so that recovery depends on the
    // app alone.
    await session.context.setOffline(true);
    await pullToRefresh();
    const panel = page.getByText('Connectez-vous à Internet');
    await visible(panel);
    await session.screen('messages-offline');
    // The second list makes its own request and must show its own panel; the locator is evaluated
    // afresh, so it serves for both tabs.
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await visible(panel);
    // Only the list answers: the registration form, closed long ago, raises no notice of its own.
    await page.waitForTimeout(300);
    expect(await page.locator('.top-notice').allTextContents()).toEqual([]);
    await session.screen('children-offline');
    await session.context.setOffline(false);
    // Both lists may be offering a retry at this point, hence the first match.
    await page
      .getByRole('button', { name: /Réessayer/ })
      .first()
      .click();
    await visible(page.getByRole('article', { name: LOST.nom }));
  });

  it('starts offline from the service worker with the back-end away, showing the no-connection panels', async () => {
    // The worker must be active before the server goes away, or the reload would have nothing to
    // answer it. The result is mapped to undefined because a registration cannot be passed back
    // from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await service.stop();
    try {
      // With the server stopped, the page and its scripts can come only from what the worker kept.
      await page.reload();
      await page.waitForURL('**/home', SLOW);
      // The probe's look-up of the server (a no-store request) must not be answered by the kept shell.
      const lookup = (origin: string) =>
        fetch(`${origin}/api_v2/KesoraAlert/api_v2/ping`, {
          method: 'HEAD',
          mode: 'no-cors',
          cache: 'no-store',
        }).then(
          () => 'answered',
          () => 'failed',
        );
      // The function runs inside the page and cannot see the test's variables, so the origin is
      // passed in. Under `no-cors` any reply at all would give "answered"; "failed" means that
      // neither the server nor the worker replied.
      expect(await page.evaluate(lookup, service.origin)).toBe('failed');
      await visible(page.getByText('Connectez-vous à Internet'));
      await session.screen('offline-start');
    } finally {
      // Started again even when a check fails, so that the service is not left stopped for the
      // clean-up that follows.
      await service.start();
    }
  });
});
