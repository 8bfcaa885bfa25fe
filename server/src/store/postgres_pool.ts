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
  pool.on('connect', (client) => {
    client.on('error', onLost);
    dropOnReadTimeout(client);
  });
  pool.on('error', () => undefined);
  return pool;
}

/**
 * A statement past the client's time-out leaves its connection waiting on the database (a frozen one): the
 * rollback that follows would wait as long again. The connection is dropped instead, which fails what is
 * queued on it at once; the pool then opens another.
 */
function dropOnReadTimeout(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const watched = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') {
          (client as unknown as pg.Client).connection.stream.destroy();
        }
      });
    }
    return result;
  };
  Object.assign(client, { query: watched });
}
