/*
 * Drives the cropper in a real browser page and examines the picture it hands back. A striped
 * picture is built once and passed in as a data URL; each test starts a crop, acts on the dialog,
 * and only then awaits the result, which settles when the user confirms or leaves. The stripes
 * show where the cut fell, since the colours in the output tell which columns of the source were
 * kept.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pressHardwareBack } from '../../test/browser';
import { harnessPageForTests } from '../../test/harness';

const harness = harnessPageForTests({ viewport: { width: 400, height: 800 } });

// 400 by 200: four upright stripes, red, green, blue, yellow, 100 wide each.
const STRIPES = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
let picture: string;

beforeAll(async () => {
  const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#000' } })
    .composite(
      STRIPES.map((color, i) => ({
        input: { create: { width: 100, height: 200, channels: 3 as const, background: color } },
        left: i * 100,
        top: 0,
      })),
    )
    .png()
    .toBuffer();
  picture = `data:image/png;base64,${png.toString('base64')}`;
});

type Cropped = { path: string; dataUrl: string } | null;

function crop(): Promise<Cropped> {
  return harness.page.evaluate(
    (address) =>
      (window as unknown as { harness: { crop(a: string): Promise<Cropped> } }).harness.crop(address),
    picture,
  );
}

async function decoded(cropped: Cropped) {
  // A null crop becomes an empty buffer, which sharp refuses, so a test that expects a picture
  // fails here.
  const bytes = Buffer.from(cropped?.dataUrl.split(',')[1] ?? '', 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const colourAt = (x: number, y: number) => {
    // Raw pixels lie row after row: in a 200-wide picture with 3 channels, (50, 100) starts at
    // (100 * 200 + 50) * 3 = 60150.
    const i = (y * info.width + x) * info.channels;
    // JPEG shifts pure colours a little, so each channel is rounded to off or full: 4 gives 0, 250
    // gives 1.
    return [data[i], data[i + 1], data[i + 2]].map((v) => Math.round((v ?? 0) / 255));
  };
  return { magic: bytes.subarray(0, 3).toString('hex'), width: info.width, height: info.height, colourAt };
}

describe('picture cropper', () => {
  it('starts square: confirming gives a JPEG of the centred square of the picture', async () => {
    const pending = crop();
    await harness.page.getByRole('dialog', { name: 'Recadrer' }).waitFor();
    // Waits for the choice to be already checked, without clicking it: this is what proves the
    // starting ratio.
    await harness.page
      .getByRole('radio', { name: 'Carré' })
      .and(harness.page.locator('[aria-checked="true"]'))
      .waitFor();
    await harness.page.getByRole('button', { name: 'Valider' }).click();
    const cropped = await pending;
    expect(cropped?.path).toMatch(/^source-rogne-\d+\.jpg$/);
    const out = await decoded(cropped);
    // The first bytes of a JPEG; the ".jpg" name alone would not prove the format.
    expect(out.magic).toBe('ffd8ff');
    expect([out.width, out.height]).toEqual([200, 200]);
    // The centred square keeps source columns 100 to 299: x = 50 was column 150, in the green
    // stripe, and x = 150 was column 250, in the blue one.
    expect(out.colourAt(50, 100)).toEqual([0, 1, 0]);
    expect(out.colourAt(150, 100)).toEqual([0, 0, 1]);
    expect(await harness.page.getByRole('dialog').count()).toBe(0);
  });

  it('offers the ratio choices in order, and writes the rectangle of the chosen one', async () => {
    const pending = crop();
    await harness.page.getByRole('dialog', { name: 'Recadrer' }).waitFor();
    const choices = await harness.page.getByRole('radio').allTextContents();
    expect(choices).toEqual(['Original', 'Carré', '3:2', '4:3', '5:3', '5:4', '7:5', '16:9']);
    await harness.page.getByRole('radio', { name: 'Original' }).click();
    await harness.page.getByRole('button', { name: 'Valider' }).click();
    const out = await decoded(await pending);
    expect([out.width, out.height]).toEqual([400, 200]);
    // Sampled at 50, 150, 250 and 350, the middle of each stripe, away from the edges where JPEG
    // blends neighbouring colours.
    expect(STRIPES.map((_c, i) => out.colourAt(i * 100 + 50, 100))).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [1, 1, 0],
    ]);
  });

  it('cancel gives null and closes the cropper', async () => {
    const pending = crop();
    await harness.page.getByRole('button', { name: 'Annuler' }).click();
    expect(await pending).toBeNull();
    expect(await harness.page.getByRole('dialog').count()).toBe(0);
  });

  it("Android's back button closes the cropper first, above any dialog or page", async () => {
    const pending = crop();
    // The crop starts without being awaited, so a press sent before the cropper is on screen could
    // find nothing to close.
    await harness.page.getByRole('button', { name: 'Annuler' }).waitFor();
    // Above the toolkit's dialogs (100), so the dialog that opened the cropper stays.
    expect(await pressHardwareBack(harness.page)).toBeGreaterThan(100);
    expect(await pending).toBeNull();
    expect(await harness.page.getByRole('dialog').count()).toBe(0);
    // A second press finds no handler: a listener left behind by the closed cropper would still
    // register its priority here.
    expect(await pressHardwareBack(harness.page)).toBeNull();
  });
});
