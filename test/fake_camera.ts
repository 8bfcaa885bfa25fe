// Video files for Chromium's fake camera: a still picture of a barcode, as raw Y4M (YUV 4:2:0) frames.
import bwipjs from 'bwip-js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;

/** Y4M: a one-line header, then per frame "FRAME\n", the luma plane and the two quarter-size chroma planes. */
function y4m(luma: Buffer): Buffer {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/** A grey picture centred on white, as the luma plane of one frame. */
async function lumaOf(png: Buffer | null): Promise<Buffer> {
  const white = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#ffffff' } });
  const composed =
    png === null
      ? white
      : white.composite([
          {
            input: await sharp(png)
              .resize({ width: 560, height: 400, fit: 'inside', withoutEnlargement: true, kernel: 'nearest' })
              .toBuffer(),
          },
        ]);
  return composed.greyscale().raw().toBuffer();
}

/** Writes a video of the barcode `bcid` (a bwip-js symbology) holding `text`; answers its path. */
export async function barcodeVideo(dir: string, bcid: string, text: string): Promise<string> {
  // Code 93 carries its two check characters only when asked to.
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale: 3,
    height: 12,
    paddingwidth: 10,
    paddingheight: 10,
    includecheck: bcid === 'code93',
  });
  return pictureVideo(dir, bcid, png);
}

/** Writes a video of the picture `png` (shrunk to fit, never enlarged) named `name`; answers its path. */
export async function pictureVideo(dir: string, name: string, png: Buffer): Promise<string> {
  const file = join(dir, `${name}.y4m`);
  await writeFile(file, y4m(await lumaOf(png)));
  return file;
}

/** Writes a video of a blank white wall; answers its path. */
export async function blankVideo(dir: string): Promise<string> {
  const file = join(dir, 'blank.y4m');
  await writeFile(file, y4m(await lumaOf(null)));
  return file;
}
