import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { PICTURES_FOLDER, SQLITE_FILE } from '../src/store/sqlite_store';
import { picture, registration } from './fixtures';

interface Running {
  child: ChildProcess;
  url: string;
}

const started: ChildProcess[] = [];

function startServer(dataDir: string): Promise<Running> {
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
      '--agents',
      'open',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url !== undefined) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening`)));
  });
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('a server killed in the middle of a burst of registrations', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const child of started) await stopped(child, 'SIGKILL');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged registration with its picture, and nothing half-written', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-crash-'));
    dirs.push(dataDir);
    const first = await startServer(dataDir);

    const total = 400;
    const killAfter = 80;
    const photos = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        picture('png', `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`),
      ),
    );
    const acknowledged = new Map<string, Buffer>();
    let killing: Promise<void> | undefined;
    const send = async (i: number) => {
      const code = `CRASH-${i}`;
      const body = JSON.stringify(registration({ code, image_name: photos[i]?.toString('base64') }));
      try {
        const reply = await fetch(`${first.url}${API_PREFIX}upload_image.php`, { method: 'POST', body });
        const answer = (await reply.json()) as { status: unknown };
        if (answer.status === 1) acknowledged.set(code, photos[i] ?? Buffer.alloc(0));
        if (acknowledged.size >= killAfter) killing ??= stopped(first.child, 'SIGKILL');
      } catch {
        // the server died under this request: nothing was promised
      }
    };
    const next = { i: 0 };
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (next.i < total && killing === undefined) await send(next.i++);
      }),
    );
    await killing;
    expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);
    expect(acknowledged.size).toBeLessThan(total);

    const second = await startServer(dataDir);
    const listed = (await (
      await fetch(`${second.url}${API_PREFIX}fetchPersonne.php`, {
        method: 'POST',
        body: new URLSearchParams({ action: 'FETCH_PERSONNE', status: '0' }),
      })
    ).json()) as { code: string; photo: string | null }[];
    const codes = new Set(listed.map((c) => c.code));
    for (const [code, bytes] of acknowledged) {
      expect(codes.has(code), code).toBe(true);
      const served = await fetch(`${second.url}${API_PREFIX}images/${code}.png`);
      expect(Buffer.from(await served.arrayBuffer()), code).toStrictEqual(bytes);
    }
    // Children stored but not acknowledged before the kill are complete too.
    for (const child of listed) {
      expect(child.photo).toBe(`${child.code}.png`);
      expect((await fetch(`${second.url}${API_PREFIX}images/${child.code}.png`)).status).toBe(200);
    }
    await stopped(second.child, 'SIGTERM');

    const db = new SQLite(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const files = (db.prepare('SELECT file FROM pictures').all() as { file: string }[]).map((r) => r.file);
      const folder = join(dataDir, PICTURES_FOLDER);
      expect(files.every((f) => existsSync(join(folder, f)))).toBe(true);
      expect((await readdir(folder)).filter((f) => f !== '.tmp').sort()).toStrictEqual([...files].sort());
      expect(await readdir(join(folder, '.tmp'))).toStrictEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
