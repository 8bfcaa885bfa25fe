/*
 * Runs the operator's console queries against each kind of store: the search for children and the
 * sightings of one child. Children are saved through the store, or inserted by SQL into an older
 * schema that opening the store then brings up to date, and the codes a search returns are
 * compared. Sightings come from scans posted to the app and are read back through a store opened
 * on the same options.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../migrations/index';
import { openPostgresStore } from '../src/store/postgres_store';
import { openSqliteStore, SQLITE_FILE } from '../src/store/sqlite_store';
import { deviceId, deviceKeyHash } from '../src/store/devices';
import { jsonText, operatorDevices, post, STORES, testBackends } from './backend';
import { childInput } from './fixtures';

const PHONE = { kind: 'device', keyHash: null } as const;

describe.each(STORES)('console searches on %s', (kind) => {
  const backends = testBackends(kind);

  it('finds children by code, name or number, whatever the case, the accents or the way a number is typed', async () => {
    const { store } = await backends.store();
    // The first and third child share a guardian's number, so one number has to find two children.
    const children = [
      childInput({
        code: 'KA-000123',
        nom: 'Amani Kabila',
        tel: '+243810000001',
        telTitulaire: '+243820000002',
      }),
      childInput({
        code: 'KA-000124',
        nom: 'Josée Kabongo',
        tel: '+243810000011',
        telTitulaire: '+243899000000',
      }),
      childInput({ code: 'ZX 9', nom: 'Éloi Mbuyi', tel: '+33612345678', telTitulaire: '+243820000002' }),
      // The longest code, of characters four bytes wide in UTF-8: its terms still fit an index entry.
      childInput({ code: '😀'.repeat(512), nom: 'Long', tel: '', telTitulaire: '' }),
    ];
    for (const child of children) await store.saveChild(child, null, PHONE);
    // A change of name is found by the new name only.
    await store.saveChild({ ...childInput(children[2]), nom: 'Éloi Tshala' }, null, PHONE);

    // The words typed must be found in one and the same child, so amani kabongo, split over two
    // children, finds none, while kab finds both Kabila and Kabongo. A number is found in local
    // form too: 0820000002 stands for +243820000002. The expected codes are written in sorted
    // order, as the results are sorted before comparing.
    const cases: [string, string[]][] = [
      ['KA-000124', ['KA-000124']],
      ['ka-00012', ['KA-000123', 'KA-000124']],
      ['kab', ['KA-000123', 'KA-000124']],
      ['josee', ['KA-000124']],
      ['JOSÉE kab', ['KA-000124']],
      ['amani kabongo', []],
      ['eloi tshala', ['ZX 9']],
      ['mbuyi', []],
      ['zx 9', ['ZX 9']],
      ['+243 82 000 0002', ['KA-000123', 'ZX 9']],
      ['0820000002', ['KA-000123', 'ZX 9']],
      ['899000000', ['KA-000124']],
      ['33612345678', ['ZX 9']],
      ['😀😀', ['😀'.repeat(512)]],
      ['😀'.repeat(512), ['😀'.repeat(512)]],
      ['%', []],
      ["' or 1=1 --", []],
      ['   ', []],
    ];
    for (const [text, codes] of cases) {
      const found = await store.history.searchChildren(text);
      // The text goes into both sides so that a failure names its search; the order of results is
      // left open.
      expect([text, found.map((c) => c.code).sort()]).toEqual([text, codes]);
    }
    expect(await store.history.searchChildren('kab', 1)).toHaveLength(1);
    // This child's guardian is called Mbuyi, yet mbuyi found nothing above: the guardian's name is
    // shown but not searched.
    expect((await store.history.searchChildren('josee'))[0]).toMatchObject({
      nom: 'Josée Kabongo',
      Nom_parent: 'Josée Mbuyi',
    });
  });

  it("a child's sightings name the device that scanned beside the number its body claimed", async () => {
    const { app, options } = await backends.build({ agents: 'open' });
    const key = 'k'.repeat(22);
    await post(app, 'readCodeBar.php', jsonText({ codebar: 'KA-1', telephone: '+243899999999' }), key);
    // Sent without a key or telephone, so both have to be null in its sighting.
    await post(app, 'readCodeBar.php', jsonText({ codebar: 'KA-1' }));
    // A scan of another code, which must stay out of the list for KA-1.
    await post(app, 'readCodeBar.php', jsonText({ codebar: 'KA-2', telephone: '+243800000000' }), key);
    const store = await operatorDevices(options);
    try {
      const sightings = await store.history.childSightings('KA-1');
      // Newest first: the scan without a key was posted second. The device's id is derived from
      // the hash of its key.
      expect(sightings.map(({ deviceId, telephone }) => ({ deviceId, telephone }))).toEqual([
        { deviceId: null, telephone: null },
        { deviceId: deviceId(deviceKeyHash(key)), telephone: '+243899999999' },
      ]);
      // The bound is exclusive, so passing the newest id returns just the older sighting.
      expect(await store.history.childSightings('KA-1', { before: sightings[0]?.id ?? 0 })).toEqual([
        sightings[1],
      ]);
    } finally {
      await store.close();
    }
  });

  it('the children stored before the search existed are found once the store is migrated', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-terms-'));
    try {
      const databaseUrl = kind === 'postgres' ? await backends.postgres().createDatabase() : undefined;
      const db = new Kysely<Record<string, never>>({
        dialect:
          databaseUrl === undefined
            ? new SqliteDialect({ database: new SQLite(join(dataDir, SQLITE_FILE)) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
      });
      // migrateTo returns its failure in error instead of throwing, and this schema predates the
      // search.
      expect(
        (await new Migrator({ db, provider: migrationProvider(kind) }).migrateTo('006_sightings_rowid'))
          .error,
      ).toBeUndefined();
      // Plain SQL bypasses the store, so nothing prepares these rows for the search as saveChild
      // would.
      await sql`insert into children (code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
        values ('KA-1', 'Josée Kabongo', '+243810000001', '', '+243820000002', '7', 'F', '', '0', null, '2025-01-01 10:00:00'),
               ('KA-2', 'Éloi', '+243810000003', '', '+243820000004', '7', 'M', '', '0', null, '2025-01-01 10:00:00')`.execute(
        db,
      );
      await db.destroy();
      // Opening the store is the sole step between the insert and the searches, so it has to
      // migrate and make the old rows searchable.
      const store =
        databaseUrl === undefined ? await openSqliteStore(dataDir) : await openPostgresStore(databaseUrl);
      try {
        for (const [text, code] of [
          ['josee kab', 'KA-1'],
          ['eloi', 'KA-2'],
          ['0820000004', 'KA-2'],
          ['ka-1', 'KA-1'],
        ])
          expect((await store.history.searchChildren(text ?? '')).map((c) => c.code)).toEqual([code]);
      } finally {
        // The store closes before the outer finally deletes the directory with its database file.
        await store.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
