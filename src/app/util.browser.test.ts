/*
 * Checks in a touch-enabled mobile page what needs real layout, focus and network loading: the
 * read-only field and the framed picture. Each test calls a function on the page's `harness`
 * object to show its subject, then inspects the result through locators. The pictures come from a
 * server started in `beforeAll`, so its `url` can be read only inside a test body, not while the
 * tests are being declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessPageForTests } from '../../test/harness';
import { servePictures, type PictureServer } from '../../test/picture_server';

const harness = harnessPageForTests({ hasTouch: true, isMobile: true });
let pictures: PictureServer;

beforeAll(async () => {
  pictures = await servePictures();
});
// The optional chaining keeps a failed start in `beforeAll` from causing a second error here,
// since `pictures` is then still undefined.
afterAll(() => pictures?.close());

type Api = { harness: { readOnlyField(): void; pictures(a: string[]): void } };

describe('read-only field', () => {
  it('a tap runs its action, asks for no keyboard and takes no typing', async () => {
    await harness.page.evaluate(() => (window as unknown as Api).harness.readOnlyField());
    const field = harness.page.getByLabel('Scanne');
    await field.tap();
    // None of these keys is Enter or a space, which would also run the field's action, so the
    // expected count of 1 can come only from the tap.
    await harness.page.keyboard.type('abc');
    const state = await field.evaluate((input: HTMLInputElement) => ({
      taps: document.body.dataset.taps,
      value: input.value,
      keyboard: input.inputMode,
      placeholder: input.placeholder,
    }));
    expect(state).toEqual({ taps: '1', value: '', keyboard: 'none', placeholder: 'Scan le bracelet ' });
  });
});

describe('loadImage', () => {
  it('sweeps a red shimmer while the picture loads, then shows the picture', async () => {
    // The callback runs inside the page and cannot close over test variables, so the address
    // travels as an argument.
    await harness.page.evaluate(
      (a) => (window as unknown as Api).harness.pictures(a),
      [`${pictures.url}/slow/m1.png`],
    );
    const shimmer = harness.page.locator('.load-image-frame .shimmer');
    const first = await shimmer.evaluate((e) => e.style.backgroundImage);
    // The sweep has a period of 3000 ms, so samples 400 ms apart fall at different points of it.
    await harness.page.waitForTimeout(400);
    const second = await shimmer.evaluate((e) => e.style.backgroundImage);
    // This is the highlight colour `#9E9E9E` in computed form: hexadecimal 9E is 158.
    expect(first).toContain('rgb(158, 158, 158)');
    expect(second).not.toBe(first);
    // The picture is drawn over the shimmer as it arrives, then the shimmer goes.
    await harness.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.load-image-frame img');
      // `complete` is also true for a picture that failed to load; only a natural width above 0
      // proves that it was decoded.
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    // Polled because the shimmer may outlive the picture's arrival for a moment.
    await expect.poll(() => shimmer.count()).toBe(0);
    const box = await harness.page.locator('.load-image-frame img').boundingBox();
    expect([box?.width, box?.height]).toEqual([130, 130]);
  });

  it('shows the error icon inside the frame for an address that answers with an error', async () => {
    await harness.page.evaluate(
      (a) => (window as unknown as Api).harness.pictures(a),
      [`${pictures.url}/missing.png`],
    );
    const icon = harness.page.locator('.load-image-frame').getByRole('img', { name: 'Image indisponible' });
    await icon.waitFor();
    // The label gives the icon its accessible name, while its text content is the icon's own name.
    expect(await icon.textContent()).toBe('error');
    expect(await harness.page.locator('.load-image-frame .shimmer').count()).toBe(0);
  });
});
