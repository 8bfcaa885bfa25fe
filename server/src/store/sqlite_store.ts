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
import { sightingsOnThread } from './sqlite_sightings';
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
  // The reads of every request (devices, children, lists) have a connection of their own, outside Kysely's
  // queue; sightings are written on a thread of their own (sqlite_sightings.ts).
  const reads = new SQLite(file);
  reads.pragma('busy_timeout = 5000');
  const checkpoints =
    opening.checkpointThread === true ? checkpointOnThread(file, [database, reads], opening.log) : null;
  const findChildSql = `select json_object(${IDENTIFIED_CHILD_PAIRS}) from children where code = ?`;
  const findChild = reads.prepare<[string], string>(findChildSql).pluck();
  const scans = sightingsOnThread(file, {
    insertSighting: 'insert into sightings (code, telephone, seen_at, device_id) values (?, ?, ?, ?)',
    findChild: findChildSql,
  });
  // A read of its own, in WAL mode beside any write: a revocation committed by another process shows at once.
  const findDevice = reads.prepare<[string], { state: string; last_seen: string }>(`${FIND_DEVICE}?`);
  // Another connection's commit moves data_version (a read of no page); only then is the devices' version read.
  const dataVersion = reads.prepare<[], number>('pragma data_version').pluck();
  const devicesVersion = reads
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
  const listVersion = reads.prepare<[], number>('select version from children_changes where id = 1').pluck();
  const changedIds = reads
    .prepare<[{ version: number }], number>(
      'select id from children where changed > @version union all select id from children_removed where version > @version',
    )
    .pluck();
  const maxId = reads.prepare<[], number>('select coalesce(max(id), 0) from children').pluck();
  const listRows = reads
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
  const referencedNames = reads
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
  // Kysely's connection is held while the thread writes: no transaction of the event loop's is then open to
  // meet the thread's write lock, and none begins (SQLite would make the loop itself wait for the lock).
  const identifyAll = (batch: readonly Sighting[]) => db.connection().execute(() => scans.identifyAll(batch));

  return new KyselyStore(db, opening.log, {
    keeping,
    findChild: (code) => Promise.resolve(findChild.get(code)),
    findDevice: (keyHash) => Promise.resolve(findDevice.get(keyHash)),
    deviceChanges,
    listSource,
    foundDays: opening.foundDays === undefined ? DEFAULT_FOUND_DAYS : opening.foundDays,
    identifyAll,
    // One thread writes them: the next batch gathers while it does.
    identifyInFlight: 1,
    close: async () => {
      leftovers.abort();
      await scan;
      await scans.close();
      await checkpoints?.close();
      reads.close();
      await commits.close();
    },
  });
}
