/*
 * Starts the real server as a child process and checks what its operator or a wrapper meets: the
 * message for a taken port, the order of the start lines, and connections arriving while it is
 * paused. Each test gives its server a fresh data folder and removes it in `finally`, before
 * `afterEach` calls `stopServers`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { spawnServer, stopServers } from './server_process';

afterEach(stopServers);

it('a taken port is said in one line with the way out', async () => {
  // Port 0 makes the system pick a free port. Keeping this listener open is what makes the port
  // taken for the spawned server.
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

it('says everything it has to say at start before its listening line, which a wrapper waits for', async () => {
  const data = await mkdtemp(join(tmpdir(), 'kesora-listen-'));
  try {
    const server = spawnServer(data, undefined, ['--agents', 'signup']);
    await server.listening;
    // Whatever would follow the line comes at once; a moment is enough to see it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Lines starting with `{` are left out, so that they cannot shift the last two lines compared
    // below.
    const lines = server
      .stdout()
      .trim()
      .split('\n')
      .filter((line) => !line.startsWith('{'));
    expect(lines.at(-2)).toMatch(/^--agents signup : /);
    expect(lines.at(-1)).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}, 60_000);

it('holds a burst of a thousand connections while it is busy, none of them dropped', async () => {
  const data = await mkdtemp(join(tmpdir(), 'kesora-listen-'));
  const sockets: Socket[] = [];
  const server = spawnServer(data, undefined, [], 'until-listening');
  try {
    const { hostname, port } = new URL(await server.listening);
    // Stopped, the server accepts nothing: the kernel's queue alone holds what comes.
    server.child.kill('SIGSTOP');
    let connected = 0;
    for (let i = 0; i < 1000; i++) {
      const socket = connect({ host: hostname, port: Number(port) });
      // Without an error listener, a failed socket would throw in the test process; here it just
      // stays out of the count.
      socket.on('error', () => undefined).once('connect', () => connected++);
      sockets.push(socket);
    }
    // Past the queue's bound, a connection's first packet is dropped and it does not connect.
    await expect.poll(() => connected, { timeout: 10_000 }).toBe(1000);
  } finally {
    for (const socket of sockets) socket.destroy();
    // A stopped process does not act on a SIGTERM until it is resumed, so it is woken even when
    // the poll failed.
    server.child.kill('SIGCONT');
    await rm(data, { recursive: true, force: true });
  }
}, 60_000);
