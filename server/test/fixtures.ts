// Small pictures and records for the server tests.
import sharp from 'sharp';
import type { ChildInput } from '../src/store/store';

export async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', colour = '#d33'): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** A JPEG of `side`² pixels of noise at quality 100: about 1.4 bytes a pixel, the same bytes every run. */
export function noiseJpeg(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  // A fixed pseudo-random sequence: noise does not compress, and the size stays the same.
  let x = 1;
  for (let i = 0; i < pixels.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

let large: Promise<Buffer> | undefined;

/** A 9 MB JPEG (a 12 MP phone photo is often that big), made once. */
export function largeJpeg(): Promise<Buffer> {
  large ??= noiseJpeg(2600);
  return large;
}

/** Time allowed to a test that makes and moves such a picture through a real store, on a busy machine. */
export const BIG_PICTURE_MS = 30_000;

export const NO_PICTURE = '000';

/** The JSON body the app sends to register a child. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    image_name: NO_PICTURE,
    image_id: 'images',
    nom: 'Amani Kabila',
    tel: '+243810000001',
    adresse: 'Avenue de la Paix 12, Kinshasa',
    telTitulaire: '+243820000002',
    age: '7',
    sexe: 'F',
    nom_parent: 'Josée Mbuyi',
    code: 'KA-000123',
    bool: '0',
    photoname: NO_PICTURE,
    ...overrides,
  };
}

/** The same child as the store takes it. */
export function childInput(overrides: Partial<ChildInput> = {}): ChildInput {
  const fields = registration() as Record<string, string>;
  return {
    code: fields.code ?? '',
    nom: fields.nom ?? '',
    tel: fields.tel ?? '',
    adresse: fields.adresse ?? '',
    telTitulaire: fields.telTitulaire ?? '',
    age: fields.age ?? '',
    sexe: 'F',
    nomParent: fields.nom_parent ?? '',
    etat: '0',
    ...overrides,
  };
}

/** The form the app sends to add a message. */
export function newMessage(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    action: 'ADD_SMS',
    image_name: NO_PICTURE,
    contenue: 'Enfant vu près du marché central.',
    titre: 'Alerte Gombe',
    image_id: 'images',
    photoname: NO_PICTURE,
    ...overrides,
  };
}
