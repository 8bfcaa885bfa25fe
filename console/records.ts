// The records as the console's back-end sends them.

export interface Author {
  kind: 'device' | 'operator';
  /**
   * Empty for a device that is not known; authorName then ignores the number too.
   */
  id: string;
  tel: string;
}

export interface Child {
  nom: string;
  tel: string;
  adresse: string;
  telTitulaire: string;
  age: string;
  code: string;
  /**
   * A code, turned into words by STATUS_NAMES.
   */
  etat: string;
  sexe: string;
  Nom_parent: string;
  photo: string | null;
  dateAdd: string;
}

export interface Message {
  code: string;
  titre: string;
  contenue: string;
  photo: string | null;
  dateAdd: string;
  etat: string;
}

/**
 * A new kind must also get a name in CHANGE_NAMES, or its Record type no longer compiles.
 */
export type Change = 'found' | 'create' | 'update' | 'delete' | 'restore';

interface VersionCommon {
  id: number;
  code: string;
  change: Change;
  at: string;
  author: Author;
  pictureId: number | null;
}

/**
 * Each version carries a whole record, not just what changed.
 */
export type ChildVersion = VersionCommon & { child: Child };
export type MessageVersion = VersionCommon & { message: Message };

export interface Sighting {
  id: number;
  at: string;
  deviceId: string | null;
  telephone: string | null;
}

export const CHANGE_NAMES: Record<Change, string> = {
  found: 'état trouvé à la mise en service',
  create: 'création',
  update: 'modification',
  delete: 'suppression',
  restore: 'restauration',
};

export function authorName(author: Author): string {
  if (author.kind === 'operator') return `opérateur ${author.id}`;
  if (author.id === '') return 'appareil inconnu';
  // Device 'a1' with number '770' gives 'appareil a1 (770)'; without a number the brackets go too.
  return `appareil ${author.id}${author.tel === '' ? '' : ` (${author.tel})`}`;
}

/**
 * Other codes give undefined despite the type, so callers fall back to the code itself.
 */
export const STATUS_NAMES: Record<string, string> = { '0': 'Égaré', '1': 'Retrouvé' };
