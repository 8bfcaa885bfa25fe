/*
 * Makes pictures in memory, passes them through displayPicture or decodePicture, and reads the
 * result back with sharp to check real size, format and metadata. Ordinary pictures come from a
 * generated gradient encoded in each accepted type. Pictures at the limits of the pixel bound are
 * PNGs assembled chunk by chunk, so that a very large size costs only a small file.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { DISPLAY_SIDE, displayPicture } from '../src/display_picture';
import { decodePicture, MAX_PICTURE_PIXELS, type Picture, type PictureType } from '../src/images';
import { BIG_PICTURE_MS, largeJpeg, picture } from './fixtures';
import { HEAVY_WORK_MS } from '../../test/time_limits';

const gradient = (width: number, height: number) => {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
};

/**
 * Each type is paired with the encoder that produces it, so one test body can compare the type
 * going in with the format coming out.
 */
const FORMATS: [PictureType, (image: Sharp) => Sharp][] = [
  ['image/jpeg', (image) => image.jpeg()],
  ['image/png', (image) => image.png()],
  ['image/webp', (image) => image.webp()],
];

/** A PNG chunk: length, type, data, CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone: an IHDR chunk declares 13 but takes 25 bytes, with 4 each
  // for length, type and CRC.
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A black 1-bit PNG of `side`² pixels: a few kilobytes that decode to `side`² pixels. */
function blackPng(side: number): Buffer {
  // Width fills bytes 0 to 3 and height bytes 4 to 7, both big-endian; the five one-byte settings
  // fill 8 to 12.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter, no interlace
  // One byte holds eight pixels, and a partly used last byte still counts. For a side of 7071 a
  // row takes 1 + 884 = 885 bytes, about 6.3 MB over all the rows before deflate shrinks the
  // zeros.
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
      // sharp finds the format from the bytes, so this catches a picture encoded in another format
      // under an unchanged contentType.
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

  // A phone's position and its owner's name, as a camera app writes them.
  const tagged = {
    exif: { IFD0: { Artist: 'Agent Mbuyi' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '4/1 19/1 0/1' } },
  };

  it.each(FORMATS)(
    'a %s no larger than the display size keeps its size and type, and none of its metadata',
    async (type, encode) => {
      const bytes = await encode(gradient(800, 600)).withMetadata(tagged).toBuffer();
      // Proves that the source does carry EXIF; otherwise its absence from the result would show
      // nothing.
      expect((await sharp(bytes).metadata()).exif).toBeDefined();
      const shown = await displayPicture({ bytes, contentType: type });
      const metadata = await sharp(shown.bytes).metadata();
      expect(shown.contentType).toBe(type);
      expect(metadata).toMatchObject({ width: 800, height: 600, format: type.slice('image/'.length) });
      expect([metadata.exif, metadata.xmp, metadata.icc, metadata.iptc]).toStrictEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Searches the raw bytes as well, since the name could remain in a place the metadata reader
      // does not report.
      expect(shown.bytes.includes('Mbuyi')).toBe(false);
    },
  );

  it('a photo taken sideways is turned upright, and its metadata (a position) is not kept', async () => {
    // A camera held upright stores a landscape image and the EXIF orientation 6 (turn 90° clockwise).
    const sideways = await gradient(2048, 1024)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '4/1 19/1 0/1' } } })
      .toBuffer();
    expect((await sharp(sideways).metadata()).exif).toBeDefined();
    const shown = await displayPicture({ bytes: sideways, contentType: 'image/jpeg' });
    const metadata = await sharp(shown.bytes).metadata();
    // Turning 2048 × 1024 upright gives 1024 × 2048, and fitting the longer side to the display
    // size halves both. The orientation tag has to go with the turn, or a viewer would rotate the
    // picture a second time.
    expect(metadata).toMatchObject({ width: 512, height: DISPLAY_SIDE });
    expect(metadata.orientation).toBeUndefined();
    expect(metadata.exif).toBeUndefined();
  });

  it('a truncated photo keeps the rows it has, and not its metadata', async () => {
    // Its header is sound (the upload accepts it), but its pixels end early.
    const whole = await gradient(2000, 1500).jpeg().withMetadata(tagged).toBuffer();
    const shown = await displayPicture({ bytes: whole.subarray(0, 40_000), contentType: 'image/jpeg' });
    const metadata = await sharp(shown.bytes).metadata();
    // The size comes from the header, not from the rows that arrived: 2000 × 1500 keeps its 4:3
    // shape and becomes 1024 × 768.
    expect(metadata).toMatchObject({ width: DISPLAY_SIDE, height: 768 });
    expect(metadata.exif).toBeUndefined();
  });

  it('a file the decoder cannot read at all is refused', async () => {
    // The first 33 bytes are the 8-byte PNG signature and the 25-byte IHDR chunk. The header is
    // therefore sound, but zeros stand where the next chunks should be and no row can be
    // recovered.
    const bytes = Buffer.concat([(await picture('png')).subarray(0, 33), Buffer.alloc(64)]);
    await expect(displayPicture({ bytes, contentType: 'image/png' })).rejects.toThrow(
      'image : fichier illisible',
    );
  });
});

describe('pictures refused for their pixels', () => {
  // 7072² is 50,013,184, the first square side past 50 million; 7071² is 49,999,041, still within
  // it.
  it.each([
    ['a PNG of a few kilobytes that declares 16000 × 16000 pixels', blackPng(16_000), '16000 × 16000'],
    ['one just past the bound', blackPng(7072), '7072 × 7072'],
  ])('%s is refused before it is decoded', async (_name, bytes, size) => {
    await expect(decodePicture(bytes, 10 * 1024 * 1024)).rejects.toThrow(
      `image : ${size} pixels, plus que les 50 millions acceptés`,
    );
  });

  it('one at the bound is accepted', async () => {
    // Guards the test's own premise: if the bound were lowered, this line would fail before the
    // decoder is blamed.
    expect(7071 * 7071).toBeLessThanOrEqual(MAX_PICTURE_PIXELS);
    const decoded = await decodePicture(blackPng(7071), 10 * 1024 * 1024);
    expect(decoded.contentType).toBe('image/png');
  });
});
