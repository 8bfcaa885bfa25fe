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
    /** The `children_changes` version of the row's last insert or update (see migration 009). */
    changed: Generated<number | string>;
    /** When the child was last marked found; null while lost. */
    found_at: string | null;
  };
  /** Ids of deleted children with the version of their deletion; id 0: every child (a truncate). */
  children_removed: { id: number | string; version: number | string };
  /** One row (id 1) whose version every change of `children` raises (see migration 003). */
  children_changes: { id: number; version: number | string };
  sightings: {
    id: Generated<number>;
    code: string;
    telephone: string | null;
    seen_at: string;
    device_id: string | null;
  };
  messages: {
    id: Generated<number>;
    code: string;
    titre: string;
    contenue: string;
    photo: string | null;
    etat: string;
    date_add: string;
  };
  operators: { name: string; password_hash: string; created_at: string };
  /** Times in milliseconds since 1970: a bigint's text on PostgreSQL. */
  console_sessions: {
    token_hash: string;
    operator: string;
    started_ms: number | string;
    seen_ms: number | string;
  };
  sign_in_failures: { subject: string; at_ms: number | string };
  devices: {
    key_hash: string;
    tel: string;
    state: string;
    first_seen: string;
    last_seen: string;
    refused: Generated<number>;
  };
  pictures: {
    code: string;
    content_type: string;
    file: string | null;
    bytes: Buffer | null;
  };
  /** Every picture a version names; on SQLite the file may also be the one `pictures` names. */
  kept_pictures: { id: Generated<number>; content_type: string; file: string | null; bytes: Buffer | null };
  child_versions: VersionColumns & {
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
  message_versions: VersionColumns & {
    titre: string;
    contenue: string;
    photo: string | null;
    etat: string;
    date_add: string;
  };
  /** The folded words, code and numbers a console search finds a child by (see search_terms.ts). */
  child_terms: { term: string; code: string };
  security_events: {
    id: Generated<number>;
    at: string;
    kind: string;
    device_id: string | null;
    address: string | null;
    detail: string;
    count: number;
  };
}

/** What every version row holds besides the record's own fields. */
export interface VersionColumns {
  id: Generated<number>;
  code: string;
  change: string;
  at: string;
  actor_kind: string;
  actor_id: string;
  actor_tel: string;
  picture_id: number | null;
}
