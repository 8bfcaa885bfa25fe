// The whole service for a journey: the reference back-end on a loopback port, serving the app built for it.
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp as buildServer, type AppOptions } from '../../server/src/app';
import { API_PREFIX } from '../../server/src/script';
import { startPostgres, type PostgresCluster } from '../../server/test/postgres_cluster';
import { parseAccessWordHash } from '../../src/settings_rules';
import { buildApp } from '../../test/browser';
import { TEST_ACCESS_WORD_HASH } from '../../test/test_settings';

export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

/** What the back-end does with the scripts' requests. */
export type ServerMode = 'normal' | 'error-pages';

export interface Service {
  /** The back-end's origin, which the app was built for and is served from. */
  origin: string;
  /** Folder of the built app. */
  appDir: string;
  /** Folder of temporary files of this run (fixtures, videos). */
  work: string;
  /** The store's arguments for the operator command (`--data …` or `--database-url …`). */
  storeArgs: string[];
  /** Stops the back-end: its port refuses connections. */
  stop(): Promise<void>;
  /** Starts it again on the same port, over the same data. */
  start(): Promise<void>;
  setMode(mode: ServerMode): void;
  close(): Promise<void>;
}

const ERROR_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * `buildEnv` adds to or overrides the build's settings (a silent debug console for a benchmark, say);
 * `serverOptions` the back-end's (another device policy).
 */
export async function startService(
  store: StoreKind,
  buildEnv: Record<string, string> = {},
  serverOptions: Partial<AppOptions> = {},
): Promise<Service> {
  const work = await mkdtemp(join(tmpdir(), `kesora-e2e-${store}-`));
  const appDir = join(work, 'app');
  await mkdir(appDir);
  let cluster: PostgresCluster | undefined;
  if (store === 'postgres') cluster = await startPostgres();
  const options: AppOptions = {
    dataDir: join(work, 'data'),
    databaseUrl: cluster === undefined ? undefined : await cluster.createDatabase(),
    appDir,
    // As npm start runs it: every phone admitted at sign-up, the editor's password checked.
    agents: 'signup',
    accessWordHash: parseAccessWordHash(TEST_ACCESS_WORD_HASH),
    // No load shedding: the builds and the browser's driver share this process's event loop.
    limits: { maxEventLoopDelayMs: 0, maxDatabaseWaitMs: 0 },
    ...serverOptions,
  };
  let mode: ServerMode = 'normal';

  const open = async (port: number): Promise<FastifyInstance> => {
    const server = await buildServer(options);
    // A broken proxy in front of the back-end: HTML error pages in place of the scripts' answers.
    server.addHook('onRequest', async (request, reply) => {
      if (mode === 'error-pages' && request.url.startsWith(API_PREFIX)) {
        return reply.code(502).type('text/html; charset=utf-8').send(ERROR_PAGE);
      }
    });
    await server.listen({ port, host: '127.0.0.1' });
    return server;
  };

  // The server reads the app's files at request time: it runs first so that the build knows its origin.
  let server: FastifyInstance | undefined = await open(0);
  const port = (server.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const built = await buildApp(origin, {
    KESORA_REACHABILITY_URLS: `${origin}${API_PREFIX}ping`,
    ...buildEnv,
  });
  await rm(appDir, { recursive: true });
  await rename(built.dir, appDir);

  return {
    origin,
    appDir,
    work,
    storeArgs:
      options.databaseUrl === undefined
        ? ['--data', options.dataDir]
        : ['--database-url', options.databaseUrl],
    async stop() {
      if (server === undefined) return;
      // A back-end that goes away drops its open connections too; closing would wait for them.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
      server = undefined;
    },
    async start() {
      if (server === undefined) server = await open(port);
    },
    setMode(next) {
      mode = next;
    },
    async close() {
      await server?.close();
      cluster?.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
