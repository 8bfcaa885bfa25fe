// The body of a script that carries a picture: its text, its fields, and the picture's Base64 decoded. Large
// ones are read on a worker thread (body_workers.ts), where parsing megabytes holds no other request, and
// their picture stays there until its script asks for it to be decoded.
import { decodeBase64 } from './base64';
import { readForm, readJson } from './body_text';
import { displayPicture } from './display_picture';
import { decodePicture, type Picture } from './images';

export type BodyFormat = 'json' | 'form';

const NO_PICTURE = '000';

/** The field that carries the picture, in Base64, or "000" for none. */
const PICTURE_FIELD = 'image_name';

/** A body's parts as its text gives them. */
export interface BodyParts {
  /** The fields as sent, but a picture's Base64, taken out for `picture`: the field is then the empty text. */
  fields: unknown;
  /** The picture's bytes; null when its field was not standard Base64; absent without a picture. */
  picture?: Buffer | null;
}

/**
 * A picture a body carried, decoded only when its script asks, once the body's other checks passed (a
 * refused change costs no decoding); released when the script is done, asked or not.
 */
export interface CarriedPicture {
  /** The picture as kept: checked, at the size it is shown, without metadata; fails with a PictureError. */
  decode(maxBytes: number): Promise<Picture>;
  release(): void;
}

/** A body as a script reads it. */
export interface PictureBody {
  fields: unknown;
  picture?: CarriedPicture;
}

export function readBodyParts(body: Buffer, format: BodyFormat): BodyParts {
  const fields = format === 'json' ? readJson(body) : readForm(body);
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return { fields };
  const field: unknown = (fields as Record<string, unknown>)[PICTURE_FIELD];
  if (typeof field !== 'string' || field === NO_PICTURE) return { fields };
  return { fields: { ...fields, [PICTURE_FIELD]: '' }, picture: decodeBase64(field) };
}

/** The picture as kept, from the bytes a body carried (null: not Base64). */
export async function keptPicture(bytes: Buffer | null, maxBytes: number): Promise<Picture> {
  return displayPicture(await decodePicture(bytes, maxBytes));
}

/** A body read on this thread, its picture decoded here. */
export function readPictureBody(body: Buffer, format: BodyFormat): PictureBody {
  const { fields, picture } = readBodyParts(body, format);
  if (picture === undefined) return { fields };
  return {
    fields,
    picture: { decode: (maxBytes) => keptPicture(picture, maxBytes), release: () => undefined },
  };
}
