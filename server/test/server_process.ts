// The back-end as its own process (npm run server), for what only processes show: crashes, locks, start-up.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  /** What it printed on standard error so far. */
  stderr(): string;
  /** What it printed on standard output so far. */
  stdout(): string;
  /** Resolves with the address once it listens; rejects if it ends first. */
  listening: Promise<string>;
  /** Resolves with the exit code once it ends. */
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];

/**
 * Output read from a process: kept whole for the tests that read it, or, for benchmarks, read and dropped
 * once the listening line has come. On Linux a process blocks on a full pipe to its parent, so a parent that
 * reads slowly (or rescans all it kept) slows the server it measures.
 */
export type OutputKept = 'all' | 'until-listening';

/** Starts a server over `dataDir`, or over the database when a URL is given (passed in the environment). */
export function spawnServer(
  dataDir: string,
  databaseUrl?: string,
  extra: string[] = [],
  kept: OutputKept = 'all',
): ServerProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      join(dataDir, 'no-app'),
      // The protocol alone, unless `extra` names another policy (the last one given counts).
      '--agents',
      'open',
      ...extra,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KESORA_DATABASE_URL: databaseUrl ?? '' },
    },
  );
  started.push(child);
  const out: string[] = [];
  const err: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let heard = false;
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (heard && kept === 'until-listening') return;
      out.push(chunk.toString());
      if (heard) return;
      // The line may come in two chunks: the tail of the text so far is searched, not all of it.
      const url = /listening on (http:\/\/\S+)\r?\n/.exec(out.slice(-2).join(''))?.[1];
      if (url === undefined) return;
      heard = true;
      resolve(url);
    });
    void exited.then((code) => reject(new Error(`server ended (${code}) before listening: ${err.join('')}`)));
  });
  // A test that expects the process to fail awaits `exited`; the rejection must not go unhandled.
  listening.catch(() => undefined);
  return { child, stderr: () => err.join(''), stdout: () => out.join(''), listening, exited };
}

export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Kills every server the tests of this file started and that still runs. */
export async function stopServers(): Promise<void> {
  for (const child of started.splice(0)) await stopped(child, 'SIGKILL');
}
