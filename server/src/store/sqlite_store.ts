// Embedded store: one SQLite file (WAL, synced commits) and picture files beside it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { PictureFiles } from '../images';
import { FIND_DEVICE } from './devices';
import { IDENTIFIED_CHILD_PAIRS, KyselyStore, type PictureKeeping, type Sighting } from './kysely_store';
import { migrate, requireLatest } from './migrate';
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
}

export async function openSqliteStore(dataDir: string, opening: SqliteOpening = {}): Promise<Store> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, not only safe from corruption.
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  try {
    await (opening.migrate === false ? requireLatest(db, 'sqlite') : migrate(db, 'sqlite'));
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const files = new PictureFiles(join(dataDir, PICTURES_FOLDER));
  if (opening.removeLeftovers === true) {
    const named = [
      ...(await db.selectFrom('pictures').select('file').execute()),
      ...(await db.selectFrom('kept_pictures').select('file').execute()),
    ];
    await files.removeLeftovers(new Set(named.flatMap((r) => (r.file === null ? [] : [r.file]))));
  } else {
    await files.open();
  }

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
  // Kysely holds its transactions open across awaits: wait for one to end rather than meet its write lock.
  const outsideTransactions = <T>(work: () => T): Promise<T> =>
    database.inTransaction ? db.connection().execute(() => Promise.resolve(work())) : Promise.resolve(work());

  return new KyselyStore(db, opening.log, {
    keeping,
    findChild: (code) => Promise.resolve(findChild.get(code)),
    findDevice: (keyHash) => Promise.resolve(findDevice.get(keyHash)),
    jsonArray: (pairs, orderBy) => sql<string>`json_group_array(json_object(${pairs}) order by ${orderBy})`,
    identifyAll: (batch) => outsideTransactions(() => identifyAll(batch)),
    // Writes are synchronous: batches follow one another.
    identifyInFlight: 1,
    close: async () => void sightings.close(),
  });
}
