// Shared store: records and picture bytes in PostgreSQL, so several server processes can serve one database.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { IDENTIFIED_CHILD_COLUMNS, KyselyStore } from './kysely_store';
import { migrate } from './migrate';
import type { Database } from './schema';
import type { Store } from './store';

// One statement per batch of scans: the sightings are inserted and the children looked up in one round trip,
// each child as compact JSON (row_to_json adds no blanks, unlike json_build_object).
const IDENTIFY = `with seen as (
  insert into sightings (code, telephone, seen_at) select * from unnest($1::text[], $2::text[], $3::text[])
) select c.code, row_to_json(c)::text as child
  from (select ${IDENTIFIED_CHILD_COLUMNS} from children where code = any($1::text[])) c`;

/** Scan batches under way at once, each on a connection of its own. */
const SIGHTING_WRITES = 4;

export async function openPostgresStore(connectionString: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection dropped by the database must not end the process; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL : ${error.message}`));
  // Sightings commit without waiting for the disk (safe from a process crash, not from a power cut).
  const sightingsPool = new pg.Pool({
    connectionString,
    max: SIGHTING_WRITES,
    options: '-c synchronous_commit=off',
  });
  sightingsPool.on('error', (error) => console.error(`PostgreSQL : ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } catch (error) {
    await db.destroy();
    await sightingsPool.end();
    throw error;
  }
  return new KyselyStore(db, {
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
      const { rows } = await sightingsPool.query<{ code: string; child: string }>({
        name: 'identify',
        text: IDENTIFY,
        values: [
          sightings.map((s) => s.code),
          sightings.map((s) => s.telephone),
          sightings.map((s) => s.seen_at),
        ],
      });
      const byCode = new Map(rows.map((row) => [row.code, row.child]));
      return sightings.map((s) => byCode.get(s.code));
    },
    identifyInFlight: SIGHTING_WRITES,
    close: () => sightingsPool.end(),
  });
}
