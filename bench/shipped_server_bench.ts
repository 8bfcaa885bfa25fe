// The server as shipped: `npm run server` in a process of its own, devices admitted by key, the rate limits
// and the log on, behind a trusted proxy that names each phone's address. Many phones, each with its own
// key and address, scan children; ping from the same phones is the anchor, in the same run. Both stores,
// 10 and 50 connections; BENCH_RUNS (default 5) runs of BENCH_SECONDS (default 3); median (min–max).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { API_PREFIX } from '../server/src/script';
import { deviceKeyHash } from '../server/src/store/devices';
import { SQLITE_FILE } from '../server/src/store/sqlite_store';
import { startPostgres } from '../server/test/postgres_cluster';
import { spawnServer, stopServers } from '../server/test/server_process';
import type { Load, LoadResult, PreparedRequest } from './load_generator';
import { benchStores, formatSpread, spread, type StoreKind } from './runs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CHILDREN = 10_000;
/** Phones: enough that none reaches its 120 requests a minute over the whole benchmark. */
const PHONES = 20_000;
const PROXY = '127.0.0.1';

const run = promisify(execFile);

function generate(load: Load): Promise<LoadResult> {
  return run(process.execPath, ['--import', 'tsx', 'bench/load_generator.ts', JSON.stringify(load)], {
    maxBuffer: 1 << 20,
  }).then(({ stdout, stderr }) => {
    const result = JSON.parse(stdout) as LoadResult;
    // A rare time-out on a machine this loaded is said, not fatal; refusals and many failures are.
    if (result.errors > 0) console.log(`  ${result.errors} failed requests: ${stderr.trim()}`);
    if (result.errors > 10 || result.non2xx > 0)
      throw new Error(
        `${load.url} ${load.requestsFile ?? ''}: ${result.errors} errors, ${result.non2xx} non-2xx answers ${stderr}`,
      );
    return result;
  });
}

const phoneKey = (n: number) => `banc-essai-telephone-${String(n).padStart(6, '0')}`;
const phoneTel = (n: number) => `+24381${String(n).padStart(7, '0')}`;
/** A phone's own address, as the proxy forwards it. */
const phoneAddress = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

const CHILD_COLUMNS = 'code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add';
const child = (i: number) => [
  `KA-${i}`,
  `Enfant ${i}`,
  '+243810000001',
  'Kinshasa, Gombe',
  '+243820000002',
  '7',
  i % 2 === 0 ? 'F' : 'M',
  'Josée',
  '0',
  null,
  '2026-01-01 10:00:00',
];
const device = (n: number) => [
  deviceKeyHash(phoneKey(n)),
  phoneTel(n),
  'admitted',
  '2026-01-01 10:00:00',
  '2026-01-01 10:00:00',
];

/** The children and the admitted phones, written as an operator would, once the server made the tables. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  if (databaseUrl === undefined) {
    const db = new SQLite(join(dataDir, SQLITE_FILE));
    const addChild = db.prepare(`insert into children (${CHILD_COLUMNS}) values (${'?, '.repeat(10)}?)`);
    const addDevice = db.prepare(
      'insert into devices (key_hash, tel, state, first_seen, last_seen) values (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < CHILDREN; i++) addChild.run(...child(i));
      for (let n = 0; n < PHONES; n++) addDevice.run(...device(n));
    })();
    db.close();
    return;
  }
  const client = new pg.Client(databaseUrl);
  await client.connect();
  const columns = (rows: unknown[][]) => rows[0]?.map((_, c) => rows.map((r) => r[c])) ?? [];
  await client.query(
    `insert into children (${CHILD_COLUMNS}) select * from unnest(${Array.from({ length: 11 }, (_, i) => `$${i + 1}::text[]`).join(', ')})`,
    columns(Array.from({ length: CHILDREN }, (_, i) => child(i))),
  );
  await client.query(
    `insert into devices (key_hash, tel, state, first_seen, last_seen)
     select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
    columns(Array.from({ length: PHONES }, (_, n) => device(n))),
  );
  await client.end();
}

/** Every phone once, in a shuffled order: its key in the address, its own forwarded address. */
function phoneRequests(path: string, body: (n: number) => string | undefined): PreparedRequest[] {
  const order = Array.from({ length: PHONES }, (_, n) => n);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order.map((n) => ({
    path: `${API_PREFIX}${path}?appareil=${phoneKey(n)}`,
    headers: { 'x-forwarded-for': phoneAddress(n) },
    body: body(n),
  }));
}

