// The children lists at a million children (a tenth lost, the found ones found over three years), on both
// stores, with the server as a process of its own (`npm run server`): its start-up against an empty store,
// the lists' first build and the time of a list after one registration, identification's p99.9 while
// registrations (10 a second) and list requests go on, and the server's memory (peak RSS). Once with the
// default days of found children, once with all of them. BENCH_CHILDREN (default 1,000,000),
// BENCH_ROUNDS (default 5) rounds of BENCH_SECONDS (default 5); median (min–max) over rounds.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { API_PREFIX } from '../server/src/script';
import { PICTURES_FOLDER, SQLITE_FILE } from '../server/src/store/sqlite_store';
import { registration } from '../server/test/fixtures';
import { startPostgres } from '../server/test/postgres_cluster';
import { spawnServer, stopped, stopServers, type ServerProcess } from '../server/test/server_process';
import { formatSpread, spread } from './runs';

const CHILDREN = Number(process.env.BENCH_CHILDREN ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const REGISTRATIONS_PER_SECOND = 10;
const PROXY = '127.0.0.1';

type Kind = 'sqlite' | 'postgres';

// Varied children: names, addresses and numbers differ as in the field, so that compression is not flattered.
const FIRST = ['Amani', 'Bijou', 'Chance', 'Dieudonné', 'Esther', 'Fiston', 'Grâce', 'Héritier', 'Israël'];
const LAST = ['Kabila', 'Mbuyi', 'Tshisekedi', 'Lukusa', 'Ilunga', 'Kalonji', 'Mukendi', 'Nzuzi'];
const STREETS = ['Avenue de la Paix', 'Boulevard du 30 Juin', 'Rue Kasa-Vubu', 'Avenue Lumumba'];
const pick = <T>(list: readonly T[], i: number) => list[i % list.length] as T;
const pad = (n: number) => String(n).padStart(2, '0');
const day = (i: number) => {
  const d = new Date(Date.now() - (i % 1095) * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(i % 24)}:${pad(i % 60)}:00`;
};

/** One child's columns; every tenth lost, the others found on a day of the last three years. */
function child(i: number, picture: string | null): (string | null)[] {
  const lost = i % 10 === 0;
  return [
    `KA-${i}`,
    `${pick(FIRST, i)} ${pick(LAST, i * 7 + 3)} ${i}`,
    `+24381${String((i * 7919) % 10_000_000).padStart(7, '0')}`,
    `${pick(STREETS, i * 3)} ${i % 300}, Kinshasa`,
    `+24382${String((i * 104_729) % 10_000_000).padStart(7, '0')}`,
    String(2 + (i % 15)),
    i % 2 === 0 ? 'F' : 'M',
    `${pick(FIRST, i * 5 + 1)} ${pick(LAST, i)}`,
    lost ? '0' : '1',
    picture === null ? null : `KA-${i}.png`,
    day(i + 400),
    lost ? null : day(i),
  ];
}
const COLUMNS =
  'code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add, found_at';

/** The children, and on SQLite one picture file each, written as an import would, tables made by the server. */
async function seed(kind: Kind, dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const first = spawnServer(dataDir, databaseUrl);
  await first.listening;
  await stopped(first.child, 'SIGTERM');
  if (kind === 'sqlite') {
    const folder = join(dataDir, PICTURES_FOLDER);
    await mkdir(folder, { recursive: true });
    const db = new SQLite(join(dataDir, SQLITE_FILE));
    const addChild = db.prepare(`insert into children (${COLUMNS}) values (${'?, '.repeat(11)}?)`);
    const addPicture = db.prepare(
      "insert into pictures (code, content_type, file) values (?, 'image/jpeg', ?)",
    );
    for (let i = 0; i < CHILDREN; i += 10_000) {
      const names = Array.from({ length: Math.min(10_000, CHILDREN - i) }, () => randomUUID());
      await Promise.all(names.map((name) => writeFile(join(folder, name), 'x')));
      db.transaction(() => {
        for (const [j, name] of names.entries()) {
          addChild.run(...child(i + j, name));
          addPicture.run(`KA-${i + j}`, name);
        }
      })();
    }
    db.close();
    return;
  }
  const client = new pg.Client(databaseUrl);
  await client.connect();
  // Seeded without the triggers, as a restore would: the lists are built whole at the first request anyway.
  await client.query('set session_replication_role = replica');
  for (let i = 0; i < CHILDREN; i += 50_000) {
    const rows = Array.from({ length: Math.min(50_000, CHILDREN - i) }, (_, j) => child(i + j, null));
    const columns = rows[0]?.map((_, c) => rows.map((r) => r[c])) ?? [];
    await client.query(
      `insert into children (${COLUMNS}) select * from unnest(${columns.map((_, c) => `$${c + 1}::text[]`).join(', ')})`,
      columns,
    );
  }
  await client.query('analyze children');
  await client.end();
}

const peakRss = async (server: ServerProcess) => {
  const status = await readFile(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

async function start(dataDir: string, databaseUrl: string | undefined, extra: string[] = []) {
  const began = performance.now();
  const server = spawnServer(dataDir, databaseUrl, ['--trust-proxy', PROXY, ...extra], 'until-listening');
  const origin = await server.listening;
  return { server, origin, startMs: performance.now() - began };
}

const LIST = (status: '0' | '1') => new URLSearchParams({ action: 'FETCH_PERSONNE', status }).toString();

/** A list as a phone asks for it (gzip), its time and sizes. */
async function list(origin: string, status: '0' | '1') {
  const began = performance.now();
  const response = await fetch(`${origin}${API_PREFIX}fetchPersonne.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'gzip',
      'x-forwarded-for': '10.255.0.1',
    },
    body: LIST(status),
  });
  // The length sent (fetch hands over the decoded text).
  const sent = Number(response.headers.get('content-length'));
  await response.arrayBuffer();
  const ms = performance.now() - began;
  if (response.status !== 200) throw new Error(`list ${status}: ${response.status}`);
  if (response.headers.get('content-encoding') !== 'gzip') throw new Error(`list ${status}: not gzip`);
  return { ms, sent };
}

