/*
 * Drives the app in a real Chromium of phone size against a reference service and checks its
 * screens with axe, and some of their controls for a 44 px tap target. One service, browser and
 * page are started before the tests and shared by them, with one message and one child already
 * stored. Each test brings the page to its own starting point by resetting the local storage and
 * loading the app again, then opens a screen, lets it settle and asks for an empty list of faults.
 */
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../server/src/script';
import { accessibilityFaults } from '../../test/axe_check';
import { launchChromium } from '../../test/browser';
import { barcodeVideo } from '../../test/fake_camera';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';
import { TEST_ACCESS_WORD } from '../../test/test_settings';

/**
 * Used twice, in the fake camera's picture and in the stored child's record, so that scanning it
 * finds that child.
 */
const CODE = 'KA-2026-0099';

let service: ReferenceService;
let browser: Browser;
let page: Page;
let photo: string;

// The order matters: the video is written into the service's work folder, and Chromium needs the
// video's path when it launches.
beforeAll(async () => {
  service = await startReferenceService('kesora-a11y-');
  const video = await barcodeVideo(service.work, 'qrcode', CODE);
  // Chromium then plays the file as its camera and grants the permission without a prompt.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  page = await context.newPage();
  photo = join(service.work, 'photo.jpg');
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(photo);
  // Hands the request to the service's server object directly, so the records exist before the
  // page makes its first request.
  const post = (script: string, payload: string, type: string) =>
    service.server.inject({
      method: 'POST',
      url: `${API_PREFIX}${script}`,
      payload,
      headers: { 'content-type': type },
    });
  await post(
    'saveMessage.php',
    new URLSearchParams({
      action: 'ADD_SMS',
      titre: 'Alerte Gombe',
      contenue: 'Vu au marché',
      image_name: '000',
      image_id: 'images',
      photoname: '000',
    }).toString(),
    'application/x-www-form-urlencoded',
  );
  // The children list test looks for this name, and the identification test reaches it through
  // CODE.
  await post(
    'upload_image.php',
    JSON.stringify({
      image_name: '000',
      image_id: 'images',
      nom: 'Amani',
      tel: '+243810000001',
      adresse: 'Goma',
      telTitulaire: '+243820000002',
      age: '7',
      sexe: 'F',
      nom_parent: 'Furaha',
      code: CODE,
      bool: '0',
      photoname: '000',
    }),
    'application/json',
  );
});

afterAll(async () => {
  // If the set-up failed part way, these are still undefined; the optional calls keep that first
  // error from being hidden by another.
  await browser?.close();
  await service?.close();
});

/**
 * Page transitions and dialogs' entries over (`settle`; endless and scroll-driven animations aside), then
 * axe has no fault to report.
 */
async function accessible(settle = true): Promise<void> {
  if (settle) {
    // Endless animations never finish and scroll-driven ones do not run on the document's time, so
    // waiting for either could last until the time-out.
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
  }
  // Reads again for up to 5 seconds: a passing fault is tolerated, and a lasting one fails with
  // the faults listed.
  await expect.poll(() => accessibilityFaults(page, true), { timeout: 5_000 }).toEqual([]);
}

/** A tap anywhere on the 44 px square around the control's centre reaches it, however small it is drawn. */
async function tapTarget44(control: Locator): Promise<void> {
  // Returns a description of each probe point that something else would receive, so a failure says
  // which element lies there.
  const missed = () =>
    control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // 21 and not 22, to stay just inside the 44 px square: a control with left 100 and width 20
      // has its centre at 110 and is probed at 89 and 131. The corners are not probed.
      const points: [number, number][] = [
        [x, y - 21],
        [x, y + 21],
        [x - 21, y],
        [x + 21, y],
      ];
      return points
        .filter(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          // A hit on a child, such as a label inside the button, counts as the control; null means
          // that the point lies outside the viewport.
          return hit === null || !(element === hit || element.contains(hit));
        })
        .map(
          ([px, py]) =>
            `${element.textContent ?? ''} at ${px},${py}: ${document.elementFromPoint(px, py)?.outerHTML.slice(0, 80) ?? ''}`,
        );
    });
  // Read again while the page settles: a page still gliding in takes no taps.
  await expect.poll(missed, { timeout: 5_000 }).toEqual([]);
}

