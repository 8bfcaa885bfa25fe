/*
 * Checks how the command line and PORT turn into a port, two origins and server arguments, first
 * by calling startOptions directly, then by running the start script in a child process. The
 * direct cases are tables: accepted inputs with their expected values, then refused ones with a
 * pattern for the message. The child process is given a relative script path, so the tests must
 * run from the project root.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { StartOptionError, startOptions } from './start_options.mjs';

describe('npm start options', () => {
  it.each([
    [[], {}, 8080, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [['--port', '9000'], {}, 9000, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    [[], { PORT: '9000' }, 9000, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    [['--port', '9001'], { PORT: '9000' }, 9001, 'http://127.0.0.1:9001', 'http://127.0.0.1:9001'],
    [['--host', '::1', '--port', '9000'], {}, 9000, 'http://[::1]:9000', 'http://[::1]:9000'],
    [
      ['--host', '0.0.0.0', '--public-origin', 'https://192.168.1.20:8443'],
      {},
      8080,
      'http://127.0.0.1:8080',
      'https://192.168.1.20:8443',
    ],
  ])('%j with %j: listens on %i, reached at %s, the app built for %s', (argv, env, port, local, app) => {
    const options = startOptions(argv, env);
    expect(options.port).toBe(port);
    expect(options.localOrigin).toBe(local);
    expect(options.appOrigin).toBe(app);
    expect(options.serverArgs.slice(0, 2)).toStrictEqual(['--port', String(port)]);
  });

  it('behind a proxy on this machine, the server accepts its address and trusts it', () => {
    // The trailing slash is accepted but dropped: the arguments carry the parsed origin.
    // arrayContaining ignores order and further entries, such as the second trusted address ::1.
    const { serverArgs } = startOptions(['--public-origin', 'https://192.168.1.20:8443/'], {});
    expect(serverArgs).toStrictEqual(
      expect.arrayContaining(['--public-origin', 'https://192.168.1.20:8443', '--trust-proxy', '127.0.0.1']),
    );
  });

  // 70000 is all digits but above 65535, while 80a fails the digits test. The /app path makes the
  // address differ from its own origin, and --prot is refused by parseArgs, whose message is kept
  // in a StartOptionError.
  it.each([
    [['--port', 'abc'], {}, /--port : numéro de port/],
    [['--port', '70000'], {}, /--port : numéro de port/],
    [[], { PORT: '80a' }, /PORT : numéro de port/],
    [['--host', '0.0.0.0'], {}, /--public-origin https/],
    [['--host', '192.168.1.20'], {}, /--public-origin https/],
    [['--public-origin', 'http://192.168.1.20:8443'], {}, /origine https attendue/],
    [['--public-origin', 'https://a.example/app'], {}, /origine https attendue/],
    [['--prot', '9000'], {}, /--prot/],
  ])('%j with %j is refused, saying why', (argv, env, reason) => {
    expect(() => startOptions(argv, env)).toThrow(StartOptionError);
    expect(() => startOptions(argv, env)).toThrow(reason);
  });
});

function occupiedPort(): Promise<Server> {
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
  // address() is filled in; the caller must close the server.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// A Node process of its own: seconds on a busy machine.
describe('npm start on a taken port', { timeout: 30_000 }, () => {
  it('says so in one line with how to pick another, before building or touching anything', async () => {
    const taken = await occupiedPort();
    const port = (taken.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['scripts/start.mjs', '--port', String(port)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PORT: '' },
      });
      // Both streams go into one string, so a build message on either would break the exact
      // one-line match below.
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // The port probe exits with 1; options that cannot be followed exit with 2.
      expect(code).toBe(1);
      expect(out.trim().split('\n')).toStrictEqual([
        `Le port ${port} est déjà pris sur 127.0.0.1 : en choisir un autre, npm start -- --port 9000 (ou PORT=9000 npm start).`,
      ]);
    } finally {
      taken.close();
    }
  });
});
