// Pictures are kept at the size the app shows them. The app sends the camera's whole file (a 12 MP photo is
// 3–9 MB), and every card of the children list would otherwise download it, keep it in its picture cache
// and decode 48 MB of pixels for a 100-point circle.
import sharp from 'sharp';
import type { Picture } from './images';

/**
 * Longest side kept, in pixels. The largest view is the identification card's 200 by 250 points, covered by
 * the picture: 1,000 pixels on the long side of a 4:3 photo at 3 device pixels a point.
 */
export const DISPLAY_SIDE = 1024;

/** Past this many pixels a picture is kept as it came rather than decoded: a phone photo under 10 MB has fewer. */
const MAX_DECODED_PIXELS = 100_000_000;

/**
 * The picture itself when it is no larger than the display size; otherwise the same type scaled down to it,
 * turned upright as its EXIF orientation says (the metadata, a phone's position included, is not kept). A
 * picture the decoder cannot read whole (a truncated file whose header is sound) is kept as it came.
 */
export async function displayPicture(picture: Picture): Promise<Picture> {
  try {
    const image = sharp(picture.bytes, { limitInputPixels: MAX_DECODED_PIXELS });
    const { width, height } = await image.metadata();
    if (Math.max(width, height) <= DISPLAY_SIDE) return picture;
    const bytes = await image
      .rotate()
      .resize(DISPLAY_SIDE, DISPLAY_SIDE, { fit: 'inside' })
      .toFormat(FORMATS[picture.contentType])
      .toBuffer();
    return { bytes, contentType: picture.contentType };
  } catch {
    return picture;
  }
}

const FORMATS = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' } as const;
