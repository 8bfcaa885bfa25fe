// Debian's Caddy running the shipped configuration, on 127.0.0.1 only, with its files and its local
// certificate authority in a test folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
 * Runs a copy of `config` for the site `site` in front of `upstream`, the test's own global options added
 * to its global block: no admin port, every listener on 127.0.0.1, the files in the test folder, nothing
 * installed in the system's trust store. Its plain-HTTP port is moved off 80 as the file lets a user do.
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
  const shipped = await readFile(options.config, 'utf8');
  const globals = /^\{\n/m;
  if (!globals.test(shipped)) throw new Error(`${options.config} has no global options block`);
  const caddyfile = join(dir, 'Caddyfile');
  await writeFile(
    caddyfile,
    shipped.replace(
      globals,
      [
        '{',
        '\tadmin off',
        '\tdefault_bind 127.0.0.1',
        `\tstorage file_system ${join(dir, 'data')}`,
        '\tskip_install_trust',
        '',
      ].join('\n'),
    ),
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
      KESORA_HTTP_PORT: String(options.httpPort),
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const rootCertificate = join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
  for (let tries = 0; !(existsSync(rootCertificate) && (await answers(options.httpsPort))); tries++) {
    if (child.exitCode !== null || tries > 300) {
      child.kill('SIGKILL');
      throw new Error(`caddy did not start:\n${output}`);
    }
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
