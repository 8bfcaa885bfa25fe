// The console's searches and pages through its HTTP routes, signed in, on a store of 1,000,000 children, on
// both stores: each answer's time against the session check alone (the anchor) measured in the same run.
// BENCH_RUNS (default 5) runs of 21 requests per page; median (min–max) over the runs of each run's median.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/console/password_hash';
import { openPostgresStore } from '../server/src/store/postgres_store';
import { openSqliteStore } from '../server/src/store/sqlite_store';
import { startPostgres } from '../server/test/postgres_cluster';
import { CHILDREN, DEVICES, deviceIdOf, fillStore, type Kind } from './history_fill';
import { formatSpread, spread } from './runs';

/**
 * Times the console's pages through the in-process app and sets exit code 1 when a page misses the
 * goal. For a store, bench makes a temporary directory, with a PostgreSQL cluster if needed, fills
 * it, builds the app on it and signs in once; that cookie goes with the timed requests. In a run,
 * times gives 21 durations per page and spread reduces them to a median; a second spread, over the
 * runs, gives the printed figure and the verdict.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REQUESTS = 21;
const GOAL_MS = 100;
const HOST = '127.0.0.1:8080';
// The fill's events are of January 2026: the console's clock stands at the end of that month.
const NOW = Date.UTC(2026, 0, 29, 12);

const random = (n: number) => 1 + Math.floor(Math.random() * n);
const seven = (i: number) => String(i).padStart(7, '0');
/**
 * The encoding matters for the phone search: a bare + in a query string is read as a space, so
 * "+243 82 0000042" goes out as %2B243%2082%200000042.
 */
const q = (text: string) => `/console/api/enfants?q=${encodeURIComponent(text)}`;

/**
 * Addresses are functions, so that a request can draw values of its own. The ranges follow the
 * fill: first names end in i % 5000 and the devices of events in i % 1000, so 1 to 4999 and 1 to
 * 999 exist. A prefix such as ka-0042 covers the 1,000 codes KA-0042000 to KA-0042999.
 */
const PAGES: [string, () => string][] = [
  ['recherche par code entier', () => q(`KA-${seven(random(CHILDREN))}`)],
  ['recherche par début de code', () => q(`ka-00${String(random(99)).padStart(2, '0')}`)],
  ['recherche par prénom', () => q(`Prenom${random(4999)}`)],
  ['recherche prénom et nom', () => q(`Prenom${random(4999)} Nom${random(20010)}`)],
  ['recherche par numéro du tuteur', () => q(`+243 82 ${seven(random(CHILDREN))}`)],
  ["fiche d'un enfant (versions, passages)", () => `/console/api/enfants/KA-${seven(random(CHILDREN))}`],
  [`appareils (${DEVICES})`, () => '/console/api/appareils'],
  ['journal des 7 derniers jours', () => '/console/api/journal'],
  ["journal d'un appareil", () => `/console/api/journal?appareil=${deviceIdOf(random(DEVICES - 1))}`],
  ['messages', () => '/console/api/messages'],
];

/** Milliseconds of each request, one after another, over the in-process router (no socket). */
async function times(app: FastifyInstance, cookie: string, url: () => string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    // The time includes drawing the URL and stops before the status check. An answer other than
    // 200 throws, so an error page never counts as a fast answer.
    const start = performance.now();
    const reply = await app.inject({ url: url(), headers: { host: HOST, cookie } });
    out.push(performance.now() - start);
    if (reply.statusCode !== 200) throw new Error(`${url()}: ${reply.statusCode} ${reply.body}`);
  }
  return out;
}

/** Migrates the store, then fills it over a connection of its own. */
async function filledStore(kind: Kind, dir: string, databaseUrl: string | undefined): Promise<void> {
  // databaseUrl picks the store here, while fillStore takes its SQL from kind: the two must agree,
  // which bench ensures by making a URL only for postgres.
  const store = databaseUrl === undefined ? await openSqliteStore(dir) : await openPostgresStore(databaseUrl);
  try {
    await store.operators.add('bench', await hashPassword('mot-de-passe-du-banc'));
  } finally {
    await store.close();
  }
  await fillStore(kind, dir, databaseUrl);
}

async function bench(kind: Kind): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-bench-console-'));
  const cluster = kind === 'postgres' ? await startPostgres({ durable: true }) : undefined;
  try {
    const databaseUrl = await cluster?.createDatabase();
    const started = performance.now();
    await filledStore(kind, dir, databaseUrl);
    console.log(
      `${kind}: ${CHILDREN} children filled in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    // No rate limits, since one client sends 1,365 page requests by default: 210 to warm up, then
    // five runs of 231, the anchor included.
    const app = await buildApp({
      dataDir: dir,
      databaseUrl,
      appDir: null,
      agents: 'approval',
      rateLimits: false,
      console: { now: () => NOW },
    });
    try {
      const signIn = await app.inject({
        method: 'POST',
        url: '/console/api/connexion',
        headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ nom: 'bench', motDePasse: 'mot-de-passe-du-banc' }),
      });
      // Only the name=value pair goes back to the server; the attributes after the first semicolon
      // are meant for the browser.
      const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
      const anchor = () => '/console/api/session';
      const rows = PAGES.map(([name]) => ({ name, medians: [] as number[], ratios: [] as number[] }));
      // A first round warms the caches and the statements; it is not counted.
      for (const [, url] of PAGES) await times(app, cookie, url);
      for (let run = 1; run <= RUNS; run++) {
        // Measured anew at the head of each run, so that a slow spell of the machine weighs on
        // both sides of the ratio: 12 ms over an anchor of 0.8 ms gives 15.
        const anchorMs = spread(await times(app, cookie, anchor)).median;
        for (const [i, [, url]] of PAGES.entries()) {
          const median = spread(await times(app, cookie, url)).median;
          rows[i]?.medians.push(median);
          rows[i]?.ratios.push(median / anchorMs);
        }
      }
      console.log(`\n${kind}: median (min–max) of ${RUNS} runs, each the median of ${REQUESTS} requests`);
      let met = true;
      for (const row of rows) {
        const s = spread(row.medians);
        // One slow run does not fail a page: run medians of 80, 90, 95, 99 and 120 ms have the
        // median 95, which meets the goal. Exactly 100 would miss it.
        met &&= s.median < GOAL_MS;
        console.log(
          `  ${row.name.padEnd(40)} ${formatSpread(s, 2)} ms; / session check ${formatSpread(spread(row.ratios), 1)}` +
            `  goal < ${GOAL_MS} ms: ${s.median < GOAL_MS ? 'met' : 'MISSED'}`,
        );
      }
      return met;
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the app has closed, so no connection of its own is cut; the directory goes last.
    cluster?.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

console.log(`${cpus().length} CPUs, load average ${loadavg()[0]?.toFixed(1)}`);
let missed = false;
for (const kind of (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Kind[]) {
  missed ||= !(await bench(kind));
}
console.log(`\nload average at the end ${loadavg()[0]?.toFixed(1)}`);
if (missed) process.exitCode = 1;
