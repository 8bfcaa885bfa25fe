// Identification by 512-character bracelet codes against short ones and the ping route, in the same run.
// 1,000 children of each kind on SQLite; the database pages are warm (every round after the first reads
// them from the page cache), nothing else is cached. Five interleaved rounds of 2 s each, 10 connections.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app';
import { API_PREFIX } from '../server/src/script';
import { registration } from '../server/test/fixtures';

const CHILDREN = 1000;
const ROUNDS = 5;
const SECONDS = 2;

const shortCode = (i: number) => `KA-${i}`;
// 512 code points: accents, CJK, an emoji, a URL and blanks, all of which a scanner may read.
const longCode = (i: number) => `https://kesora.org/b/${i}?é=日本 🧒 `.padEnd(512, 'é');

const dataDir = await mkdtemp(join(tmpdir(), 'kesora-bench-codes-'));
// The protocol alone: rate limits would cut the load this measures.
const app = await buildApp({ dataDir, appDir: null, agents: 'open', rateLimits: false });
try {
  for (const code of [shortCode, longCode]) {
    for (let i = 0; i < CHILDREN; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          app.inject({
            method: 'POST',
            url: `${API_PREFIX}upload_image.php`,
            payload: JSON.stringify(
              registration({ nom: `Enfant ${i + j}`, age: '7 ans', code: code(i + j) }),
            ),
          }),
        ),
      );
    }
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // autocannon sends these bodies in turn: every child of the kind, once per thousand requests.
  const identify = (code: (i: number) => string): Partial<autocannon.Options> => ({
    url: `${url}${API_PREFIX}readCodeBar.php`,
    method: 'POST',
    requests: Array.from({ length: CHILDREN }, (_, i) => ({
      body: JSON.stringify({ codebar: code(i), telephone: '+243812345678' }),
    })),
  });
  const kinds: [string, Partial<autocannon.Options>][] = [
    ['ping', { url: `${url}${API_PREFIX}ping` }],
    ['identification, codes courts', identify(shortCode)],
    ['identification, codes de 512 caractères', identify(longCode)],
  ];
  const rates = new Map<string, number[]>(kinds.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, options] of kinds) {
      const result = await autocannon({ url, connections: 10, duration: SECONDS, ...options });
      if (result.errors > 0 || result.non2xx > 0)
        throw new Error(`${name}: ${result.errors} erreurs, ${result.non2xx} non 2xx`);
      rates.get(name)?.push(result.requests.average);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const ping = median(rates.get('ping') ?? []);
  for (const [name, values] of rates) {
    console.log(
      `${name.padEnd(42)} médiane ${median(values).toFixed(0)} req/s (min ${Math.min(...values).toFixed(0)}, ` +
        `max ${Math.max(...values).toFixed(0)}), rapport au ping ${(median(values) / ping).toFixed(2)}`,
    );
  }
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
