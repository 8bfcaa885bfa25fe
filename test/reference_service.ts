// The reference back-end on a loopback port, serving the app built for it, for a screen's browser test.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp as buildServer } from '../server/src/app';
import { API_PREFIX } from '../server/src/script';
import { buildApp } from './browser';

export interface ReferenceService {
  /** The back-end's origin, which the app was built for and is served from. */
  origin: string;
  /** Folder of this run's temporary files (fixtures, videos). */
  work: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** `prefix` names the temporary folder; `onRequest` hears the path of every request the back-end gets. */
export async function startReferenceService(
  prefix: string,
  onRequest?: (url: string) => void,
): Promise<ReferenceService> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const appLink = join(work, 'app');
  // The protocol alone: the app must work against a back-end that checks no device key.
  // No load shedding: the build and the browser's driver share this process's event loop.
  const server = await buildServer({
    dataDir: join(work, 'data'),
    appDir: appLink,
    agents: 'open',
    limits: { maxEventLoopDelayMs: 0, maxDatabaseWaitMs: 0 },
  });
  if (onRequest !== undefined) {
    server.addHook('onRequest', async (request) => {
      // Without the query: the device key the app adds is no part of what the tests look for.
      onRequest(request.url.split('?', 1)[0] ?? '');
    });
  }
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  // The server reads the app's files at request time: it runs first so that the build knows its origin.
  const app = await buildApp(origin, { KESORA_REACHABILITY_URLS: `${origin}${API_PREFIX}ping` });
  await symlink(app.dir, appLink);
  return {
    origin,
    work,
    server,
    async close() {
      await server.close();
      await app.remove();
      await rm(work, { recursive: true, force: true });
    },
  };
}
