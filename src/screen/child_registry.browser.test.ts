import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/browser';
import { startReferenceService, type ReferenceService } from '../../test/reference_service';
import { barcodeVideo } from '../../test/fake_camera';

const CODE = 'KA-2026-0042';
const API = '/api_v2/KesoraAlert/api_v2/';

let service: ReferenceService;
let browser: Browser;
/** The running test's page, in a browser context of its own. */
let page: Page;
/** The addresses the back-end was asked for, in order. */
const requests: string[] = [];

beforeAll(async () => {
  service = await startReferenceService('kesora-children-', (url) => requests.push(url));
  const video = await barcodeVideo(service.work, 'qrcode', CODE);
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(join(service.work, 'amani.jpg'));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

// Each test starts as a new phone, with Amani registered under the bracelet the fake camera shows.
beforeEach(async () => {
  await registerAmani();
  // Without the offline copy of the app: a test's stopped back-end must stop every request.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  page = await context.newPage();
});

afterEach(async () => {
  await page?.context().close();
});

/** Amani as another phone registers her, with her photo, straight on the back-end. */
async function registerAmani(): Promise<void> {
  const photo = (await readFile(join(service.work, 'amani.jpg'))).toString('base64');
  const response = await fetch(`${service.origin}${API}upload_image.php`, {
    method: 'POST',
    body: JSON.stringify({
      image_name: photo,
      image_id: 'images',
      nom: 'Amani',
      tel: '+243811111111',
      adresse: 'Goma, Himbi',
      telTitulaire: '+243822222222',
      age: '7',
      sexe: 'F',
      nom_parent: 'Furaha',
      code: CODE,
      bool: '0',
      photoname: 'amani.jpg',
    }),
  });
  expect(await response.json()).toEqual({ status: 1 });
}

/** A signed-up phone opening the app: the splash leads to Home. */
async function openHome(): Promise<void> {
  await page.goto(`${service.origin}/assets/message.svg`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.kesora', '+243812345678'));
  await page.goto(service.origin);
  await page.waitForURL('**/home');
  await page.getByRole('tab', { name: 'Enfants' }).waitFor();
}

const field = (hint: string) => page.locator(`input[placeholder="${hint}"]`);

/** Home's registration form, empty. */
async function openForm(): Promise<void> {
  await openHome();
  await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
  await page.waitForURL('**/home/identification');
}

/** Opens the picture choice box from the photo's field, waiting until it is shown. */
async function openPictureChoice(): Promise<void> {
  await field('Parcourir image').click();
  await page.locator('ion-modal.photo-choice-modal.show-modal').waitFor();
  await page.getByRole('button', { name: 'Gallerie' }).waitFor();
}

describe('the child registry in a real browser against the reference back-end', () => {
  it('signs up and lands on Home, with no earlier page to go back to', async () => {
    await page.goto(`${service.origin}/assets/message.svg`);
    await page.goto(service.origin);
    await page.waitForURL('**/dashboard');
    await page.getByLabel('Numéro de téléphone').fill(' 812345678 ');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Enfants' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/assets/message.svg');
    await page.goForward();
    await page.waitForURL('**/home');
  });

  it('registers a child with a scanned bracelet and a photo', async () => {
    await openForm();
    await field("Entrer le nom de l'enfant").fill('Amani');
    await field("Entrer l'âge ").fill('7');
    await field('Scan le bracelet ').click();
    await expect.poll(() => field('Scan le bracelet ').inputValue(), { timeout: 20_000 }).toBe(CODE);
    await openPictureChoice();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallerie' }).click();
    await (await chooser).setFiles(join(service.work, 'amani.jpg'));
    await expect.poll(() => field('Parcourir image').inputValue()).not.toBe('');
    // An agent's tap reaches the form once the box is gone: until then it lands on the box's barrier.
    await page.locator('ion-modal.photo-choice-modal').waitFor({ state: 'hidden' });
    await field('Entrer le nom du tutelle ').fill('Furaha');
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill('Goma, Himbi');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The probe and the upload with its picture take a few seconds on a loaded machine.
    await expect
      .poll(() => page.getByText('Identification reussi avec succes').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => field("Entrer le nom de l'enfant").inputValue()).toBe('');
  });

  it('shows the child in the "Egaré" tab with its photo', async () => {
    await openHome();
    await page.getByRole('tab', { name: 'Enfants' }).click();
    const card = page.getByRole('article', { name: 'Amani' });
    await expect.poll(() => card.getByText('AMANI').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(64);
    const box = await page.locator('.children-cell').first().boundingBox();
    expect(box?.width).toBeCloseTo(180, 0);
    expect(box?.height).toBeCloseTo(180, 0);
  });

  it("scans the bracelet from Home and shows the child's card", async () => {
    await openHome();
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    const dialog = page.locator('ion-modal .infos-identification');
    await expect.poll(() => dialog.getByText('AMANI').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => dialog.getByText(CODE).isVisible()).toBe(true);
    // The photo is a circle 200 across in its 200 by 250 box, not an oval.
    const photo = await dialog.locator('.child-photo').evaluate((frame) => {
      const style = getComputedStyle(frame);
      const box = frame.getBoundingClientRect();
      return [
        Math.round(box.width),
        Math.round(box.height + parseFloat(style.marginTop) + parseFloat(style.marginBottom)),
        style.borderRadius,
      ];
    });
    expect(photo).toEqual([200, 250, '50%']);
    const picture = await dialog.locator('.child-photo img').boundingBox();
    // The picture fills the circle inside its hairline ring.
    expect(picture?.width).toBeGreaterThanOrEqual(198);
    expect(picture?.height).toBeCloseTo(picture?.width ?? 0, 2);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('a tab tap swipes to its page without making either page again, so each loads once', async () => {
    const pagesShown = () =>
      page.locator('.home-page').evaluateAll((pages) => pages.map((p) => p.childElementCount > 0));
    /** The scripts asked for from the tap until the pager rests on `tab` and nothing more arrives. */
    const scriptsOfSwipe = async (tab: 'Message' | 'Enfants', index: number) => {
      const from = requests.length;
      await page.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() =>
          page.locator('.home-pager').evaluate((el, i) => el.scrollLeft === i * el.clientWidth, index),
        )
        .toBe(true);
      await expect.poll(pagesShown).toEqual([index === 0, index === 1]);
      // A page made again during the swipe would ask after its connection probe.
      await page.waitForTimeout(1_000);
      return requests.slice(from).filter((url) => url.endsWith('.php'));
    };
    await openHome();
    await scriptsOfSwipe('Enfants', 1);
    expect(await scriptsOfSwipe('Message', 0)).toEqual([`${API}loadMessages.php`]);
    expect(await scriptsOfSwipe('Enfants', 1)).toEqual([`${API}fetchPersonne.php`]);
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
  });

  it("Home's page in view stays as it was while another page covers Home", async () => {
    await openHome();
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
    const children = page.locator('.home-page').nth(1);
    await children.evaluate((el) => Object.assign(el.firstElementChild ?? {}, { kept: true }));
    await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
    await page.waitForURL('**/home/identification');
    await expect.poll(() => page.locator('.ion-page-hidden .home-pager').count()).toBe(1);
    // Time for the pager's observer to report Home's pages hidden with it.
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/home');
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
    expect(await children.evaluate((el) => (el.firstElementChild as { kept?: boolean } | null)?.kept)).toBe(
      true,
    );
  });

  it('a tab tap keeps its tab selected through the slide to its page', async () => {
    await openHome();
    // Every value the children tab's selection takes from the tap until the pager rests on its page.
    await page.evaluate(() => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) =>
        t.textContent?.endsWith('Enfants'),
      );
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => seen.push(tab?.getAttribute('aria-selected') ?? '')).observe(
        tab as Element,
        {
          attributes: true,
          attributeFilter: ['aria-selected'],
        },
      );
    });
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await expect
      .poll(() => page.locator('.home-pager').evaluate((el) => el.scrollLeft === el.clientWidth))
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['true']);
  });

  it("a finger's swipe selects the tab of the page it brings over half way, and the pager rests there", async () => {
    // A touch screen, as a phone's.
    await page.context().close();
    page = await (
      await browser.newContext({
        viewport: { width: 360, height: 740 },
        hasTouch: true,
        serviceWorkers: 'block',
      })
    ).newPage();
    await openHome();
    const touch = await page.context().newCDPSession(page);
    const selected = () => page.locator('.home-tabs [aria-selected="true"]').textContent();
    const restsOn = (index: number) =>
      expect
        .poll(() =>
          page
            .locator('.home-pager')
            .evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index),
        )
        .toBe(true);
    /** The finger put down at x = `from`, moved to each x of `to` in turn, then lifted if `lift`. */
    const drag = async (from: number, to: number[], lift: boolean) => {
      const at = (x: number) => [{ x, y: 400 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
      for (const x of to) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
        await page.waitForTimeout(30);
      }
      if (lift) await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const steps = (from: number, to: number) =>
      Array.from({ length: 10 }, (_, i) => from + ((to - from) * (i + 1)) / 10);

    // A third of the way: still "Message", and the pager goes back to it once the finger is lifted.
    await drag(300, steps(300, 180), false);
    await page.waitForTimeout(300);
    expect(await selected()).toContain('Message');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await restsOn(0);
    expect(await selected()).toContain('Message');

    // Past half way, the finger still down: "Enfants" is already selected; lifted, the pager rests on it.
    await drag(320, steps(320, 60), false);
    await expect.poll(selected).toContain('Enfants');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await restsOn(1);
    expect(await selected()).toContain('Enfants');
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
    expect(
      await page.locator('.home-page').evaluateAll((pages) => pages.map((p) => p.childElementCount > 0)),
    ).toEqual([false, true]);

    // And back.
    await drag(40, steps(40, 300), true);
    await restsOn(0);
    expect(await selected()).toContain('Message');
  });

  it('shows the no-connection panels once the back-end is gone', async () => {
    await openHome();
    await page.getByRole('tab', { name: 'Enfants' }).click();
    await expect.poll(() => page.getByRole('article', { name: 'Amani' }).isVisible()).toBe(true);
    // The back-end's scripts and probe refuse every connection from now on, as a stopped server does.
    await page.context().route(`${service.origin}${API}**`, (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'Retrouvé' }).click();
    await expect
      .poll(() => page.getByText('Connectez-vous à Internet').first().isVisible(), { timeout: 30_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    const dialog = page.locator('ion-modal .infos-identification');
    await expect
      .poll(() => dialog.getByText('Connectez-vous à Internet').isVisible(), { timeout: 30_000 })
      .toBe(true);
    await dialog.getByRole('button', { name: /Réessayer/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
