// The body of a script that carries a picture, read whole: its text, its fields, and the picture's Base64
// decoded. Large ones are read on a worker thread (body_workers.ts), where parsing megabytes holds no other request.
import { decodeBase64 } from './base64';
import { readForm, readJson } from './body_text';

export type BodyFormat = 'json' | 'form';

const NO_PICTURE = '000';

/** The field that carries the picture, in Base64, or "000" for none. */
const PICTURE_FIELD = 'image_name';

export interface PictureBody {
  /** The fields as sent, but a picture's Base64, taken out for `picture`: the field is then the empty text. */
  fields: unknown;
  /** The picture's bytes; null when its field was not standard Base64; absent without a picture. */
  picture?: Buffer | null;
}

export function readPictureBody(body: Buffer, format: BodyFormat): PictureBody {
  const fields = format === 'json' ? readJson(body) : readForm(body);
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return { fields };
  const field: unknown = (fields as Record<string, unknown>)[PICTURE_FIELD];
  if (typeof field !== 'string' || field === NO_PICTURE) return { fields };
  return { fields: { ...fields, [PICTURE_FIELD]: '' }, picture: decodeBase64(field) };
}
