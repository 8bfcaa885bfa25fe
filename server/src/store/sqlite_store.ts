// Embedded store: one SQLite file (WAL, synced commits) and picture files beside it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { PictureFiles } from '../images';
import { FIND_DEVICE } from './devices';
import { DEFAULT_FOUND_DAYS, type FoundDays, type ListSource } from './children_lists';
import {
  IDENTIFIED_CHILD_PAIRS,
  KyselyStore,
  LISTED_CHILD_PAIRS,
  type PictureKeeping,
  type Sighting,
} from './kysely_store';
import { migrate, requireLatest } from './migrate';
import { checkpointOnThread } from './sqlite_checkpoints';
import { durableCommits } from './sqlite_durable_commits';
import type { Database } from './schema';
import type { Store, StoreLog } from './store';

export const SQLITE_FILE = 'kesora.sqlite';
export const PICTURES_FOLDER = 'images';

export interface SqliteOpening {
  /**
   * Removes what a crash left (temporary files, pictures no record names). Only the server holding the data
   * folder's lock may: beside a running server these are its uploads in progress.
   */
  removeLeftovers?: boolean;
  log?: StoreLog;
  /** False: the store must already be at the latest migration (operator commands never migrate). */
  migrate?: boolean;
  /** Days of found children the found list carries; null: all. */
  foundDays?: FoundDays;
  /** Checkpoints on a thread of their own (the server), not on the connection whose commit passes the bound. */
  checkpointThread?: boolean;
}

export async function openSqliteStore(dataDir: string, opening: SqliteOpening = {}): Promise<Store> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  // Every commit is durable, its log synced off the event loop before its caller goes on.
  const commits = durableCommits(database);
  const db = new Kysely<Database>({ dialect: commits.dialect });
  try {
    await (opening.migrate === false ? requireLatest(db, 'sqlite') : migrate(db, 'sqlite'));
  } catch (error) {
    await db.destroy();
    await commits.close();
    throw error;
  }

  const files = new PictureFiles(join(dataDir, PICTURES_FOLDER));
  if (opening.removeLeftovers === true) await files.clearTemporary();
  else await files.open();

  const keeping: PictureKeeping = {
    prepare: async (picture) => ({ file: await files.put(picture.bytes), bytes: null }),
    release: async (file) => {
      if (file !== null) await files.remove(file);
    },
    load: (row) => {
      if (row.file === null) throw new Error('picture row without a file');
      return files.read(row.file);
    },
  };
  // Sightings have a connection of their own whose commits do not wait for the disk (safe from a process
  // crash, not from a power cut); every other commit stays synced.
  const sightings = new SQLite(file);
  sightings.pragma('synchronous = NORMAL');
  sightings.pragma('busy_timeout = 5000');
  const checkpoints =
    opening.checkpointThread === true ? checkpointOnThread(file, [database, sightings], opening.log) : null;
  const findChild = sightings
    .prepare<[string], string>(`select json_object(${IDENTIFIED_CHILD_PAIRS}) from children where code = ?`)
    .pluck();
  const insertSighting = sightings.prepare<[string, string | null, string, string | null]>(
    'insert into sightings (code, telephone, seen_at, device_id) values (?, ?, ?, ?)',
  );
  // Looking up inside the write's transaction spares each lookup a read transaction of its own.
  const identifyAll = sightings.transaction((batch: readonly Sighting[]) =>
    batch.map((sighting) => {
      insertSighting.run(sighting.code, sighting.telephone, sighting.seen_at, sighting.device_id);
      return findChild.get(sighting.code);
    }),
  );
  // A read of its own, in WAL mode beside any write: a revocation committed by another process shows at once.
  const findDevice = sightings.prepare<[string], { state: string; last_seen: string }>(`${FIND_DEVICE}?`);
  // Another connection's commit moves data_version (a read of no page); only then is the devices' version read.
  const dataVersion = sightings.prepare<[], number>('pragma data_version').pluck();
  const devicesVersion = sightings
    .prepare<[], number>('select version from devices_changes where id = 1')
    .pluck();
  const seen = { data: -1, devices: -1 };
  const deviceChanges = {
    changed(): boolean {
      const data = dataVersion.get() ?? -1;
      if (data === seen.data) return false;
      seen.data = data;
      const devices = devicesVersion.get() ?? -1;
      if (devices === seen.devices) return false;
      seen.devices = devices;
      return true;
    },
    close: () => Promise.resolve(),
  };
  // The lists' reads, on the same connection: each a short statement outside Kysely's queue.
  const listVersion = sightings
    .prepare<[], number>('select version from children_changes where id = 1')
    .pluck();
  const changedIds = sightings
    .prepare<[{ version: number }], number>(
      'select id from children where changed > @version union all select id from children_removed where version > @version',
    )
    .pluck();
  const maxId = sightings.prepare<[], number>('select coalesce(max(id), 0) from children').pluck();
  const listRows = sightings
    .prepare<[{ from: number; to: number; since: string | null }], [string, string]>(
      `select etat, json_object(${LISTED_CHILD_PAIRS}) from children where id >= @from and id < @to
       and (etat = '0' or (etat = '1' and (@since is null or found_at >= @since))) order by id`,
    )
    .raw();
  const listSource: ListSource = {
    version: () => Promise.resolve(listVersion.get() ?? 0),
    changedSince: (version) => Promise.resolve(changedIds.all({ version })),
    maxId: () => Promise.resolve(maxId.get() ?? 0),
    rows: (from, to, since) => Promise.resolve(listRows.all({ from, to, since })),
  };
  // Leftover pictures are looked for once serving: at a million pictures the scan took five times the rest
  // of the start-up. Each batch of names is looked up in the records' pictures and the versions' kept ones.
  const leftovers = new AbortController();
  const referencedNames = sightings
    .prepare<[string, string], string>(
      `select file from pictures where file in (select value from json_each(?))
       union select file from kept_pictures where file in (select value from json_each(?))`,
    )
    .pluck();
  const referenced = (names: readonly string[]) => {
    const json = JSON.stringify(names);
    return Promise.resolve(new Set(referencedNames.all(json, json)));
  };
  const scan =
    opening.removeLeftovers === true
      ? files
          .removeLeftovers(referenced, leftovers.signal)
          .catch((error: unknown) => opening.log?.error({ err: error }, 'images orphelines non supprimées'))
      : Promise.resolve();
  // Kysely holds its transactions open across awaits: wait for one to end rather than meet its write lock.
  const outsideTransactions = <T>(work: () => T): Promise<T> =>
    database.inTransaction ? db.connection().execute(() => Promise.resolve(work())) : Promise.resolve(work());

  return new KyselyStore(db, opening.log, {
    keeping,
    findChild: (code) => Promise.resolve(findChild.get(code)),
    findDevice: (keyHash) => Promise.resolve(findDevice.get(keyHash)),
    deviceChanges,
    listSource,
    foundDays: opening.foundDays === undefined ? DEFAULT_FOUND_DAYS : opening.foundDays,
    identifyAll: (batch) => outsideTransactions(() => identifyAll(batch)),
    // Writes are synchronous: batches follow one another.
    identifyInFlight: 1,
    close: async () => {
      leftovers.abort();
      await scan;
      await checkpoints?.close();
      sightings.close();
      await commits.close();
    },
  });
}
