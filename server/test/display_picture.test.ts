import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { DISPLAY_SIDE, displayPicture } from '../src/display_picture';
import type { Picture, PictureType } from '../src/images';
import { BIG_PICTURE_MS, largeJpeg, picture } from './fixtures';
import { HEAVY_WORK_MS } from '../../test/time_limits';

const gradient = (width: number, height: number) => {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
};

const FORMATS: [PictureType, (image: Sharp) => Sharp][] = [
  ['image/jpeg', (image) => image.jpeg()],
  ['image/png', (image) => image.png()],
  ['image/webp', (image) => image.webp()],
];

/** A PNG chunk: length, type, data, CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A black 1-bit PNG of `side`² pixels: a few kilobytes that decode to `side`² pixels. */
function blackPng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter, no interlace
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side); // each row: filter 0, then zero bits
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures kept at the size the app shows them', () => {
  it.each(FORMATS)(
    'a large %s is scaled down to the display size and keeps its type',
    async (type, encode) => {
      // Half as wide again as the display side: large enough to be scaled, small enough to encode quickly.
      const large = gradient((DISPLAY_SIDE * 3) / 2, DISPLAY_SIDE);
      const original: Picture = { bytes: await encode(large).toBuffer(), contentType: type };
      const shown = await displayPicture(original);
      expect(shown.contentType).toBe(type);
      const { width, height, format } = await sharp(shown.bytes).metadata();
      expect({ width, height }).toStrictEqual({
        width: DISPLAY_SIDE,
        height: Math.round((DISPLAY_SIDE * 2) / 3),
      });
      expect(`image/${format}`).toBe(type);
    },
    HEAVY_WORK_MS,
  );

  it(
    'a 9 MB phone photo becomes a picture a list of cards can hold',
    async () => {
      const photo = await largeJpeg();
      const shown = await displayPicture({ bytes: photo, contentType: 'image/jpeg' });
      expect(shown.bytes.length).toBeLessThan(photo.length / 10);
      expect(await sharp(shown.bytes).metadata()).toMatchObject({
        width: DISPLAY_SIDE,
        height: DISPLAY_SIDE,
      });
    },
    BIG_PICTURE_MS,
  );

  it.each([
    ['a small picture', 'image/png', () => picture('png')],
    ['one exactly at the display size', 'image/jpeg', () => gradient(DISPLAY_SIDE, 600).jpeg().toBuffer()],
  ] as const)('%s is kept byte for byte', async (_name, contentType, make) => {
    const original: Picture = { bytes: await make(), contentType };
    expect(await displayPicture(original)).toBe(original);
  });

  it('a photo taken sideways is turned upright, and its metadata (a position) is not kept', async () => {
    // A camera held upright stores a landscape image and the EXIF orientation 6 (turn 90° clockwise).
    const sideways = await gradient(2048, 1024)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '4/1 19/1 0/1' } } })
      .toBuffer();
    expect((await sharp(sideways).metadata()).exif).toBeDefined();
    const shown = await displayPicture({ bytes: sideways, contentType: 'image/jpeg' });
    const metadata = await sharp(shown.bytes).metadata();
    expect(metadata).toMatchObject({ width: 512, height: DISPLAY_SIDE });
    expect(metadata.orientation).toBeUndefined();
    expect(metadata.exif).toBeUndefined();
  });

  it.each([
    // Its header is sound (the upload accepts it), but its pixels end early.
    [
      'a truncated photo',
      'image/jpeg',
      async () => (await gradient(2000, 1500).jpeg().toBuffer()).subarray(0, 20_000),
    ],
    // 144 million pixels in a few kilobytes: decoding it would hold a thread for seconds.
    [
      'a picture of more pixels than any phone photo under 10 MB',
      'image/png',
      () => Promise.resolve(blackPng(12_000)),
    ],
  ] as const)('%s is kept as it came', async (_name, contentType, make) => {
    const original: Picture = { bytes: await make(), contentType };
    expect(await displayPicture(original)).toBe(original);
  });
});
