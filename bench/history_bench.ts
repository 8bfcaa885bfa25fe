// The console's reads on a store of 1,000,000 children, on both stores: searches (code, name, number),
// a child's versions and sightings, the security events of a device or since a time, the devices.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgresStore } from '../server/src/store/postgres_store';
import { openSqliteStore } from '../server/src/store/sqlite_store';
import type { Store } from '../server/src/store/store';
import { startPostgres } from '../server/test/postgres_cluster';
import { CHILDREN, DEVICES, deviceIdOf, EVENTS, fillStore, type Kind } from './history_fill';
import { formatSpread, spread } from './runs';

/**
 * Times the store's read methods called directly, without the HTTP routes or a session. bench
 * opens an empty store, fills it over a second connection while the first stays open, then takes
 * the entries of READS one by one: a few unrecorded calls, then 51 timed ones. Here min and max
 * are single reads, not medians of runs, and no goal is judged.
 */
const RUNS = 51;

const random = (n: number) => 1 + Math.floor(Math.random() * n);
const seven = (i: number) => String(i).padStart(7, '0');

/**
 * Arguments are drawn at the call, within the values the fill makes. The local number 0810000042
 * belongs to the child filled with +243810000042, whose short search term is 810000042, without
 * the leading zero. Events from 20 January on are about 32,000 of the 100,000, nine days of 28.
 */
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
  ["journal d'un appareil", (s) => s.securityLog.list({ deviceId: deviceIdOf(random(DEVICES - 1)) })],
  ['journal depuis une date', (s) => s.securityLog.list({ since: '2026-01-20 00:00:00' })],
  ['journal, page suivante', (s) => s.securityLog.list({ before: random(EVENTS) })],
  ['appareils (1000)', (s) => s.devices.list()],
];

async function bench(kind: Kind): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-bench-history-'));
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  try {
    const databaseUrl = await cluster?.createDatabase();
    // In PostgreSQL a statement timeout of 0 means no limit, so a slow read is measured instead of
    // being cancelled.
    const store =
      databaseUrl === undefined
        ? await openSqliteStore(dir)
        : await openPostgresStore(databaseUrl, { statementTimeoutMs: 0 });
    try {
      const started = performance.now();
      await fillStore(kind, dir, databaseUrl);
      console.log(
        `${kind} : ${CHILDREN} enfants remplis en ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
      for (const [name, read] of READS) {
        // Five reads outside the figures, so that cold caches and first-time statement preparation
        // do not show up as the maximum.
        for (let i = 0; i < 5; i++) await read(store);
        const times: number[] = [];
        // With 51 times the median is the 26th in order, a read that took place and not an average
        // of two.
        for (let i = 0; i < RUNS; i++) {
          const start = performance.now();
          await read(store);
          times.push(performance.now() - start);
        }
        console.log(`${kind} ${name.padEnd(36)} ${formatSpread(spread(times), 2)} ms  [${RUNS} lectures]`);
      }
    } finally {
      // The store lets go of its connections before the cluster stops and the directory is
      // removed.
      await store.close();
    }
  } finally {
    cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

for (const kind of (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Kind[]) await bench(kind);
