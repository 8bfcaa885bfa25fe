// Field rules shared by several scripts.
import { z } from 'zod';
import { decodePicture, type Picture } from '../images';

/** Length in Unicode code points, so that an emoji or an accent counts as one character. */
const codePoints = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

// A lone surrogate has no UTF-8 form: the database would store U+FFFD instead of what was sent.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** C0 controls (NUL included), DEL and C1 controls. */
const hasControl = (s: string): boolean =>
  Array.from(s).some((c) => {
    const n = c.codePointAt(0) ?? 0;
    return n < 0x20 || (n >= 0x7f && n <= 0x9f);
  });

/** Codes the server gives messages (see newMessageCode); bracelets may not take them. */
const MESSAGE_CODE = /^_[0-9a-f]{16}$/;

export const MAX_CODE_LENGTH = 512;

/**
 * Text kept exactly as sent: at most `max` characters, no NUL, valid Unicode; `required` refuses the
 * empty text (a text of blanks is what the agent typed, and is kept).
 */
export const storedText = (max: number, { required = true } = {}) =>
  z
    .string()
    .refine((s) => !required || s !== '', 'texte requis')
    .refine((s) => codePoints(s) <= max, `plus de ${max} caractères`)
    .refine((s) => !s.includes('\0'), 'caractère NUL refusé')
    .refine((s) => !LONE_SURROGATE.test(s), 'texte Unicode invalide');

/**
 * Any bracelet code a scanner can read (Code 39 with blanks or "$ / + %", a URL, accents), kept exactly;
 * pictures are stored under names the server makes, so the code never names a file.
 */
export const braceletCode = storedText(MAX_CODE_LENGTH)
  .refine((s) => !hasControl(s), 'code de bracelet invalide (caractère de contrôle)')
  .refine((s) => !MESSAGE_CODE.test(s), 'code de bracelet réservé aux messages');

export const messageCode = z.string().regex(MESSAGE_CODE, 'code de message invalide');

export const NO_PICTURE = '000';

/** The Base64 picture field, "000" meaning none. */
export const pictureField = z.string();

export function readPicture(field: string, maxBytes: number): Promise<Picture | null> {
  return field === NO_PICTURE ? Promise.resolve(null) : decodePicture(field, maxBytes);
}
