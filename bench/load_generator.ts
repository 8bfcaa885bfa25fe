// The load generator of the server benchmark, run as a process of its own so that it takes no CPU from the
// server: autocannon with the load given as JSON in the first argument, its result printed as one JSON line.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface Load {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  /** File holding the body of every request; "{{n}}" in it becomes each number below `variants`, shuffled. */
  bodyFile?: string;
  variants?: number;
  headers?: Record<string, string>;
  /** File holding a JSON array of requests (path, headers, body), sent in turn: many phones, each its own. */
  requestsFile?: string;
}

/** One request of `requestsFile`. */
export interface PreparedRequest {
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  p999: number;
  errors: number;
  non2xx: number;
}

const load = JSON.parse(process.argv[2] ?? '{}') as Load;
const body = load.bodyFile === undefined ? undefined : readFileSync(load.bodyFile, 'utf8');
const [before, after] = body?.split('{{n}}') ?? [];
const { variants } = load;
// Bodies made in advance: a body made per request (setupRequest) cost the generator more than a small
// script costs the server, so that the generator, not the server, set the pace.
const numbers = Array.from({ length: variants ?? 0 }, (_, n) => n);
for (let i = numbers.length - 1; i > 0; i--) {
  const j = Math.floor(Math.random() * (i + 1));
  [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
}
// Why requests failed, said on standard error.
const failures = new Map<string, number>();
// Latencies of the answers within the run: with a list of requests, autocannon also reports, as the run
// stops, one answer per connection with the time since a request of seconds before (ping showed 3 s).
const latencies: number[] = [];
let began = performance.now();
const prepared =
  load.requestsFile === undefined
    ? undefined
    : (JSON.parse(readFileSync(load.requestsFile, 'utf8')) as PreparedRequest[]).map((r) => ({
        method: load.method,
        ...r,
        headers: { ...load.headers, ...r.headers },
      }));
// Each connection starts at a place of its own in the list: all starting at its head, the first phones
// would get a scan from every connection of every run, and pass their own rate limit.
const rotated = (list: NonNullable<typeof prepared>) => {
  const at = Math.floor(Math.random() * list.length);
  return [...list.slice(at), ...list.slice(0, at)];
};
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: load.url,
      connections: load.connections,
      duration: load.seconds,
      method: load.method ?? 'GET',
      headers: load.headers,
      body,
      requests:
        prepared !== undefined
          ? prepared
          : after === undefined
            ? undefined
            : numbers.map((n) => ({ method: load.method, body: `${before}${n}${after}` })),
      ...(prepared !== undefined && {
        setupClient: (client: autocannon.Client) => client.setRequests(rotated(prepared)),
      }),
    },
    (error, done) => (error === null ? resolve(done) : reject(error)),
  );
  // Building the requests of every connection takes seconds for a long list: the run counts from its start.
  instance.on('start', () => (began = performance.now()));
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    if (performance.now() - began <= load.seconds * 1000) latencies.push(ms);
  });
  instance.on('reqError', (error: Error) =>
    failures.set(error.message, (failures.get(error.message) ?? 0) + 1),
  );
});
if (failures.size > 0) console.error(`load generator: ${JSON.stringify(Object.fromEntries(failures))}`);
latencies.sort((a, b) => a - b);
function percentile(share: number): number {
  return latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? NaN;
}
const answer: LoadResult = {
  requestsPerSecond: result.requests.average,
  p50: percentile(0.5),
  p99: percentile(0.99),
  p999: percentile(0.999),
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
};
console.log(JSON.stringify(answer));
