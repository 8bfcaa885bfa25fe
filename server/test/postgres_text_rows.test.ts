/*
 * Runs the text-row query helper against a real PostgreSQL cluster: parameter encoding, errors,
 * time-outs and lost connections. One cluster serves the whole file, and testPool gives each pool
 * a new database on it. The failure tests freeze or crash that shared cluster, so each thaws it in
 * a finally block before going on. At the end the pool closes before the cluster stops.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPool } from '../src/store/postgres_pool';
import { queryTextRows, textArray } from '../src/store/postgres_text_rows';
import { eventually, startPostgres, type PostgresCluster } from './postgres_cluster';
import { CLUSTER_START_MS, PROCESS_RUN_MS } from '../../test/time_limits';

let cluster: PostgresCluster;
let pool: pg.Pool;
// The cluster's shutdown may reach a connection before its goodbye does: not a fault of what is tested here.
const testPool = async (config: pg.PoolConfig, onLost: (error: Error) => void = () => undefined) =>
  openPool({ connectionString: await cluster.createDatabase(), ...config }, onLost);
beforeAll(async () => {
  cluster = await startPostgres();
  pool = await testPool({ max: 2 });
}, CLUSTER_START_MS);
afterAll(async () => {
  await pool.end();
  cluster.stop();
}, PROCESS_RUN_MS);

/**
 * Gives back each element with its position, counted from 1, so a lost, split or reordered element
 * shows in the rows.
 */
const ELEMENTS = 'select x, ord::text from unnest($1::text[]) with ordinality as e(x, ord)';

describe('text rows from PostgreSQL', () => {
  it('a text[] parameter reaches the database element for element, whatever the elements hold', async () => {
    // Each value could break an array literal: the empty string, null and the word NULL must stay
    // three different things, and quotes, backslashes, braces, commas and outer blanks must not be
    // read as syntax.
    const values = [
      'KA-1',
      '',
      null,
      'NULL',
      'a "quoted" word',
      'back\\slash\\',
      '\\"',
      '{KA,1}',
      ' blanks ',
      'a,b',
      "x'; DROP TABLE t; --",
      '日本 🧒🏽',
      'x'.repeat(512),
    ];
    const rows = await queryTextRows(pool, 'elements', ELEMENTS, [textArray(values)]);
    expect(rows).toStrictEqual(values.map((value, i) => [value, String(i + 1)]));
    expect(await queryTextRows(pool, 'elements', ELEMENTS, [textArray([])])).toStrictEqual([]);
  });

  it('a failed statement rejects with the database error, and the next one runs on a sound connection', async () => {
    // 22P02 is PostgreSQL's code for text that does not parse as the type. The later calls reuse
    // the name and the SQL with good values, so the failure must not spoil either.
    const failing = queryTextRows(pool, 'cast', 'select $1::int::text', ['douze']);
    await expect(failing).rejects.toMatchObject({ code: '22P02' });
    // More statements at once than connections, each getting its own rows.
    const answers = await Promise.all(
      ['1', '2', '3', '4', '5'].map((n) => queryTextRows(pool, 'cast', 'select $1::int::text', [n])),
    );
    expect(answers).toStrictEqual([[['1']], [['2']], [['3']], [['4']], [['5']]]);
  });

  it('a statement on a frozen database ends with the client time-out and the pool keeps serving', async () => {
    // With a single connection allowed, the query after the thaw cannot be served by a spare one.
    const timed = await testPool({ max: 1, query_timeout: 300 });
    try {
      expect(await queryTextRows(timed, 'one', 'select 1::text', [])).toStrictEqual([['1']]);
      cluster.freeze();
      try {
        await expect(queryTextRows(timed, 'one', 'select 1::text', [])).rejects.toThrow('Query read timeout');
      } finally {
        cluster.thaw();
      }
      expect(await queryTextRows(timed, 'one', 'select 1::text', [])).toStrictEqual([['1']]);
    } finally {
      await timed.end();
    }
  }, 20_000);

  it('a statement whose connection dies rejects, and the pool serves again once the database has recovered', async () => {
    const lost: Error[] = [];
    const dying = await testPool({ max: 1 }, (error) => lost.push(error));
    try {
      expect(await queryTextRows(dying, 'one', 'select 1::text', [])).toStrictEqual([['1']]);
      // Frozen first, so that the statement is still unanswered when its backend is killed; on a
      // running database it would finish before the crash.
      cluster.freeze();
      const killed = queryTextRows(dying, 'one', 'select 1::text', []);
      try {
        await new Promise((resolve) => setTimeout(resolve, 200));
        cluster.crash();
      } finally {
        // The postmaster was frozen too and was spared by the crash: it must run again to notice
        // its dead children and start recovery.
        cluster.thaw();
      }
      // A reset or an end of the socket, as the kernel tells it: the statement fails with what the pool heard.
      const error = await killed.then(
        () => undefined,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect(lost).toHaveLength(1);
      expect(lost[0]).toBe(error);
      // A refused query becomes undefined, which makes eventually try again instead of rejecting
      // while the database recovers.
      const recovered = await eventually(
        () => queryTextRows(dying, 'one', 'select 1::text', []).catch(() => undefined),
        (rows) => rows !== undefined,
      );
      expect(recovered).toStrictEqual([['1']]);
    } finally {
      await dying.end();
    }
  }, 30_000);
});
