// The store the console benchmarks read: 1,000,000 children with one version each, their search terms,
// sightings, security events and devices, made by the database itself.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { SQLITE_FILE } from '../server/src/store/sqlite_store';

export const CHILDREN = Number(process.env.BENCH_CHILDREN ?? 1_000_000);
export const SIGHTINGS = CHILDREN;
export const EVENTS = 100_000;
export const DEVICES = 1_000;
export type Kind = 'sqlite' | 'postgres';

/** Rows made by the database itself: numbers 1..n, each as `i`. */
function numbers(kind: Kind, n: number): RawBuilder<unknown> {
  return kind === 'sqlite'
    ? sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s`
    : sql`select i from generate_series(1::bigint, ${n}::bigint) as i`;
}

const padded = (kind: Kind, expression: string, width: number) =>
  sql.raw(
    kind === 'sqlite' ? `printf('%0${width}d', ${expression})` : `lpad((${expression})::text, ${width}, '0')`,
  );

/** Device ids: "dea" and nine digits, hex as every device id. */
export const deviceIdOf = (i: number): string => `dea${String(i).padStart(9, '0')}`;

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
      'dea' || ${padded(kind, `i % ${DEVICES}`, 9)}
    from (${numbers(kind, SIGHTINGS)}) n`);
  await run(sql`insert into security_events (at, kind, device_id, address, detail, count)
    select '2026-01-' || ${padded(kind, '1 + i % 28', 2)} || ' 10:00:00', 'device_refused',
      'dea' || ${padded(kind, `i % ${DEVICES}`, 9)}, '10.0.0.1', 'appareil révoqué', 1
    from (${numbers(kind, EVENTS)}) n`);
  await run(sql`insert into devices (key_hash, tel, state, first_seen, last_seen)
    select 'dea' || ${padded(kind, 'i', 9)} || 'ffffffffffffffffffffffffffffffffffffffffffffffffffff', '+24381' || ${tel},
      'admitted', '2026-01-01 10:00:00', '2026-01-02 10:00:00'
    from (${numbers(kind, DEVICES)}) n`);
  await run(sql.raw(kind === 'sqlite' ? 'analyze' : 'vacuum analyze'));
}

/** Fills a migrated store over a connection of its own: the fill is not what the benchmarks measure. */
export async function fillStore(kind: Kind, dir: string, databaseUrl: string | undefined): Promise<void> {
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
}
