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

/** Starts a server over `dataDir`, or over the database when a URL is given (passed in the environment). */
export function spawnServer(dataDir: string, databaseUrl?: string, extra: string[] = []): ServerProcess {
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
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url !== undefined) resolve(url);
    });
    void exited.then((code) => reject(new Error(`server ended (${code}) before listening: ${err}`)));
  });
  // A test that expects the process to fail awaits `exited`; the rejection must not go unhandled.
  listening.catch(() => undefined);
  return { child, stderr: () => err, stdout: () => out, listening, exited };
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
