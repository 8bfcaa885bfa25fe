// Writing the versions of children and messages, inside the transaction of the change they record.
import type { Transaction } from 'kysely';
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

/** The picture of the record's latest version, once the record has one. */
async function latestPicture(
  trx: Trx,
  table: 'child_versions' | 'message_versions',
  code: string,
): Promise<{ pictureId: number | null } | undefined> {
  const row = await trx
    .selectFrom(table)
    .select('picture_id')
    .where('code', '=', code)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : { pictureId: row.picture_id === null ? null : Number(row.picture_id) };
}

/** Where a version's picture comes from: one just stored, the previous version's, or none. */
export type VersionPicture = number | null | 'unchanged';

async function pictureOf(
  trx: Trx,
  table: 'child_versions' | 'message_versions',
  code: string,
  picture: VersionPicture,
): Promise<number | null> {
  if (picture !== 'unchanged') return picture;
  return (await latestPicture(trx, table, code))?.pictureId ?? null;
}

/**
 * Before the first change of a child stored without versions, keeps it as it stands (with a copy of its
 * picture), so that no change loses what it replaced. Call before the change; whether the child exists.
 */
export async function keepFoundChild(trx: Trx, code: string): Promise<boolean> {
  const child = await trx.selectFrom('children').selectAll().where('code', '=', code).executeTakeFirst();
  if (child === undefined) return false;
  if ((await latestPicture(trx, 'child_versions', code)) !== undefined) return true;
  const { id: _, ...fields } = child;
  await trx
    .insertInto('child_versions')
    .values({
      ...fields,
      change: 'found',
      at: child.date_add,
      ...UNKNOWN_AUTHOR,
      picture_id: await keepCurrentPicture(trx, code),
    })
    .execute();
  return true;
}

/** Keeps the child as it now stands as a version, and the terms a search finds it by. Call after the change. */
export async function keepChildVersion(
  trx: Trx,
  code: string,
  change: VersionChange,
  actor: ActorColumns,
  picture: VersionPicture,
): Promise<number> {
  const child = await trx
    .selectFrom('children')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  const { id: _, ...fields } = child;
  const version = await trx
    .insertInto('child_versions')
    .values({
      ...fields,
      change,
      at: timestamp(),
      ...actor,
      picture_id: await pictureOf(trx, 'child_versions', code, picture),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.deleteFrom('child_terms').where('code', '=', code).execute();
  const terms = childTerms({ code, nom: child.nom, tel: child.tel, telTitulaire: child.tel_titulaire });
  if (terms.length > 0)
    await trx
      .insertInto('child_terms')
      .values(terms.map((term) => ({ term, code })))
      .execute();
  return Number(version.id);
}

/** As `keepFoundChild`, for a message stored without versions. */
export async function keepFoundMessage(trx: Trx, code: string): Promise<void> {
  const message = await trx.selectFrom('messages').selectAll().where('code', '=', code).executeTakeFirst();
  if (message === undefined || (await latestPicture(trx, 'message_versions', code)) !== undefined) return;
  const { id: _, ...fields } = message;
  await trx
    .insertInto('message_versions')
    .values({
      ...fields,
      change: 'found',
      at: message.date_add,
      ...UNKNOWN_AUTHOR,
      picture_id: await keepCurrentPicture(trx, code),
    })
    .execute();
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
  const message = await trx
    .selectFrom('messages')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  const { id: _, ...fields } = message;
  const version = await trx
    .insertInto('message_versions')
    .values({
      ...fields,
      change,
      at: timestamp(),
      ...actor,
      picture_id: change === 'delete' ? null : await pictureOf(trx, 'message_versions', code, picture),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(version.id);
}
