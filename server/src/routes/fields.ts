// Field rules shared by several scripts.
import { z } from 'zod';
import { decodePicture, type Picture } from '../images';

/** Bracelet codes name picture files: letters, digits, ".", "_" and "-", starting with a letter or digit. */
export const braceletCode = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/, 'code de bracelet invalide (lettres, chiffres, « . _ - »)');

/** Codes the server gives messages (see newMessageCode). */
export const messageCode = z.string().regex(/^_[0-9a-f]{16}$/, 'code de message invalide');

/** A text that must hold more than blanks, at most `max` characters. */
export const requiredText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => s.trim() !== '', 'texte requis');

export const NO_PICTURE = '000';

/** The Base64 picture field, "000" meaning none. */
export const pictureField = z.string();

export function readPicture(field: string, maxBytes: number): Promise<Picture | null> {
  return field === NO_PICTURE ? Promise.resolve(null) : decodePicture(field, maxBytes);
}
