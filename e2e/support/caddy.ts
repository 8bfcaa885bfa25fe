// Debian's Caddy running the shipped configuration, on 127.0.0.1 only, with its files and its local
// certificate authority in a test folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';

export const CADDY = '/usr/bin/caddy';

export interface Caddy {
  /** The local authority's root certificate (PEM). */
  rootCertificate: string;
  output(): string;
  stop(): Promise<void>;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Runs `config` (imported as it is) for the site `site` in front of `upstream`, with the global options a
 * test needs: no admin port, every listener on 127.0.0.1, the plain-HTTP port moved off 80, nothing
 * installed in the system's trust store.
 */
export async function startCaddy(options: {
  config: string;
  work: string;
  site: string;
  upstream: string;
  httpsPort: number;
  httpPort: number;
}): Promise<Caddy> {
  const dir = join(options.work, 'caddy');
  await mkdir(dir, { recursive: true });
  const caddyfile = join(dir, 'Caddyfile');
  await writeFile(
    caddyfile,
    [
      '{',
      '\tadmin off',
      '\tdefault_bind 127.0.0.1',
      `\thttp_port ${options.httpPort}`,
      `\thttps_port ${options.httpsPort}`,
      `\tstorage file_system ${join(dir, 'data')}`,
      '\tskip_install_trust',
      '}',
      `import ${options.config}`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(CADDY, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      KESORA_SITE: options.site,
      KESORA_UPSTREAM: options.upstream,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const rootCertificate = join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
  for (let tries = 0; !(existsSync(rootCertificate) && (await answers(options.httpsPort))); tries++) {
    if (child.exitCode !== null || tries > 300) throw new Error(`caddy did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    rootCertificate,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
