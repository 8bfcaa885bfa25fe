// What the access checks cost an identification: the same scans against a server that checks nothing
// ("open") and one that admits the caller's key and counts its rate limits ("approval"), beside ping.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../server/src/app';
import { API_PREFIX } from '../server/src/script';
import { openOperatorStore } from '../server/src/store/operator_store';

const CHILDREN = 1_000;
const RUNS = 5;
const SECONDS = 3;
const CONNECTIONS = 10;
const KEY = randomBytes(16).toString('base64url');
// Limits high enough never to refuse, so that their counting is measured, not their refusals.
const UNREACHED = { perDevice: 1e9, perAddress: 1e9, signUpPerAddress: 1e9 };

async function server(
  agents: AppOptions['agents'],
): Promise<{ app: FastifyInstance; url: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), `kesora-bench-${agents}-`));
  const app = await buildApp({ dataDir: dir, appDir: null, agents, rateLimits: UNREACHED });
  const inject = (script: string, payload: string) =>
    app.inject({ method: 'POST', url: `${API_PREFIX}${script}?appareil=${KEY}`, payload });
  await inject('traitements.php', 'tel=%2B243812345678');
  for (let i = 0; i < CHILDREN; i++) {
    await inject(
      'upload_image.php',
      JSON.stringify({
        image_name: '000',
        image_id: 'images',
        nom: `Enfant ${i}`,
        tel: '+243810000001',
        adresse: 'Kinshasa',
        telTitulaire: '+243820000002',
        age: '7',
        sexe: 'F',
        nom_parent: 'Josée',
        code: `KA-${i}`,
        bool: '0',
        photoname: '000',
      }),
    );
  }
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }), dir };
}

const scans = (url: string) =>
  autocannon({
    url: `${url}${API_PREFIX}readCodeBar.php?appareil=${KEY}`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ codebar: `KA-${Math.floor(Math.random() * CHILDREN)}`, telephone: null }),
        }),
      },
    ],
  });

function summary(name: string, values: number[], unit = 'req/s'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `${name.padEnd(34)} médiane ${median.toFixed(0)} ${unit} (min ${sorted[0]?.toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)})`;
}

const open = await server('open');
const checked = await server('approval');
try {
  // The device is admitted as an operator would, on the store the server reads.
  const operator = await openOperatorStore(checked.dir, undefined);
  await operator.devices.setState('+243812345678', 'admitted');
  await operator.close();

  const results = { ping: [] as number[], open: [] as number[], checked: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const ping = await autocannon({
      url: `${open.url}${API_PREFIX}ping`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    const plain = await scans(open.url);
    const admitted = await scans(checked.url);
    for (const r of [ping, plain, admitted]) {
      if (r.errors > 0 || r.non2xx > 0) throw new Error(`${r.errors} erreurs, ${r.non2xx} réponses non 2xx`);
    }
    results.ping.push(ping.requests.average);
    results.open.push(plain.requests.average);
    results.checked.push(admitted.requests.average);
  }
  console.log(`${RUNS} passes de ${SECONDS} s, ${CONNECTIONS} connexions, SQLite, ${CHILDREN} enfants :`);
  console.log(summary('ping (repère)', results.ping));
  console.log(summary('identification, --agents open', results.open));
  console.log(summary('identification, appareil admis', results.checked));
  const ratios = results.checked.map((v, i) => v / (results.open[i] ?? 1));
  console.log(
    summary(
      'rapport admis / open (×100)',
      ratios.map((r) => r * 100),
    ),
  );
} finally {
  await open.app.close();
  await checked.app.close();
  await rm(open.dir, { recursive: true, force: true });
  await rm(checked.dir, { recursive: true, force: true });
}
