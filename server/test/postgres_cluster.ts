// A throwaway PostgreSQL 15 cluster on 127.0.0.1 for one test file.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  /** A new empty database on the cluster, as a connection URL. */
  createDatabase(): Promise<string>;
  /** Stops (SIGSTOP) every process of the cluster: a database that hangs without closing a connection. */
  freeze(): void;
  /** Lets the frozen processes run again (SIGCONT). */
  thaw(): void;
  /**
   * Kills every process the postmaster started (SIGKILL), as the kernel's out-of-memory killer would: every
   * connection drops at once, and the postmaster, once it runs, recovers and accepts connections again.
   */
  crash(): void;
  stop(): void;
}

/**
 * Tries `attempt` every 250 ms, up to 15 s, until `done` accepts what it gave (a cluster back from a crash or
 * a freeze); resolves with the last try.
 */
export async function eventually<T>(attempt: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await attempt();
  for (let tries = 1; tries < 60 && !done(value); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await attempt();
  }
  return value;
}

/** The postmaster, named in its pid file, and every process it started. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent pid is the second field after the command name, which is in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function signalAll(pids: number[], signal: 'SIGSTOP' | 'SIGCONT' | 'SIGKILL'): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch (error) {
      // A backend whose client just left may be gone already.
      if ((error as { code?: string }).code !== 'ESRCH') throw error;
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** initdb refuses root: run the binaries as the postgres user then. */
function run(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  execFileSync(
    asRoot ? 'runuser' : join(BIN, command),
    asRoot ? ['-u', 'postgres', '--', join(BIN, command), ...args] : args,
    {
      stdio: 'pipe',
    },
  );
}

/** Tests skip fsync for speed; `durable` keeps it, for benchmarks that must pay what a real server pays. */
export async function startPostgres({ durable = false } = {}): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'kesora-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durable ? '' : ' -c fsync=off'}`,
    '-w',
    'start',
  ]);
  let count = 0;
  let frozen = false;
  return {
    async createDatabase() {
      const name = `kesora_${++count}`;
      const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    freeze() {
      frozen = true;
      signalAll(clusterProcesses(data), 'SIGSTOP');
    },
    thaw() {
      signalAll(clusterProcesses(data), 'SIGCONT');
      frozen = false;
    },
    crash() {
      signalAll(clusterProcesses(data).slice(1), 'SIGKILL');
    },
    stop() {
      try {
        // pg_ctl would wait for ever on a stopped postmaster.
        if (frozen) signalAll(clusterProcesses(data), 'SIGCONT');
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
