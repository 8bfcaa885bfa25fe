// The console's reads on a store of 1,000,000 children, on both stores: searches (code, name, number),
// a child's versions and sightings, the security events of a device or since a time, the devices.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type RawBuilder } from 'kysely';
import pg from 'pg';
import { openPostgresStore } from '../server/src/store/postgres_store';
import { openSqliteStore, SQLITE_FILE } from '../server/src/store/sqlite_store';
import type { Store } from '../server/src/store/store';
import { startPostgres } from '../server/test/postgres_cluster';
import { formatSpread, spread } from './runs';

const CHILDREN = Number(process.env.BENCH_CHILDREN ?? 1_000_000);
const SIGHTINGS = CHILDREN;
const EVENTS = 100_000;
const DEVICES = 1_000;
const RUNS = 51;

type Kind = 'sqlite' | 'postgres';

/** Rows made by the database itself: numbers 1..n, each as `i`. */
function numbers(kind: Kind, n: number): RawBuilder<unknown> {
  return kind === 'sqlite'
    ? sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s`
    : sql`select i from generate_series(1, ${n}) as i`;
}

const padded = (kind: Kind, expression: string, width: number) =>
  sql.raw(
    kind === 'sqlite' ? `printf('%0${width}d', ${expression})` : `lpad((${expression})::text, ${width}, '0')`,
  );

/** A store of CHILDREN children with one version each, their search terms, sightings, events and devices. */
async function fill(kind: Kind, run: (query: RawBuilder<unknown>) => Promise<void>): Promise<void> {
  const code = padded(kind, 'i', 7);
  const tel = padded(kind, 'i', 7);
  const given = sql.raw('(i % 5000)');
  const family = sql.raw('(i % 20011)');
  await run(sql`insert into children (code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
    select 'KA-' || ${code}, 'Prenom' || ${given} || ' Nom' || ${family}, '+24381' || ${tel}, 'Kinshasa',
      '+24382' || ${tel}, '7', 'F', 'Parent', '0', null, '2026-01-01 10:00:00'
    from (${numbers(kind, CHILDREN)}) n`);
  await run(sql`insert into child_versions (code, change, at, actor_kind, actor_id, actor_tel, picture_id, nom, tel,
      adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
    select code, 'create', date_add, 'device', 'abcdef012345', '+243810000001', null, nom, tel, adresse,
      tel_titulaire, age, sexe, nom_parent, etat, photo, date_add from children`);
  for (const term of [
    sql`lower(code)`,
    sql`'prenom' || (id % 5000)`,
    sql`'nom' || (id % 20011)`,
    sql`substr(tel, 2)`,
    sql`substr(tel, 5)`,
    sql`substr(tel_titulaire, 2)`,
    sql`substr(tel_titulaire, 5)`,
  ])
    await run(sql`insert into child_terms (term, code) select ${term}, code from children`);
  await run(sql`insert into sightings (code, telephone, seen_at, device_id)
    select 'KA-' || ${padded(kind, `(i * 7919) % ${CHILDREN} + 1`, 7)}, '+243810000001', '2026-01-02 10:00:00',
      'dev' || ${padded(kind, `i % ${DEVICES}`, 9)}
    from (${numbers(kind, SIGHTINGS)}) n`);
  await run(sql`insert into security_events (at, kind, device_id, address, detail, count)
    select '2026-01-' || ${padded(kind, '1 + i % 28', 2)} || ' 10:00:00', 'device_refused',
      'dev' || ${padded(kind, `i % ${DEVICES}`, 9)}, '10.0.0.1', 'appareil révoqué', 1
    from (${numbers(kind, EVENTS)}) n`);
  await run(sql`insert into devices (key_hash, tel, state, first_seen, last_seen)
    select 'dev' || ${padded(kind, 'i', 9)} || 'ffffffffffffffffffffffffffffffffffffffffffffffffffff', '+24381' || ${tel},
      'admitted', '2026-01-01 10:00:00', '2026-01-02 10:00:00'
    from (${numbers(kind, DEVICES)}) n`);
  await run(sql.raw(kind === 'sqlite' ? 'analyze' : 'vacuum analyze'));
}

const random = (n: number) => 1 + Math.floor(Math.random() * n);
const seven = (i: number) => String(i).padStart(7, '0');
const nine = (i: number) => String(i).padStart(9, '0');

const READS: [string, (store: Store) => Promise<unknown>][] = [
  ['recherche par code entier', (s) => s.history.searchChildren(`KA-${seven(random(CHILDREN))}`)],
  [
    'recherche par début de code',
    (s) => s.history.searchChildren(`ka-00${String(random(99)).padStart(2, '0')}`),
  ],
  ['recherche par prénom (200 enfants)', (s) => s.history.searchChildren(`prenom${random(4999)}`)],
  ['recherche prénom et nom', (s) => s.history.searchChildren(`Prenom${random(4999)} Nom${random(20010)}`)],
  ['recherche par numéro local', (s) => s.history.searchChildren(`081${seven(random(CHILDREN))}`)],
  ["versions d'un enfant", (s) => s.history.childVersions(`KA-${seven(random(CHILDREN))}`)],
  ["passages d'un enfant", (s) => s.history.childSightings(`KA-${seven(random(CHILDREN))}`)],
  ["journal d'un appareil", (s) => s.securityLog.list({ deviceId: `dev${nine(random(DEVICES - 1))}` })],
  ['journal depuis une date', (s) => s.securityLog.list({ since: '2026-01-20 00:00:00' })],
  ['journal, page suivante', (s) => s.securityLog.list({ before: random(EVENTS) })],
  ['appareils (1000)', (s) => s.devices.list()],
];

async function bench(kind: Kind): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-bench-history-'));
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  try {
    const databaseUrl = await cluster?.createDatabase();
    const store =
      databaseUrl === undefined
        ? await openSqliteStore(dir)
        : await openPostgresStore(databaseUrl, { statementTimeoutMs: 0 });
    try {
      const started = performance.now();
      // A connection of its own fills the store: the fill is not what is measured.
      const db = new Kysely<unknown>({
        dialect:
          databaseUrl === undefined
            ? new SqliteDialect({ database: new SQLite(join(dir, SQLITE_FILE)) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }),
      });
      try {
        await fill(kind, async (query) => void (await query.execute(db)));
      } finally {
        await db.destroy();
      }
      console.log(
        `${kind} : ${CHILDREN} enfants remplis en ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
      for (const [name, read] of READS) {
        for (let i = 0; i < 5; i++) await read(store);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const start = performance.now();
          await read(store);
          times.push(performance.now() - start);
        }
        console.log(`${kind} ${name.padEnd(36)} ${formatSpread(spread(times), 2)} ms  [${RUNS} lectures]`);
      }
    } finally {
      await store.close();
    }
  } finally {
    cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

for (const kind of (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Kind[]) await bench(kind);
