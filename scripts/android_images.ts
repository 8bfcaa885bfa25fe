// The Android launcher icons and native splash pictures, drawn from the app's logo at every density.
// Run after a change of the logo: npm run android-images
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const LOGO = 'public/assets/Kesora Alert logo.png';
export const RES = 'android/app/src/main/res';

/** Launcher icon sizes (48 dp) and adaptive foreground sizes (108 dp) by density. */
const ICONS: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/** Splash pictures (portrait width by height) by density; landscape swaps them. */
const SPLASHES: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 255, g: 255, b: 255, alpha: 0 };

/** The logo scaled into a `size` square, centred on `background`, taking `share` of its side. */
async function logoOn(
  logo: Buffer,
  size: number,
  share: number,
  background = WHITE,
): Promise<ReturnType<typeof sharp>> {
  const side = Math.round(size * share);
  const picture = await sharp(logo).resize(side, side, { fit: 'contain', background: CLEAR }).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } }).composite([
    { input: picture, gravity: 'centre' },
  ]);
}

async function roundIcon(logo: Buffer, size: number): Promise<Buffer> {
  const disc = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const square = await (await logoOn(logo, size, 0.72)).png().toBuffer();
  return sharp(square)
    .composite([{ input: disc, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function splash(logo: Buffer, width: number, height: number): Promise<Buffer> {
  // The logo takes 40 % of the short side, as the web splash's logo does on a phone.
  const side = Math.round(Math.min(width, height) * 0.4);
  const picture = await sharp(logo).resize(side, side, { fit: 'contain', background: CLEAR }).toBuffer();
  return sharp({ create: { width, height, channels: 4, background: WHITE } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Every picture, by its path under the resource folder. */
export async function androidImages(logo: Buffer): Promise<Map<string, Buffer>> {
  const images = new Map<string, Buffer>();
  for (const [density, size] of Object.entries(ICONS)) {
    images.set(`mipmap-${density}/ic_launcher.png`, await (await logoOn(logo, size, 0.84)).png().toBuffer());
    images.set(`mipmap-${density}/ic_launcher_round.png`, await roundIcon(logo, size));
    // Adaptive icons crop to the middle 66 of their 108 dp: the logo stays inside that circle.
    const foreground = Math.round((size * 108) / 48);
    images.set(
      `mipmap-${density}/ic_launcher_foreground.png`,
      await (await logoOn(logo, foreground, 0.5, CLEAR)).png().toBuffer(),
    );
  }
  for (const [density, [width, height]] of Object.entries(SPLASHES)) {
    images.set(`drawable-port-${density}/splash.png`, await splash(logo, width, height));
    images.set(`drawable-land-${density}/splash.png`, await splash(logo, height, width));
  }
  images.set('drawable/splash.png', await splash(logo, 480, 320));
  return images;
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const images = await androidImages(await readFile(join(root, LOGO)));
  for (const [path, bytes] of images) {
    const target = join(root, RES, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
  console.log(`${images.size} pictures written under ${RES}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
