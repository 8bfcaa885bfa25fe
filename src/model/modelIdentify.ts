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
  nom: string | null;
  tel: string | null;
  adresse: string | null;
  telTitulaire: string | null;
  age: string | null;
  code: string | null;
  /** Status: "0" lost ("Egaré"), "1" found ("Retrouvé"). */
  bol: string | null;
  /** "M" or "F". */
  sexe: string | null;
  nomParent: string | null;
  /** The server's photo entry; null when the child has no photo. */
  image: string | null;
  dateAdd: string | null;

  // Field by field, not by a loop over the keys: a list of 100,000 children is built in a few milliseconds.
  constructor(fields: Partial<ModelIdentifyFields> = {}) {
    this.nom = fields.nom ?? null;
    this.tel = fields.tel ?? null;
    this.adresse = fields.adresse ?? null;
    this.telTitulaire = fields.telTitulaire ?? null;
    this.age = fields.age ?? null;
    this.code = fields.code ?? null;
    this.bol = fields.bol ?? null;
    this.sexe = fields.sexe ?? null;
    this.nomParent = fields.nomParent ?? null;
    this.image = fields.image ?? null;
    this.dateAdd = fields.dateAdd ?? null;
  }

  /**
   * A record from one decoded JSON object: a missing key or null gives a null field; any value that is
   * not a string throws a TypeError, which aborts the whole conversion.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ModelIdentify {
    return new ModelIdentify({
      nom: textAt(map, KEYS.nom),
      tel: textAt(map, KEYS.tel),
      adresse: textAt(map, KEYS.adresse),
      telTitulaire: textAt(map, KEYS.telTitulaire),
      age: textAt(map, KEYS.age),
      code: textAt(map, KEYS.code),
      bol: textAt(map, KEYS.bol),
      sexe: textAt(map, KEYS.sexe),
      nomParent: textAt(map, KEYS.nomParent),
      image: textAt(map, KEYS.image),
      dateAdd: textAt(map, KEYS.dateAdd),
    });
  }

  /**
   * Throws the TypeError that `fromJson(map)` would throw, building nothing: a list is checked whole
   * before any of its records is built.
   */
  static check(map: Readonly<Record<string, unknown>>): void {
    textAt(map, KEYS.nom);
    textAt(map, KEYS.tel);
    textAt(map, KEYS.adresse);
    textAt(map, KEYS.telTitulaire);
    textAt(map, KEYS.age);
    textAt(map, KEYS.code);
    textAt(map, KEYS.bol);
    textAt(map, KEYS.sexe);
    textAt(map, KEYS.nomParent);
    textAt(map, KEYS.image);
    textAt(map, KEYS.dateAdd);
  }

  /** The eleven JSON keys, in their fixed order, with the fields' values. */
  toJson(): Record<string, string | null> {
    const map: Record<string, string | null> = {};
    for (const field of Object.keys(KEYS) as Field[]) map[KEYS[field]] = this[field];
    return map;
  }
}

function textAt(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string or null, not ${JSON.stringify(value)}`);
}