async function benchStore(kind: StoreKind, work: string) {
  const cluster = kind === 'postgres' ? await startPostgres({ durable: true }) : undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'kesora-shipped-'));
  try {
    const databaseUrl = await cluster?.createDatabase();
    // Started once to make the tables, then again over the seeded store, as after an operator's import.
    const first = spawnServer(dataDir, databaseUrl, ['--agents', 'approval']);
    await first.listening;
    await stopServers();
    await seed(dataDir, databaseUrl);
    const server = spawnServer(
      dataDir,
      databaseUrl,
      ['--agents', 'approval', '--trust-proxy', PROXY],
      'until-listening',
    );
    const origin = await server.listening;
    const ping = join(work, `${kind}-ping.json`);
    const scan = join(work, `${kind}-scan.json`);
    await writeFile(ping, JSON.stringify(phoneRequests('ping', () => undefined)));
    await writeFile(
      scan,
      JSON.stringify(
        phoneRequests('readCodeBar.php', (n) =>
          JSON.stringify({ codebar: `KA-${n % CHILDREN}`, telephone: phoneTel(n) }),
        ),
      ),
    );
    // One generator process drove about 8,000 distinct requests a second at full CPU: several share the load.
    const load = async (file: string, connections: number, method: 'GET' | 'POST') => {
      const parts = Math.max(2, connections / 10);
      const results = await Promise.all(
        Array.from({ length: parts }, () =>
          generate({
            url: origin,
            connections: connections / parts,
            seconds: SECONDS,
            method,
            requestsFile: file,
          }),
        ),
      );
      return { requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0) };
    };
    const ratios: Record<number, number[]> = { 10: [], 50: [] };
    const rates: Record<number, number[]> = { 10: [], 50: [] };
    for (let r = 1; r <= RUNS; r++) {
      for (const connections of [10, 50]) {
        const anchor = await load(ping, connections, 'GET');
        const scans = await load(scan, connections, 'POST');
        ratios[connections]?.push(scans.requestsPerSecond / anchor.requestsPerSecond);
        rates[connections]?.push(scans.requestsPerSecond);
      }
      console.log(`  ${kind} run ${r}/${RUNS} done`);
    }
    if (server.stderr().trim() !== '') console.log(`  ${kind} server said: ${server.stderr().slice(0, 500)}`);
    return { ratios, rates };
  } finally {
    await stopServers();
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const work = await mkdtemp(join(tmpdir(), 'kesora-shipped-bodies-'));
try {
  console.log(
    `${RUNS} runs of ${SECONDS} s per load; ${cpus().length} CPUs, load average ${loadavg()[0]?.toFixed(1)}; ` +
      `${PHONES} phones admitted, ${CHILDREN} children; npm run server --agents approval --trust-proxy ${PROXY}`,
  );
  let missed = false;
  for (const kind of benchStores()) {
    const { ratios, rates } = await benchStore(kind, work);
    console.log(`\n${kind}: median (min–max) of ${RUNS} runs`);
    for (const connections of [10, 50]) {
      const s = spread(ratios[connections] ?? []);
      missed ||= !(s.median >= 0.5);
      console.log(
        `  identification / ping, ${connections} connections: ${formatSpread(s, 2)}  goal ≥ 0.5: ` +
          `${s.median >= 0.5 ? 'met' : 'MISSED'}; identification req/s ${formatSpread(spread(rates[connections] ?? []), 0)}`,
      );
    }
  }
  console.log(`\nload average at the end ${loadavg()[0]?.toFixed(1)}`);
  if (missed) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
