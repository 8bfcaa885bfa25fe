// Shared store: records and picture bytes in PostgreSQL, so several server processes can serve one database.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { IDENTIFIED_CHILD_COLUMNS, KyselyStore } from './kysely_store';
import { migrate } from './migrate';
import type { Database } from './schema';
import type { IdentifiedChild, Store } from './store';

const FIND_CHILDREN = `select ${IDENTIFIED_CHILD_COLUMNS} from children where code = any($1::text[])`;

/** The migrated database behind a connection URL, through a pool of `max` connections. */
export async function openPostgresDatabase(
  connectionString: string,
  max = 10,
): Promise<{ pool: pg.Pool; db: Kysely<Database> }> {
  const pool = new pg.Pool({ connectionString, max });
  // An idle connection dropped by the database must not end the process; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL : ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { pool, db };
}

export async function openPostgresStore(connectionString: string): Promise<Store> {
  const { pool, db } = await openPostgresDatabase(connectionString);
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
      const [{ rows }] = await Promise.all([
        // A named statement is parsed and planned once per connection, not for every batch.
        pool.query<IdentifiedChild>({
          name: 'find-children',
          text: FIND_CHILDREN,
          values: [sightings.map((s) => s.code)],
        }),
        db.transaction().execute(async (trx) => {
          await sql`SET LOCAL synchronous_commit = off`.execute(trx);
          await trx.insertInto('sightings').values(sightings).execute();
        }),
      ]);
      const byCode = new Map(rows.map((child) => [child.code, child]));
      return sightings.map((s) => byCode.get(s.code));
    },
  });
}
