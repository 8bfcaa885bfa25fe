// Identification and the children list with 10,000 stored children, against the trivial route of the same server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app';
import { API_PREFIX } from '../server/src/script';

const CHILDREN = 10_000;
const SECONDS = 5;
const CONNECTIONS = 10;

const dataDir = await mkdtemp(join(tmpdir(), 'kesora-bench-'));
// The protocol alone: rate limits would cut the load this measures.
const app = await buildApp({ dataDir, appDir: null, agents: 'open', rateLimits: false });
try {
  console.log(`Enregistrement de ${CHILDREN} enfants…`);
  for (let i = 0; i < CHILDREN; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, CHILDREN - i) }, (_, j) =>
        app.inject({
          method: 'POST',
          url: `${API_PREFIX}upload_image.php`,
          payload: JSON.stringify({
            image_name: '000',
            image_id: 'images',
            nom: `Enfant ${i + j}`,
            tel: '+243810000001',
            adresse: 'Avenue de la Paix 12, Kinshasa',
            telTitulaire: '+243820000002',
            age: '7',
            sexe: (i + j) % 2 === 0 ? 'F' : 'M',
            nom_parent: 'Josée Mbuyi',
            code: `KA-${i + j}`,
            bool: '0',
            photoname: '000',
          }),
        }),
      ),
    );
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const run = (title: string, options: Partial<autocannon.Options>) =>
    autocannon({ url: url + API_PREFIX, connections: CONNECTIONS, duration: SECONDS, title, ...options });

  const ping = await run('ping', { url: `${url}${API_PREFIX}ping` });
  const identify = await run('readCodeBar.php', {
    url: `${url}${API_PREFIX}readCodeBar.php`,
    method: 'POST',
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            codebar: `KA-${Math.floor(Math.random() * CHILDREN)}`,
            telephone: '+243812345678',
          }),
        }),
      },
    ],
  });
  const list = await run('fetchPersonne.php', {
    url: `${url}${API_PREFIX}fetchPersonne.php`,
    method: 'POST',
    body: 'action=FETCH_PERSONNE&status=0',
    connections: 1,
  });

  for (const r of [ping, identify, list]) {
    if (r.errors > 0 || r.non2xx > 0)
      throw new Error(`${r.title}: ${r.errors} erreurs, ${r.non2xx} réponses non 2xx`);
  }
  const ratio = identify.requests.average / ping.requests.average;
  console.log(
    `ping                 ${ping.requests.average.toFixed(0)} req/s, médiane ${ping.latency.p50} ms`,
  );
  console.log(
    `identification       ${identify.requests.average.toFixed(0)} req/s, médiane ${identify.latency.p50} ms, ` +
      `rapport au ping ${ratio.toFixed(2)} (objectif ≥ 0,5)`,
  );
  console.log(
    `liste de ${CHILDREN} enfants ${list.requests.average.toFixed(1)} req/s, médiane ${list.latency.p50} ms ` +
      `(objectif < 50 ms), rapport au ping ${(list.requests.average / ping.requests.average).toFixed(4)}`,
  );
  if (ratio < 0.5 || list.latency.p50 >= 50) process.exitCode = 1;
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
