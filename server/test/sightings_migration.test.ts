/*
 * Checks that the migration which rebuilds the SQLite sightings table keeps every row and id. A
 * database is first brought only to the schema before it and given rows by hand; opening the store
 * then brings it up to date and a new scan is added. The migration's up function is run once more
 * on the result, and a read-only connection inspects rows and schema at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { up } from '../migrations/006_sightings_rowid';
import { migrationProvider } from '../migrations/index';
import { openSqliteStore, SQLITE_FILE } from '../src/store/sqlite_store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('SQLite sightings numbered by rowid', () => {
  it('a database of the former schema keeps its sightings and ids, and new scans follow them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kesora-migration-'));
    dirs.push(dir);
    const file = join(dir, SQLITE_FILE);
    const former = new Kysely<Record<string, never>>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    const migrator = new Migrator({ db: former, provider: migrationProvider('sqlite') });
    // The migrator returns a failure in its result instead of throwing it, so it has to be checked
    // here.
    expect((await migrator.migrateTo('005_devices')).error).toBeUndefined();
    const raw = new SQLite(file);
    // Ids with gaps, as rows removed by hand leave them: the ids are what must survive, not their count.
    raw.exec(`insert into sightings (id, code, telephone, seen_at) values
      (5, 'KA-1', '+243812345678', '2026-01-02 10:00:00'), (9, 'KA-2', null, '2026-01-02 10:00:01')`);
    raw.close();
    await former.destroy();

    const store = await openSqliteStore(dir);
    await store.identifyJson('KA-3', null);
    await store.close();
    // Run again over the new table, as after a crash between the rebuild and its record.
    const db = new Kysely<Record<string, never>>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    // Called directly because the migrator skips a migration it has recorded as done. This second
    // pass must also keep the row the store has just added.
    await up(db, 'sqlite');
    await db.destroy();

    const check = new SQLite(file, { readonly: true });
    try {
      // The new scan gets 10, one more than the highest id present. Renumbering would have given
      // 1, 2 and 3.
      expect(check.prepare('select id, code, telephone from sightings order by id').all()).toStrictEqual([
        { id: 5, code: 'KA-1', telephone: '+243812345678' },
        { id: 9, code: 'KA-2', telephone: null },
        { id: 10, code: 'KA-3', telephone: null },
      ]);
      const tables = check.prepare("select name, sql from sqlite_master where type = 'table'").all() as {
        name: string;
        sql: string;
      }[];
      // The rebuild's working table must not be left behind, even after two runs.
      expect(tables.map((t) => t.name)).not.toContain('sightings_rowid');
      expect(tables.find((t) => t.name === 'sightings')?.sql).not.toMatch(/autoincrement/i);
    } finally {
      check.close();
    }
  });
});
