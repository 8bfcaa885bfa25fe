// A registered child with the child's guardian, as the back-end's JSON objects carry it.

const KEYS = {
  nom: 'nom',
  tel: 'tel',
  adresse: 'adresse',
  telTitulaire: 'telTitulaire',
  age: 'age',
  code: 'code',
  bol: 'etat',
  sexe: 'sexe',
  nomParent: 'Nom_parent',
  image: 'photo',
  dateAdd: 'dateAdd',
} as const;

type Field = keyof typeof KEYS;

export type ModelIdentifyFields = { [F in Field]: string | null };

export class ModelIdentify implements ModelIdentifyFields {
  nom: string | null = null;
  tel: string | null = null;
  adresse: string | null = null;
  telTitulaire: string | null = null;
  age: string | null = null;
  code: string | null = null;
  /** Status: "0" lost ("Egaré"), "1" found ("Retrouvé"). */
  bol: string | null = null;
  /** "M" or "F". */
  sexe: string | null = null;
  nomParent: string | null = null;
  /** The server's photo entry; null when the child has no photo. */
  image: string | null = null;
  dateAdd: string | null = null;

  constructor(fields: Partial<ModelIdentifyFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * A record from one decoded JSON object: a missing key or null gives a null field; any value that is
   * not a string throws a TypeError, which aborts the whole conversion.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ModelIdentify {
    const record = new ModelIdentify();
    for (const field of Object.keys(KEYS) as Field[]) {
      record[field] = textAt(map, KEYS[field]);
    }
    return record;
  }

  /** The eleven JSON keys, in their fixed order, with the fields' values. */
  toJson(): Record<string, string | null> {
    const map: Record<string, string | null> = {};
    for (const field of Object.keys(KEYS) as Field[]) map[KEYS[field]] = this[field];
    return map;
  }
}

function textAt(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : null;
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  throw new TypeError(`"${key}" must be a string or null, not ${JSON.stringify(value)}`);
}