let registered = 0;
/** Registrations at 10 a second (new children and changes of existing ones) until `stop` resolves. */
async function registrations(origin: string, stop: Promise<void>): Promise<number> {
  let done = false;
  void stop.then(() => (done = true));
  let count = 0;
  while (!done) {
    const next = performance.now() + 1000 / REGISTRATIONS_PER_SECOND;
    const n = registered++;
    const code = n % 2 === 0 ? `NEW-${n}` : `KA-${(n * 7919) % CHILDREN}`;
    const response = await fetch(`${origin}${API_PREFIX}upload_image.php`, {
      method: 'POST',
      headers: { 'x-forwarded-for': '10.255.0.2' },
      body: JSON.stringify(registration({ code, nom: `Enregistré ${n}`, bool: n % 3 === 0 ? '1' : '0' })),
    });
    if (response.status !== 200) throw new Error(`registration: ${response.status}`);
    await response.arrayBuffer();
    count++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return count;
}

/** Agents asking for the lists again and again, each waiting for its answer. */
async function listing(origin: string, stop: Promise<void>): Promise<number[]> {
  let done = false;
  void stop.then(() => (done = true));
  const times: number[] = [];
  await Promise.all(
    (['0', '1', '0'] as const).map(async (status) => {
      while (!done) times.push((await list(origin, status)).ms);
    }),
  );
  return times;
}

/**
 * Agents scanning, 10 at a time, each from its own address, for BENCH_SECONDS: every answer's time. With
 * `ping`, the same agents ask for ping instead: the anchor, what the machine's own delays leave.
 */
async function scans(origin: string, ping = false): Promise<{ p99: number; p999: number; count: number }> {
  const until = performance.now() + SECONDS * 1000;
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: 10 }, async (_, agent) => {
      for (let n = agent; performance.now() < until; n += 10) {
        const began = performance.now();
        const headers = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
        const response = ping
          ? await fetch(`${origin}${API_PREFIX}ping`, { headers })
          : await fetch(`${origin}${API_PREFIX}readCodeBar.php`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ codebar: `KA-${(n * 48_271) % CHILDREN}`, telephone: '+243812345678' }),
            });
        await response.arrayBuffer();
        if (response.status !== 200) failed++;
        times.push(performance.now() - began);
      }
    }),
  );
  if (failed > 0) throw new Error(`scans: ${failed} failed`);
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.floor(share * (times.length - 1))] ?? NaN;
  return { p99: at(0.99), p999: at(0.999), count: times.length };
}

