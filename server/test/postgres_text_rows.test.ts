import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryTextRows, textArray } from '../src/store/postgres_text_rows';
import { startPostgres, type PostgresCluster } from './postgres_cluster';

let cluster: PostgresCluster;
let pool: pg.Pool;
beforeAll(async () => {
  cluster = await startPostgres();
  pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 2 });
});
afterAll(async () => {
  await pool.end();
  cluster.stop();
});

const ELEMENTS = 'select x, ord::text from unnest($1::text[]) with ordinality as e(x, ord)';

describe('text rows from PostgreSQL', () => {
  it('a text[] parameter reaches the database element for element, whatever the elements hold', async () => {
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
    const failing = queryTextRows(pool, 'cast', 'select $1::int::text', ['douze']);
    await expect(failing).rejects.toMatchObject({ code: '22P02' });
    // More statements at once than connections, each getting its own rows.
    const answers = await Promise.all(
      ['1', '2', '3', '4', '5'].map((n) => queryTextRows(pool, 'cast', 'select $1::int::text', [n])),
    );
    expect(answers).toStrictEqual([[['1']], [['2']], [['3']], [['4']], [['5']]]);
  });

  it('a statement on a frozen database ends with the client time-out and the pool keeps serving', async () => {
    const timed = new pg.Pool({
      connectionString: await cluster.createDatabase(),
      max: 1,
      query_timeout: 300,
    });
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
});
