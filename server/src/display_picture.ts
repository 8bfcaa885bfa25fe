// Pictures are kept at the size the app shows them, and never as they came: the app sends the camera's whole
// file (a 12 MP photo is 3–9 MB, with the phone's position and name in its metadata), and every card of the
// children list would otherwise download it, keep it in its picture cache and decode 48 MB of pixels for a
// 100-point circle.
import sharp from 'sharp';
import { MAX_PICTURE_PIXELS, PictureError, type Picture } from './images';

/**
 * Longest side kept, in pixels. The largest view is the identification card's 200 by 250 points, covered by
 * the picture: 1,000 pixels on the long side of a 4:3 photo at 3 device pixels a point.
 */
export const DISPLAY_SIDE = 1024;

/**
 * The picture encoded again in its own type from its pixels alone: turned upright as its EXIF orientation
 * says, scaled down to the display size when larger, in sRGB, and without any metadata (EXIF, XMP, IPTC,
 * ICC profile, comments). A file whose pixels end early (a truncated upload) keeps the rows it has.
 */
export async function displayPicture(picture: Picture): Promise<Picture> {
  try {
    const bytes = await sharp(picture.bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'none' })
      .rotate()
      .resize(DISPLAY_SIDE, DISPLAY_SIDE, { fit: 'inside', withoutEnlargement: true })
      .toFormat(FORMATS[picture.contentType])
      .toBuffer();
    return { bytes, contentType: picture.contentType };
  } catch {
    throw new PictureError('image : fichier illisible');
  }
}

const FORMATS = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' } as const;
