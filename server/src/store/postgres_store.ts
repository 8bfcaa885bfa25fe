// Shared store: records and picture bytes in PostgreSQL, so several server processes can serve one database.
import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import { DEFAULT_LIMITS } from '../server_limits';
import { FIND_DEVICE } from './devices';
import { IDENTIFIED_CHILD_COLUMNS, KyselyStore } from './kysely_store';
import { migrate, requireLatest, SchemaMismatch } from './migrate';
import { openPool } from './postgres_pool';
import type { Database } from './schema';
import { queryTextRows, textArray } from './postgres_text_rows';
import type { Store, StoreLog } from './store';

// The database's own statement time-out answers first; the client's own only ends a wait on a frozen database.
const CLIENT_MARGIN_MS = 1000;

// Children as compact JSON in the answer's key order (row_to_json adds no blanks, unlike json_build_object).
const childrenJson = (where: string) =>
  `select c.code, row_to_json(c)::text as child from (select ${IDENTIFIED_CHILD_COLUMNS} from children where ${where}) c`;

// One statement per batch of scans: the sightings are inserted and the children looked up in one round trip.
const IDENTIFY = `with seen as (
  insert into sightings (code, telephone, seen_at, device_id)
  select * from unnest($1::text[], $2::text[], $3::text[], $4::text[])
) ${childrenJson('code = any($1::text[])')}`;

const FIND_CHILD = childrenJson('code = $1');

/** Scan batches under way at once, each on a connection of its own. */
const SIGHTING_WRITES = 4;

export interface PostgresOpening {
  /** Longest wait for a connection, new or from the pool; a stopped database then fails requests, not holds them. */
  connectTimeoutMs: number;
  /** Longest run of one statement, enforced by the database and, should it be frozen, by the client too. */
  statementTimeoutMs: number;
  log?: StoreLog;
  /** False: the store must already be at the latest migration (operator commands never migrate). */
  migrate: boolean;
}

/** Where the URL points (host, port, database), without the user or the password it may carry. */
export function databaseAddress(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `${host}${url.port === '' ? '' : `:${url.port}`}${url.pathname}`;
  } catch {
    return "l'adresse donnée";
  }
}

/** The reason a connection failed; a refused connection to several addresses has its reasons inside. */
function reason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return [...new Set(error.errors.map(reason))].join(', ');
  }
  if (error instanceof Error)
    return error.message || String((error as { code?: unknown }).code ?? error.name);
  return String(error);
}

export async function openPostgresStore(
  connectionString: string,
  opening: Partial<PostgresOpening> = {},
): Promise<Store> {
  const statementTimeout = opening.statementTimeoutMs ?? DEFAULT_LIMITS.statementTimeoutMs;
  const settings: pg.PoolConfig = {
    connectionString,
    connectionTimeoutMillis: opening.connectTimeoutMs ?? DEFAULT_LIMITS.databaseConnectTimeoutMs,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout === 0 ? undefined : statementTimeout + CLIENT_MARGIN_MS,
  };
  const lost = (error: Error) => opening.log?.error({ err: error }, 'PostgreSQL : connexion perdue');
  const pool = openPool({ ...settings, max: 10 }, lost);
  // Sightings commit without waiting for the disk (safe from a process crash, not from a power cut). The
  // batch statement keeps one plan: for the short arrays of a batch the planner otherwise judged a plan made
  // for each batch's values cheaper, and planned every batch again (about 40 µs of each round trip).
  const sightingsPool = openPool(
    {
      ...settings,
      max: SIGHTING_WRITES,
      options: '-c synchronous_commit=off -c plan_cache_mode=force_generic_plan',
    },
    lost,
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await (opening.migrate === false ? requireLatest(db, 'postgres') : migrate(db, 'postgres'));
  } catch (error) {
    await db.destroy();
    await sightingsPool.end();
    if (error instanceof SchemaMismatch) throw error;
    throw new Error(`PostgreSQL sur ${databaseAddress(connectionString)} : ${reason(error)}`, {
      cause: error,
    });
  }
  const findChild = async (code: string) => {
    const { rows } = await pool.query<{ child: string }>({
      name: 'find-child',
      text: FIND_CHILD,
      values: [code],
    });
    return rows[0]?.child;
  };
  const findDevice = async (keyHash: string) => {
    const { rows } = await pool.query<{ state: string; last_seen: string }>({
      name: 'find-device',
      text: `${FIND_DEVICE}$1`,
      values: [keyHash],
    });
    return rows[0];
  };
  return new KyselyStore(db, opening.log, {
    findChild,
    findDevice,
    keeping: {
      prepare: (picture) => Promise.resolve({ file: null, bytes: picture.bytes }),
      release: () => Promise.resolve(),
      load: (row) => {
        if (row.bytes === null) return Promise.reject(new Error('picture row without bytes'));
        return Promise.resolve(row.bytes);
      },
    },
    jsonArray: (pairs, orderBy) =>
      sql<string>`coalesce(json_agg(json_build_object(${pairs}) order by ${orderBy}), '[]'::json)::text`,
    identifyAll: async (sightings) => {
      // A named statement is parsed and planned once per connection, not for every batch.
      const rows = await queryTextRows(sightingsPool, 'identify', IDENTIFY, [
        textArray(sightings.map((s) => s.code)),
        textArray(sightings.map((s) => s.telephone)),
        textArray(sightings.map((s) => s.seen_at)),
        textArray(sightings.map((s) => s.device_id)),
      ]);
      const byCode = new Map(rows.map(([code, child]) => [code, child ?? undefined]));
      return sightings.map((s) => byCode.get(s.code));
    },
    identifyInFlight: SIGHTING_WRITES,
    close: () => sightingsPool.end(),
  });
}