/** A fresh start of a signed-up phone, on Home. */
async function home(): Promise<void> {
  // A plain file of the same origin gives access to the app's local storage without starting the
  // app, which must find the number already there when it loads.
  await page.goto(`${service.origin}/assets/message.svg`);
  // Capacitor Preferences puts the prefix "CapacitorStorage." before its keys in a browser.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await page.goto(service.origin);
  await page.waitForURL('**/home');
  await page.getByRole('tab', { name: 'Enfants' }).waitFor();
}

async function openForm(): Promise<void> {
  await home();
  await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
  await page.waitForURL('**/home/identification');
  await page.locator('input[placeholder="Parcourir image"]').waitFor();
}

async function openEditor(): Promise<void> {
  await home();
  await page.getByRole('button', { name: 'Écrire un message' }).click();
  // The day is read in the page, not in the test process, because the gate takes it from the
  // page's clock.
  const day = await page.evaluate(() => new Date().getDate());
  await page.locator('input[type="password"]').fill(`${TEST_ACCESS_WORD}${day}`);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/home/message');
  await page.locator('.add-sms-page input').first().waitFor();
}

describe('every screen passes axe, with one main landmark and named dialogs', () => {
  it('sign-up, with its country picker 44 px high, and the list of countries', async () => {
    await page.goto(`${service.origin}/assets/message.svg`);
    // With the storage empty the app starts as on a new phone and goes to the sign-up.
    await page.evaluate(() => localStorage.clear());
    await page.goto(service.origin);
    await page.waitForURL('**/dashboard');
    await page.getByRole('button', { name: 'Inscription' }).waitFor();
    await accessible();
    await tapTarget44(page.locator('.country-picker'));
    await page.locator('.country-picker').click();
    await page.getByRole('dialog', { name: 'Choix du pays' }).waitFor();
    await accessible();
  });

  it('Home with the message list', async () => {
    await home();
    await page.locator('.message-row').first().waitFor();
    await accessible();
  });

  it('Home with the children list', async () => {
    await home();
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await page.getByRole('article', { name: 'Amani' }).waitFor();
    await accessible();
  });

  it('the editor gate, its button 44 px high', async () => {
    await home();
    await page.getByRole('button', { name: 'Écrire un message' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await accessible();
    await tapTarget44(page.getByRole('button', { name: 'Se connecter' }));
  });

  it('the identification dialog', async () => {
    await home();
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    // The name appears only after the camera has started and a frame of the video has been
    // decoded, hence the longer wait.
    await page.locator('ion-modal .infos-identification').getByText('AMANI').waitFor({ timeout: 20_000 });
    // The card's photo placeholder sweeps on: the check is read again until it holds.
    await accessible(false);
  });

  it('the registration form, its chips taking taps 44 px high', async () => {
    await openForm();
    await accessible();
    // Names match by substring unless exact is set, so each chip is asked for by its whole name.
    for (const chip of ['Egaré', 'Retrouvé', 'Masculin', 'Féminin']) {
      await tapTarget44(page.getByRole('button', { name: chip, exact: true }));
    }
  });

  it("the registration form's photo choice", async () => {
    await openForm();
    await page.locator('input[placeholder="Parcourir image"]').click();
    await page.getByRole('dialog', { name: 'Choix de la photo' }).waitFor();
    await accessible();
  });

  it('the message editor, its back arrow and save button 44 px', async () => {
    await openEditor();
    await accessible();
    await tapTarget44(page.getByRole('button', { name: 'Retour' }));
    await tapTarget44(page.getByRole('button', { name: 'Modification' }));
  });

  it("the editor's picture choice, its buttons 44 px high, and the cropper", async () => {
    await openEditor();
    await page.getByRole('button', { name: 'Charger une photo' }).click();
    await page.getByRole('dialog', { name: "Choix de l'image" }).waitFor();
    await accessible();
    for (const name of ['Gallerie', 'Caméra']) await tapTarget44(page.getByRole('button', { name }));
    // Waiting starts before the click; started after it, the wait could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(photo);
    // This button marks the cropper as open, so axe does not check the choice dialog a second
    // time.
    await page.getByRole('button', { name: 'Valider' }).waitFor();
    await accessible();
  });
});
