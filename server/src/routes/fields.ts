// Field rules shared by several scripts.
import { z } from 'zod';
import type { Picture } from '../images';
import type { PictureBody } from '../picture_body';

interface TextShape {
  /** Length in Unicode code points, so that an emoji or an accent counts as one character. */
  codePoints: number;
  nul: boolean;
  /** C0 controls (NUL included), DEL and C1 controls. */
  control: boolean;
  /** A lone surrogate has no UTF-8 form: the database would store U+FFFD instead of what was sent. */
  loneSurrogate: boolean;
}

/** One pass over the UTF-16 units: every scan goes through here, with codes of up to 512 characters. */
function shapeOf(s: string): TextShape {
  const shape: TextShape = { codePoints: 0, nul: false, control: false, loneSurrogate: false };
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    shape.codePoints++;
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) {
      shape.control = true;
      shape.nul ||= unit === 0;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else shape.loneSurrogate = true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      shape.loneSurrogate = true;
    }
  }
  return shape;
}

/** Codes the server gives messages (see newMessageCode); bracelets may not take them. */
const MESSAGE_CODE = /^_[0-9a-f]{16}$/;

const MAX_CODE_LENGTH = 512;

/**
 * Text kept exactly as sent: at most `max` characters, no NUL, valid Unicode; `required` refuses the
 * empty text (a text of blanks is what the agent typed, and is kept); `code` refuses every control character.
 */
export const storedText = (max: number, { required = true, code = false } = {}) =>
  z.string().superRefine((s, context) => {
    for (const message of textFaults(s, max, required, code)) context.addIssue({ code: 'custom', message });
  });

/** What is wrong with a text, for `storedText`: no closure is made per call, since every scan comes here. */
function textFaults(s: string, max: number, required: boolean, code: boolean): string[] {
  const shape = shapeOf(s);
  const faults: string[] = [];
  if (required && s === '') faults.push('texte requis');
  if (shape.codePoints > max) faults.push(`plus de ${max} caractères`);
  if (code && shape.control) faults.push('code de bracelet invalide (caractère de contrôle)');
  else if (shape.nul) faults.push('caractère NUL refusé');
  if (shape.loneSurrogate) faults.push('texte Unicode invalide');
  return faults;
}

/**
 * Any bracelet code a scanner can read (Code 39 with blanks or "$ / + %", a URL, accents), kept exactly;
 * pictures are stored under names the server makes, so the code never names a file.
 */
export const braceletCode = storedText(MAX_CODE_LENGTH, { code: true }).refine(
  (s) => !MESSAGE_CODE.test(s),
  'code de bracelet réservé aux messages',
);

export const messageCode = z.string().regex(MESSAGE_CODE, 'code de message invalide');

/** The Base64 picture field, "000" meaning none; by then its Base64 is taken out (see picture_body.ts). */
export const pictureField = z.string();

/** The picture the body carried, checked, at the size it is shown; null for none. */
export async function readPicture(body: PictureBody, maxBytes: number): Promise<Picture | null> {
  return body.picture === undefined ? null : body.picture.decode(maxBytes);
}
