// Embedded store: one SQLite file (WAL, synced commits) and picture files beside it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { PictureFiles } from '../images';
import { KyselyStore, type PictureKeeping } from './kysely_store';
import { migrate } from './migrate';
import type { Database } from './schema';
import type { Store } from './store';

export const SQLITE_FILE = 'kesora.sqlite';
export const PICTURES_FOLDER = 'images';

export async function openSqliteStore(dataDir: string): Promise<Store> {
  await mkdir(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, not only safe from corruption.
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  await migrate(db, 'sqlite');

  const files = new PictureFiles(join(dataDir, PICTURES_FOLDER));
  const named = await db.selectFrom('pictures').select('file').execute();
  await files.open(new Set(named.flatMap((r) => (r.file === null ? [] : [r.file]))));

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
  return new KyselyStore(db, {
    keeping,
    jsonArray: (pairs, orderBy) => sql<string>`json_group_array(json_object(${pairs}) order by ${orderBy})`,
    // One connection: holding it keeps every other commit at FULL while this one runs at NORMAL.
    lazyCommit: (kysely, write) =>
      kysely.connection().execute(async (conn) => {
        await sql`PRAGMA synchronous = NORMAL`.execute(conn);
        try {
          await write(conn);
        } finally {
          await sql`PRAGMA synchronous = FULL`.execute(conn);
        }
      }),
  });
}
