// The store's PostgreSQL connection pools.
import pg from 'pg';

/**
 * A pool whose connections the database may drop, idle or under a statement (a restart, a killed backend,
 * a cut link), without ending the process: the statement under way fails, the connection is discarded and
 * the next statement opens another. A connection lent out (to Kysely, to a batch) reports its loss only to
 * its own listeners, so each one gets `onLost`; the pool's report of an idle connection repeats the same error.
 */
export function openPool(config: pg.PoolConfig, onLost: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('connect', (client) => client.on('error', onLost));
  pool.on('error', () => undefined);
  return pool;
}
