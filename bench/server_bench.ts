// The back-end under load from a separate process, on SQLite and on PostgreSQL: identification, the list of
// 10,000 children and registrations with a 3 MB photo, each against the trivial ping route measured in the
// same run. BENCH_RUNS (default 5) runs of BENCH_SECONDS (default 3) per load; median (min–max) over runs.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { API_PREFIX } from '../server/src/script';
import { noiseJpeg, registration } from '../server/test/fixtures';
import { startPostgres } from '../server/test/postgres_cluster';
import type { Load, LoadResult } from './load_generator';
import { benchStores, formatSpread, spread, type StoreKind } from './runs';

/**
 * Measures the server over real HTTP and sets exit code 1 when a goal is missed. The top level
 * writes the request bodies to files once, then benchStore builds an app on a fresh store for each
 * kind, registers the children and starts listening. measure then runs the loads one after
 * another, each through generate, which starts a load generator process and waits for its result.
 * The figures come back with one value per run; the top level reduces them to medians and compares
 * these with the goals.
 */
const CHILDREN = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PHOTO_SIDE = 1464; // a 3 MB JPEG
/** The list request's form: the lost children. */
const LIST_BODY = 'action=FETCH_PERSONNE&status=0';
/** Uploads register these many children again and again, each replacing its photo. */
const UPLOAD_CHILDREN = 20;

/**
 * The load travels as JSON in the first argument and the result comes back on standard output,
 * which must hold nothing but that JSON. Standard error is passed through, so the generator's
 * reasons for failed requests reach the terminal.
 */
function generate(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/load_generator.ts', JSON.stringify(load)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      // A generator killed by a signal has a null code and is rejected here too.
      if (code !== 0) return reject(new Error(`load generator ended with ${code}`));
      const result = JSON.parse(out) as LoadResult;
      // A single failed or refused request voids the load: its answer may cost the server far less
      // than a real one and would raise the rate.
      if (result.errors > 0 || result.non2xx > 0)
        return reject(new Error(`${load.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`));
      resolve(result);
    });
  });
}

/**
 * Registers in batches of 200 at a time, 50 batches for 10,000 children, each awaited before the
 * next so that the pending requests stay bounded. The codes run from KA-0 to KA-9999, the same
 * numbers the generator puts into the scans, so a scan finds its child.
 */
async function seed(app: FastifyInstance): Promise<void> {
  for (let i = 0; i < CHILDREN; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, CHILDREN - i) }, (_, j) =>
        app.inject({
          method: 'POST',
          url: `${API_PREFIX}upload_image.php`,
          payload: JSON.stringify(
            registration({
              nom: `Enfant ${i + j}`,
              code: `KA-${i + j}`,
              sexe: (i + j) % 2 === 0 ? 'F' : 'M',
            }),
          ),
        }),
      ),
    );
  }
}

/** The list answer's size as text and in each coding a phone may accept. */
async function listSizes(app: FastifyInstance): Promise<string> {
  const sizes = [];
  for (const coding of ['identity', 'gzip', 'br']) {
    const reply = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}fetchPersonne.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': coding },
      payload: LIST_BODY,
    });
    // rawPayload holds the bytes as sent, still compressed, and a megabyte is a million bytes
    // here: 2,340,000 bytes print as 2.34 MB.
    sizes.push(`${coding} ${(reply.rawPayload.length / 1e6).toFixed(2)} MB`);
  }
  return sizes.join(', ');
}

/** Files holding the request bodies, "{{n}}" standing for a number drawn by the load generator. */
interface Bodies {
  /**
   * A path, as are the other two: the load is a command-line argument, which could not carry an
   * upload body of about 4 MB.
   */
  scan: string;
  /**
   * This body has no placeholder, so the generator sends it unchanged each time.
   */
  list: string;
  upload: string;
}

interface Figure {
  name: string;
  values: number[];
  /**
   * Decimals to print. Small ratios need more of them: 0.0123 would show as 0.01 with two.
   */
  digits: number;
  /** The goal, when the issue sets one: met when `meets(median)`. */
  goal?: { text: string; meets(median: number): boolean };
}

