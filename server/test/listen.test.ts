import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { spawnServer, stopServers } from './server_process';

afterEach(stopServers);

it('a taken port is said in one line with the way out', async () => {
  const taken: Server = await new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
  const port = (taken.address() as { port: number }).port;
  const data = await mkdtemp(join(tmpdir(), 'kesora-listen-'));
  try {
    const refused = spawnServer(data, undefined, ['--port', String(port)]);
    expect(await refused.exited).toBe(1);
    expect(refused.stderr().trim()).toBe(
      `port ${port} déjà pris sur 127.0.0.1 : en choisir un autre avec --port (address in use)`,
    );
  } finally {
    taken.close();
    await rm(data, { recursive: true, force: true });
  }
}, 60_000);
