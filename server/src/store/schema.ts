// Table layout as Kysely sees it (see server/migrations).
import type { Generated } from 'kysely';

export interface Database {
  telephones: { tel: string; date_add: string };
  guardians: { tel: string; date_add: string };
  children: {
    id: Generated<number>;
    code: string;
    nom: string;
    tel: string;
    adresse: string;
    tel_titulaire: string;
    age: string;
    sexe: string;
    nom_parent: string;
    etat: string;
    photo: string | null;
    date_add: string;
  };
  /** One row (id 1) whose version every change of `children` raises (see migration 003). */
  children_changes: { id: number; version: number | string };
  sightings: { id: Generated<number>; code: string; telephone: string | null; seen_at: string };
  messages: {
    id: Generated<number>;
    code: string;
    titre: string;
    contenue: string;
    photo: string | null;
    etat: string;
    date_add: string;
  };
  devices: { key_hash: string; tel: string; state: string; first_seen: string; last_seen: string };
  operators: { name: string; password_hash: string; created_at: string };
  /** Times in milliseconds since 1970: a bigint's text on PostgreSQL. */
  console_sessions: {
    token_hash: string;
    operator: string;
    started_ms: number | string;
    seen_ms: number | string;
  };
  sign_in_failures: { subject: string; at_ms: number | string };
  pictures: {
    code: string;
    content_type: string;
    file: string | null;
    bytes: Buffer | null;
  };
}