/** Every figure of one store, one value per run. */
async function measure(origin: string, files: Bodies): Promise<Figure[]> {
  const script = (name: string) => `${origin}${API_PREFIX}${name}`;
  const ping = (connections: number) => generate({ url: script('ping'), connections, seconds: SECONDS });
  // With CHILDREN variants, {{n}} takes each number from 0 to 9,999, so the scans spread over all
  // the seeded codes instead of asking for one child again and again.
  const identify = (connections: number) =>
    generate({
      url: script('readCodeBar.php'),
      method: 'POST',
      connections,
      seconds: SECONDS,
      bodyFile: files.scan,
      variants: CHILDREN,
    });
  const figures = {
    id10: [] as number[],
    id50: [] as number[],
    idRate10: [] as number[],
    idRate50: [] as number[],
    listMs: [] as number[],
    listRate: [] as number[],
    brListRate: [] as number[],
    listRatio: [] as number[],
    upRate: [] as number[],
    upP99: [] as number[],
    upRatio: [] as number[],
  };
  for (let run = 1; run <= RUNS; run++) {
    // Loads run one at a time, since two at once would share the CPU. Each ping comes shortly
    // before the load with the same number of connections, so that their ratio compares like with
    // like.
    const ping10 = await ping(10);
    const id10 = await identify(10);
    const ping50 = await ping(50);
    const id50 = await identify(50);
    const ping1 = await ping(1);
    // No accept-encoding header here, so the first list load gets plain text and the second adds
    // the header. "as const" keeps the method as the literal 'POST' that Load asks for.
    const listLoad = {
      url: script('fetchPersonne.php'),
      method: 'POST',
      bodyFile: files.list,
      connections: 1,
      seconds: SECONDS,
    } as const;
    const list = await generate(listLoad);
    // As a phone's browser asks for it: compressed once, then the same bytes each time.
    const brList = await generate({ ...listLoad, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    // Last, since a registration changes the children and so drops the list kept ready.
    const upload = await generate({
      url: script('upload_image.php'),
      method: 'POST',
      bodyFile: files.upload,
      variants: UPLOAD_CHILDREN,
      connections: 10,
      seconds: SECONDS,
    });
    // A ratio of rates, higher being better: 6,000 identifications a second against 10,000 pings
    // give 0.6.
    figures.id10.push(id10.requestsPerSecond / ping10.requestsPerSecond);
    figures.id50.push(id50.requestsPerSecond / ping50.requestsPerSecond);
    figures.idRate10.push(id10.requestsPerSecond);
    figures.idRate50.push(id50.requestsPerSecond);
    figures.listMs.push(list.p50);
    figures.listRate.push(list.requestsPerSecond);
    figures.brListRate.push(brList.requestsPerSecond);
    figures.listRatio.push(list.requestsPerSecond / ping1.requestsPerSecond);
    figures.upRate.push(upload.requestsPerSecond);
    figures.upP99.push(upload.p99);
    // Divided by the ping at 10 connections, the number the uploads use too.
    figures.upRatio.push(upload.requestsPerSecond / ping10.requestsPerSecond);
    console.log(`  run ${run}/${RUNS} done`);
  }
  // The limit itself passes here, 0.5 being enough, whereas the list's goal is strict and a median
  // of 50 ms misses it.
  const atLeastHalf = { text: '≥ 0.5', meets: (m: number) => m >= 0.5 };
  return [
    { name: 'identification / ping, 10 connections', values: figures.id10, digits: 2, goal: atLeastHalf },
    { name: 'identification / ping, 50 connections', values: figures.id50, digits: 2, goal: atLeastHalf },
    { name: 'identification req/s, 10 connections', values: figures.idRate10, digits: 0 },
    { name: 'identification req/s, 50 connections', values: figures.idRate50, digits: 0 },
    {
      name: `list of ${CHILDREN} children, median ms`,
      values: figures.listMs,
      digits: 0,
      goal: { text: '< 50 ms', meets: (m) => m < 50 },
    },
    { name: 'list req/s / ping req/s, 1 connection', values: figures.listRatio, digits: 3 },
    { name: `list of ${CHILDREN} children, gzip, req/s`, values: figures.brListRate, digits: 0 },
    { name: `list of ${CHILDREN} children, as text, req/s`, values: figures.listRate, digits: 0 },
    { name: 'upload with a 3 MB photo, req/s, 10 conn.', values: figures.upRate, digits: 1 },
    { name: 'upload with a 3 MB photo, p99 ms', values: figures.upP99, digits: 0 },
    { name: 'upload req/s / ping req/s, 10 connections', values: figures.upRatio, digits: 4 },
  ];
}

async function benchStore(kind: StoreKind, files: Bodies) {
  const cluster = kind === 'postgres' ? await startPostgres({ durable: true }) : undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'kesora-bench-'));
  try {
    const databaseUrl = await cluster?.createDatabase();
    // The protocol alone: rate limits would cut the load this measures.
    const app = await buildApp({ dataDir, databaseUrl, appDir: null, agents: 'open', rateLimits: false });
    try {
      console.log(`${kind}: registering ${CHILDREN} children…`);
      await seed(app);
      console.log(`${kind}: the list of ${CHILDREN} children sent: ${await listSizes(app)}`);
      // Port 0 lets the system pick a free port, and listen returns the full address with it.
      // Seeding needed no socket, as inject goes straight to the router.
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      // The await is needed: returning the bare promise would run the finally block at once and
      // close the app while the loads still run.
      return await measure(origin, files);
    } finally {
      await app.close();
    }
  } finally {
    // Stopped only after the app has closed its connections, and before the data directory goes.
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const work = await mkdtemp(join(tmpdir(), 'kesora-bench-bodies-'));
try {
  const photo = await noiseJpeg(PHOTO_SIDE);
  const files = { scan: join(work, 'scan'), list: join(work, 'list'), upload: join(work, 'upload') };
  await writeFile(files.scan, JSON.stringify({ codebar: 'KA-{{n}}', telephone: '+243812345678' }));
  await writeFile(files.list, LIST_BODY);
  // The generator splits the body at {{n}} and keeps the first two parts, so the placeholder may
  // stand only once. The photo cannot add another, as base64 has no braces; it makes the body a
  // third larger than the JPEG, about 4 MB for 3 MB.
  await writeFile(
    files.upload,
    JSON.stringify(registration({ code: 'UP-{{n}}', image_name: photo.toString('base64'), bool: '1' })),
  );
  console.log(
    `${RUNS} runs of ${SECONDS} s per load, autocannon in a process of its own; ` +
      `${cpus().length} CPUs, load average ${loadavg()[0]?.toFixed(1)}; ` +
      `photo ${(photo.length / 1e6).toFixed(2)} MB.\n` +
      'Cached: the database pages (warm after seeding); the list answer is kept ready by the server from its ' +
      'first request on (no child changes while it is measured); scans go through the codes in a shuffled ' +
      'order, with bodies the load generator made in advance; every ' +
      `upload registers one of ${UPLOAD_CHILDREN} children again with the photo (the stored one is replaced, ` +
      'synced to disk).',
  );
  let missed = false;
  for (const kind of benchStores()) {
    const figures = await benchStore(kind, files);
    console.log(`\n${kind}: median (min–max) of ${RUNS} runs`);
    for (const figure of figures) {
      const s = spread(figure.values);
      const verdict =
        figure.goal === undefined
          ? ''
          : `  goal ${figure.goal.text}: ${figure.goal.meets(s.median) ? 'met' : 'MISSED'}`;
      // Once true it stays true, yet the loop goes on, so a missed goal does not keep the later
      // figures or the next store from being printed.
      missed ||= figure.goal !== undefined && !figure.goal.meets(s.median);
      console.log(`  ${figure.name.padEnd(44)} ${formatSpread(s, figure.digits)}${verdict}`);
    }
  }
  console.log(`\nload average at the end ${loadavg()[0]?.toFixed(1)}`);
  // Setting exitCode lets the finally block still remove the bodies, which process.exit would
  // skip; bench/run.ts reads the status as a failed benchmark.
  if (missed) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
