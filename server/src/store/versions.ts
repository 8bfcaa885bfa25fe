// Writing the versions of children and messages, inside the transaction of the change they record.
import { sql, type RawBuilder, type Transaction } from 'kysely';
import { deviceId } from './devices';
import { timestamp } from './kysely_store';
import type { Database } from './schema';
import { childTerms } from './search_terms';
import type { Actor } from './store';

type Trx = Transaction<Database>;

/**
 * `found`: the record as it stood before its first change with versions kept (its author unknown);
 * `create`, `update`, `delete`: by the app; `restore`: an earlier version put back.
 */
export type VersionChange = 'found' | 'create' | 'update' | 'delete' | 'restore';

export interface ActorColumns {
  actor_kind: 'device' | 'operator';
  actor_id: string;
  actor_tel: string;
}

/** Who made a change, as the version keeps it: a device's id and registered number, never its key. */
export async function actorColumns(trx: Trx, actor: Actor): Promise<ActorColumns> {
  if (actor.kind === 'operator') return { actor_kind: 'operator', actor_id: actor.id, actor_tel: '' };
  if (actor.keyHash === null) return { actor_kind: 'device', actor_id: '', actor_tel: '' };
  const device = await trx
    .selectFrom('devices')
    .select('tel')
    .where('key_hash', '=', actor.keyHash)
    .executeTakeFirst();
  return { actor_kind: 'device', actor_id: deviceId(actor.keyHash), actor_tel: device?.tel ?? '' };
}

const UNKNOWN_AUTHOR: ActorColumns = { actor_kind: 'device', actor_id: '', actor_tel: '' };

/** Where a version's picture comes from: a kept picture's id, none, or the previous version's. */
export type VersionPicture = number | null | 'unchanged';

/** The records of each kind, their versions, and the fields a version copies. */
const KINDS = {
  child: {
    records: 'children',
    versions: 'child_versions',
    fields: [
      'nom',
      'tel',
      'adresse',
      'tel_titulaire',
      'age',
      'sexe',
      'nom_parent',
      'etat',
      'photo',
      'date_add',
    ],
  },
  message: {
    records: 'messages',
    versions: 'message_versions',
    fields: ['titre', 'contenue', 'photo', 'etat', 'date_add'],
  },
} as const;
type Kind = keyof typeof KINDS;

/** Copies the record as it stands into a new version, in one statement; the version's row. */
async function copyVersion(
  trx: Trx,
  kind: Kind,
  code: string,
  version: {
    change: VersionChange;
    at: string | RawBuilder<unknown>;
    actor: ActorColumns;
    picture: VersionPicture;
  },
): Promise<{ id: number; nom?: string; tel?: string; tel_titulaire?: string }> {
  const { records, versions, fields } = KINDS[kind];
  const columns = sql.join(fields.map((f) => sql.ref(f)));
  const picture =
    version.picture === 'unchanged'
      ? sql`(select picture_id from ${sql.table(versions)} where code = ${code} order by id desc limit 1)`
      : sql`cast(${version.picture} as integer)`;
  const { actor_kind, actor_id, actor_tel } = version.actor;
  const returned = kind === 'child' ? sql`id, nom, tel, tel_titulaire` : sql`id`;
  const { rows } = await sql<{ id: number; nom?: string; tel?: string; tel_titulaire?: string }>`
    insert into ${sql.table(versions)} (code, change, at, actor_kind, actor_id, actor_tel, picture_id, ${columns})
    select code, ${version.change}, ${version.at}, ${actor_kind}, ${actor_id}, ${actor_tel}, ${picture}, ${columns}
    from ${sql.table(records)} where code = ${code}
    returning ${returned}`.execute(trx);
  const row = rows[0];
  if (row === undefined) throw new Error(`no ${kind} ${code} to keep a version of`);
  return row;
}

/**
 * Before the first change of a record stored without versions, keeps it as it stands (with a copy of its
 * picture), so that no change loses what it replaced. Call before the change; whether the record exists.
 */
async function keepFound(trx: Trx, kind: Kind, code: string): Promise<boolean> {
  const { records, versions } = KINDS[kind];
  const { rows } = await sql<{ present: unknown; versioned: unknown }>`
    select exists (select 1 from ${sql.table(records)} where code = ${code}) as present,
      exists (select 1 from ${sql.table(versions)} where code = ${code}) as versioned`.execute(trx);
  const present = Boolean(rows[0]?.present);
  if (present && !rows[0]?.versioned) {
    const picture = await keepCurrentPicture(trx, code);
    await copyVersion(trx, kind, code, {
      change: 'found',
      at: sql.ref('date_add'),
      actor: UNKNOWN_AUTHOR,
      picture,
    });
  }
  return present;
}

/** Keeps a copy of the record's current picture for its versions; its id, or null when it has none. */
async function keepCurrentPicture(trx: Trx, code: string): Promise<number | null> {
  const kept = await trx
    .insertInto('kept_pictures')
    .columns(['content_type', 'file', 'bytes'])
    .expression((eb) =>
      eb.selectFrom('pictures').select(['content_type', 'file', 'bytes']).where('code', '=', code),
    )
    .returning('id')
    .executeTakeFirst();
  return kept === undefined ? null : Number(kept.id);
}

/** `keepFound` for a child. */
export const keepFoundChild = (trx: Trx, code: string): Promise<boolean> => keepFound(trx, 'child', code);

/** `keepFound` for a message. */
export const keepFoundMessage = (trx: Trx, code: string): Promise<boolean> => keepFound(trx, 'message', code);

/** Keeps the child as it now stands as a version, and the terms a search finds it by. Call after the change. */
export async function keepChildVersion(
  trx: Trx,
  code: string,
  change: VersionChange,
  actor: ActorColumns,
  picture: VersionPicture,
): Promise<number> {
  const version = await copyVersion(trx, 'child', code, { change, at: timestamp(), actor, picture });
  await trx.deleteFrom('child_terms').where('code', '=', code).execute();
  const terms = childTerms({
    code,
    nom: version.nom ?? '',
    tel: version.tel ?? '',
    telTitulaire: version.tel_titulaire ?? '',
  });
  if (terms.length > 0)
    await trx
      .insertInto('child_terms')
      .values(terms.map((term) => ({ term, code })))
      .execute();
  return Number(version.id);
}

/**
 * Keeps the message as it now stands as a version; for a deletion, call before the message row goes, and
 * the version (which names no picture) records what was deleted.
 */
export async function keepMessageVersion(
  trx: Trx,
  code: string,
  change: VersionChange,
  actor: ActorColumns,
  picture: VersionPicture,
): Promise<number> {
  const version = await copyVersion(trx, 'message', code, {
    change,
    at: timestamp(),
    actor,
    picture: change === 'delete' ? null : picture,
  });
  return Number(version.id);
}