async function benchStore(kind: Kind) {
  const cluster = kind === 'postgres' ? await startPostgres({ durable: true }) : undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'kesora-lists-'));
  const emptyDir = await mkdtemp(join(tmpdir(), 'kesora-lists-empty-'));
  const lines: string[] = [];
  try {
    const databaseUrl = await cluster?.createDatabase();
    const emptyUrl = await cluster?.createDatabase();
    const seeding = performance.now();
    await seed(kind, dataDir, databaseUrl);
    console.log(
      `${kind}: ${CHILDREN} children seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    );
    const emptyStarts: number[] = [];
    const fullStarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      const empty = await start(emptyDir, emptyUrl);
      emptyStarts.push(empty.startMs);
      await stopped(empty.server.child, 'SIGTERM');
      const full = await start(dataDir, databaseUrl);
      fullStarts.push(full.startMs);
      await stopped(full.server.child, 'SIGTERM');
    }
    const ratio = fullStarts.map((ms, i) => ms / (emptyStarts[i] ?? NaN));
    lines.push(
      `start-up, ${CHILDREN} children / empty store: ${formatSpread(spread(ratio), 2)} ` +
        `(${formatSpread(spread(fullStarts), 0)} ms against ${formatSpread(spread(emptyStarts), 0)} ms; ` +
        `goal ≤ 1.5: ${spread(ratio).median <= 1.5 ? 'met' : 'MISSED'})`,
    );

    for (const days of [[], ['--found-days', 'all']]) {
      const setting = days.length === 0 ? 'default days of found children' : 'all found children';
      const { server, origin } = await start(dataDir, databaseUrl, days);
      const firstLost = await list(origin, '0');
      const firstFound = await list(origin, '1');
      lines.push(
        `${setting}: first build, lost list ${firstLost.ms.toFixed(0)} ms (${(firstLost.sent / 1e6).toFixed(1)} MB gzip), ` +
          `found list then ${firstFound.ms.toFixed(0)} ms (${(firstFound.sent / 1e6).toFixed(1)} MB gzip)`,
      );
      const afterOne: number[] = [];
      const p999: number[] = [];
      const p99: number[] = [];
      const listMs: number[] = [];
      const scanCounts: number[] = [];
      const pingP999: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const load = backgroundLoad(origin, (round + 1) * 1_000_000);
        const scanned = await scans(origin);
        const anchor = await scans(origin, true);
        const times = await load.stop();
        scanCounts.push(scanned.count);
        pingP999.push(anchor.p999);
        p999.push(scanned.p999);
        p99.push(scanned.p99);
        listMs.push(spread(times).max);
        // One registration, then the list: the rebuild of the one range it changed, and its compression.
        await registrations(origin, new Promise((resolve) => setTimeout(resolve, 1)));
        afterOne.push((await list(origin, '0')).ms);
      }
      const rss = await peakRss(server);
      const text = await fetch(`${origin}${API_PREFIX}fetchPersonne.php`, {
        method: 'POST',
        headers: { 'accept-encoding': 'identity', 'x-forwarded-for': '10.255.0.3' },
        body: LIST('1'),
      });
      const found = Buffer.from(await text.arrayBuffer()).length;
      await stopped(server.child, 'SIGTERM');
      lines.push(
        `${setting}: identification p99.9 ${formatSpread(spread(p999), 0)} ms (goal < 50: ` +
          `${spread(p999).median < 50 ? 'met' : 'MISSED'}), p99 ${formatSpread(spread(p99), 0)} ms; ` +
          `ping p99.9 in the same rounds ${formatSpread(spread(pingP999), 0)} ms; ` +
          `with ${REGISTRATIONS_PER_SECOND} registrations/s and 3 agents asking for lists ` +
          `(${formatSpread(spread(scanCounts), 0)} scans a round)`,
        `${setting}: slowest list answer of a round ${formatSpread(spread(listMs), 0)} ms; ` +
          `lost list after one registration ${formatSpread(spread(afterOne), 0)} ms`,
        `${setting}: found list ${(found / 1e6).toFixed(0)} MB as text; server peak RSS ${rss.toFixed(0)} MB ` +
          `(goal < 1024: ${rss < 1024 ? 'met' : 'MISSED'})`,
      );
    }
    // Said before the clean-up, which takes minutes for a million picture files.
    console.log(`\n${kind}: median (min–max)`);
    for (const line of lines) console.log(`  ${line}`);
  } catch (error) {
    console.error(kind, error);
    throw error;
  } finally {
    await stopServers();
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    await rm(emptyDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * The registrations and list requests of a round, in a process of its own: decoding list answers of
 * megabytes in the agents' own process would delay their scans, and the figures with them. Its list times
 * come back when it is stopped.
 */
function backgroundLoad(origin: string, firstNumber: number): { stop(): Promise<number[]> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/children_lists_bench.ts', 'background', origin, String(firstNumber)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    stop: async () => {
      child.kill('SIGTERM');
      const code = await exited;
      if (code !== 0) throw new Error(`background load ended with ${code}`);
      return JSON.parse(out) as number[];
    },
  };
}

/** The background process: registrations and lists until SIGTERM, then the lists' times on standard output. */
async function background(origin: string, firstNumber: number): Promise<void> {
  registered = firstNumber;
  let end = () => undefined as unknown;
  const stop = new Promise<void>((resolve) => (end = resolve));
  process.once('SIGTERM', () => end());
  const [, times] = await Promise.all([registrations(origin, stop), listing(origin, stop)]);
  process.stdout.write(JSON.stringify(times));
  // Without waiting for the idle connections of fetch to close.
  process.exit(0);
}

if (process.argv[2] === 'background') {
  await background(process.argv[3] ?? '', Number(process.argv[4]));
} else {
  console.log(
    `${CHILDREN} children, ${ROUNDS} rounds of ${SECONDS} s; ${cpus().length} CPUs, load average ` +
      `${loadavg()[0]?.toFixed(1)}; 10 agents scanning, each from its own address behind a trusted proxy; ` +
      'registrations and lists from a process of their own',
  );
  const kinds = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Kind[];
  for (const kind of kinds) await benchStore(kind);
  console.log(`\nload average at the end ${loadavg()[0]?.toFixed(1)}`);
}
