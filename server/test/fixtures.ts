// Small pictures and records for the server tests.
import sharp from 'sharp';

export async function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', colour = '#d33'): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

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
