// An alert message: a title, a text and an optional picture on the server.

export interface ModelMessageFields {
  /** The server's identifier; null for a message not yet saved. Also names its picture. */
  code: string | null;
  contenue: string | null;
  dateAdd: string | null;
  /** Not used by the app. */
  etat: string | null;
  photo: string | null;
  titre: string | null;
}

export class ModelMessage implements ModelMessageFields {
  code: string | null = null;
  contenue: string | null = null;
  dateAdd: string | null = null;
  etat: string | null = null;
  photo: string | null = null;
  titre: string | null = null;

  constructor(fields: Partial<ModelMessageFields> = {}) {
    Object.assign(this, fields);
  }

  /** The six JSON keys "code", "contenue", "dateAdd", "etat", "photo", "titre", in this order. */
  toJson(): Record<keyof ModelMessageFields, string | null> {
    return {
      code: this.code,
      contenue: this.contenue,
      dateAdd: this.dateAdd,
      etat: this.etat,
      photo: this.photo,
      titre: this.titre,
    };
  }
}
