/*
 * Checks that a backup taken from a store, even one being written to, restores to the same
 * children and photos, and that bad archives or targets are refused. Some tests run the two
 * commands as child processes, to see exit codes and messages; others call `backupSqlite` and
 * `restoreSqlite` directly, to step in midway or read the error. Paths come from one work folder
 * and one counter, so tests don't collide. The work folder must exist before the small archive is
 * made, and tests that alter that archive work on copies of it.
 */
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { BACKUP_MANIFEST, backupSqlite, restoreSqlite } from '../src/store/sqlite_backup';
import { openSqliteStore, PICTURES_FOLDER, SQLITE_FILE } from '../src/store/sqlite_store';
import { readTar, TarWriter } from '../src/store/tar_file';
import { childInput, picture, registration } from './fixtures';
import { spawnServer, stopServers } from './server_process';

interface Run {
  /**
   * Null when a signal ended the process, so comparing with 0 or 2 also fails a run that was
   * killed.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run backup` or `npm run restore` as the operator would, with these arguments. */
function command(name: 'backup' | 'restore', args: string[], env: Record<string, string> = {}): Promise<Run> {
  // The script path is relative, so the tests must run from the repository root. The database URL
  // is overridden after the inherited environment, so a developer's own setting can't redirect the
  // command, and `env` comes last so that a test can still set one.
  const child = spawn(process.execPath, ['--import', 'tsx', `server/src/${name}.ts`, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KESORA_DATABASE_URL: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A non-zero exit resolves like a success: refusals are results the tests inspect, and callers
  // expecting success pass `stderr` as the assertion message.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

// Each test starts processes (a server, the commands): seconds each on a busy machine.
const PROCESSES = { timeout: 60_000 };

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kesora-backup-test-'));
});
// Also runs after a failed test, so a server started before a failing assertion doesn't outlive
// it.
afterEach(stopServers);
afterAll(() => rm(work, { recursive: true, force: true }));

/** A folder of its own for each use inside this file's work folder. */
let folders = 0;
/**
 * Only names the path and creates nothing: the refusal tests rely on this when they check that the
 * target still doesn't exist.
 */
const folder = () => join(work, `f${++folders}`);

/** Registers children over HTTP, one writer per code group, keeping each code's acknowledged photos in order. */
function writers(origin: string, groups: number) {
  // Photos by code, oldest first. The order holds because a code belongs to a single loop, which
  // awaits each answer before sending again.
  const acknowledged = new Map<string, Buffer[]>();
  let running = true;
  let sent = 0;
  const write = async (code: string) => {
    // The counter gives each photo its own colour, so its bytes tell which write it came from: the
    // 1st is `#000001`, the 255th `#0000ff`.
    const photo = await picture('png', `#${(++sent % 0xffffff).toString(16).padStart(6, '0')}`);
    const response = await fetch(`${origin}${API_PREFIX}upload_image.php`, {
      method: 'POST',
      body: JSON.stringify(registration({ code, image_name: photo.toString('base64') })),
    });
    const answer = (await response.json()) as { status?: unknown };
    // Only a write the server confirmed is recorded; one that was refused proves nothing about
    // what a backup must hold.
    if (response.status === 200 && answer.status === 1) {
      acknowledged.set(code, [...(acknowledged.get(code) ?? []), photo]);
    }
  };
  const loops = Array.from({ length: groups }, async (_, group) => {
    // Each loop replaces its own child's photo again and again (the old file is removed each time) and
    // registers a new child every other write.
    for (let i = 0; running; i++) {
      // Group 2 sends HOT-2, NEW-2-1, HOT-2, NEW-2-3 and so on: replacements test pictures that
      // vanish during the copy, new codes test rows added during it.
      await write(i % 2 === 0 ? `HOT-${group}` : `NEW-${group}-${i}`);
    }
  });
  return {
    count: () => [...acknowledged.values()].reduce((n, photos) => n + photos.length, 0),
    /** Each code with the number of its photos acknowledged so far. */
    mark: () => new Map([...acknowledged].map(([code, photos]) => [code, photos.length])),
    photos: (code: string) => acknowledged.get(code) ?? [],
    async stop() {
      // Each loop reads the flag before its next write, so the one under way still finishes and is
      // recorded. A write that threw rejects here and fails the test.
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Has no limit of its own: if the condition never comes true, the test's timeout is what reports
 * it.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('backup of a live SQLite store', PROCESSES, () => {
  it('holds every record acknowledged before it started, with a picture sent at or after that', async () => {
    const data = folder();
    const server = spawnServer(data);
    const load = writers(await server.listening, 4);
    await until(() => load.count() >= 100);

    // Must be taken before the command starts. Taken later, it could include writes the snapshot
    // rightly lacks, and the test would fail on a good backup.
    const before = load.mark();
    const archive = join(work, 'live.tar');
    const backup = command('backup', ['--data', data, '--to', archive]);
    // `command` has already spawned the process when it returns its promise, so this count marks
    // the start of the run; the difference after the await is what was acknowledged meanwhile.
    const duringStart = load.count();
    const done = await backup;
    const during = load.count() - duringStart;
    await load.stop();
    expect(done.code, done.stderr).toBe(0);
    // Writes went on while the backup ran: what is checked below was not written in a quiet store.
    expect(during).toBeGreaterThan(0);

    const restored = folder();
    const restoring = await command('restore', ['--from', archive, '--data', restored]);
    expect(restoring.code, restoring.stderr).toBe(0);
    const store = await openSqliteStore(restored);
    try {
      const children = JSON.parse((await store.childrenList('0')).text()) as { code: string }[];
      const codes = new Set(children.map((c) => c.code));
      for (const [code, count] of before) {
        expect(codes.has(code), code).toBe(true);
        const kept = (await store.picture(code))?.bytes;
        // With 3 photos acknowledged before the backup and 5 by the end, `slice(2)` accepts the
        // 3rd, 4th or 5th. The 1st or 2nd would mean that an acknowledged replacement was lost.
        const candidates = load.photos(code).slice(count - 1);
        expect(
          candidates.some((photo) => kept?.equals(photo)),
          `${code}: a photo acknowledged before the backup, or a later one`,
        ).toBe(true);
      }
      // Every child in the backup, acknowledged before or during it, has its picture.
      for (const { code } of children) expect(await store.picture(code), code).toBeDefined();
    } finally {
      await store.close();
    }
  });

  it('takes a new snapshot when a picture it names is replaced before it is copied', async () => {
    const data = folder();
    const store = await openSqliteStore(data);
    await store.saveChild(
      childInput(),
      { bytes: await picture('png'), contentType: 'image/png' },
      {
        kind: 'device',
        keyHash: null,
      },
    );
    await store.close();
    const newer = await picture('png', '#0a0');
    // A second connection, kept open while the backup runs, lets the callback change the data in
    // the middle of it.
    const db = new SQLite(join(data, SQLITE_FILE));
    const lines: string[] = [];
    const archive = join(work, 'replaced.tar');
    try {
      await backupSqlite(data, archive, (line) => {
        lines.push(line);
        // Acts on the first progress line only. Repeating the swap at each line would keep
        // removing the picture that the latest snapshot names.
        if (lines.length > 1) return;
        // A photo replaced and its former file purged: the new file, the row naming it, then the old file
        // removed once no version names it.
        const old = db
          .prepare<[], string>("select file from pictures where code = 'KA-000123'")
          .pluck()
          .get();
        const file = randomUUID();
        writeFileSync(join(data, PICTURES_FOLDER, file), newer);
        db.prepare("update pictures set file = ? where code = 'KA-000123'").run(file);
        db.prepare('delete from kept_pictures where file = ?').run(old);
        rmSync(join(data, PICTURES_FOLDER, old ?? ''));
      });
    } finally {
      db.close();
    }
    // The first snapshot names the removed file, so it can't be completed; the second names the
    // new one.
    expect(lines.filter((line) => line.startsWith('instantané'))).toHaveLength(2);
    const restored = folder();
    await restoreSqlite(archive, restored, () => undefined);
    const back = await openSqliteStore(restored);
    try {
      expect((await back.picture('KA-000123'))?.bytes.equals(newer)).toBe(true);
    } finally {
      await back.close();
    }
  });
});

describe('versions in a backup', () => {
  it('keeps the photo a registration replaced, readable from the restored versions', async () => {
    const data = folder();
    const first = await picture('png');
    const store = await openSqliteStore(data);
    const phone = { kind: 'device', keyHash: null } as const;
    await store.saveChild(childInput(), { bytes: first, contentType: 'image/png' }, phone);
    // Same child, another photo: from here on the first photo is no longer the current picture and
    // can be found only through the versions.
    await store.saveChild(
      childInput(),
      { bytes: await picture('png', '#0a0'), contentType: 'image/png' },
      phone,
    );
    await store.close();
    const archive = join(work, 'versions.tar');
    await backupSqlite(data, archive, () => undefined);
    const restored = folder();
    await restoreSqlite(archive, restored, () => undefined);
    const back = await openSqliteStore(restored);
    try {
      // A version may have no picture; those are dropped before the lookups by id.
      const kept = (await back.history.childVersions('KA-000123')).flatMap((v) =>
        v.pictureId === null ? [] : [v.pictureId],
      );
      const pictures = await Promise.all(kept.map((id) => back.history.keptPicture(id)));
      expect(pictures.some((p) => p?.bytes.equals(first))).toBe(true);
    } finally {
      await back.close();
    }
  });
});

/** A backup of a small quiet store with one child and its photo. */
async function makeSmallBackup(): Promise<string> {
  const data = folder();
  const server = spawnServer(data);
  const origin = await server.listening;
  const photo = (await picture('png')).toString('base64');
  await fetch(`${origin}${API_PREFIX}upload_image.php`, {
    method: 'POST',
    body: JSON.stringify(registration({ image_name: photo })),
  });
  const archive = join(work, 'small.tar');
  const run = await command('backup', ['--data', data, '--to', archive]);
  expect(run.code, run.stderr).toBe(0);
  // Stopped here because this runs in a `beforeAll`, where no `afterEach` follows.
  await stopServers();
  return archive;
}

let small: string;
beforeAll(async () => {
  // Made once for the whole run, since it starts a server and a command. It needs `work`, set by
  // the earlier `beforeAll`.
  small = await makeSmallBackup();
}, 60_000);

/** A copy of the small backup, for a test to spoil. */
async function smallBackup(): Promise<string> {
  const copy = join(work, `copy-${++folders}.tar`);
  await copyFile(small, copy);
  return copy;
}

/** A copy of `archive` with its entries changed by `change`, written as a tar file again. */
async function rewritten(
  archive: string,
  change: (entries: { name: string; bytes: Buffer }[]) => { name: string; bytes: Buffer }[],
): Promise<string> {
  const entries: { name: string; bytes: Buffer }[] = [];
  // Each entry's bytes are read before the loop moves on to the next. The copy is a well-formed
  // tar file, so a refusal comes from what was changed in the entries and not from a damaged
  // container.
  for await (const entry of readTar(archive)) entries.push({ name: entry.name, bytes: await entry.bytes() });
  const copy = join(work, `rewritten-${++folders}.tar`);
  const writer = await TarWriter.create(copy);
  for (const entry of change(entries)) await writer.addBytes(entry.name, entry.bytes);
  await writer.close();
  return copy;
}

describe('restore', PROCESSES, () => {
  it('gives a store the server starts on, with the child and its photo', async () => {
    const archive = await smallBackup();
    const restored = folder();
    const run = await command('restore', ['--from', archive, '--data', restored]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/1 enfants, 0 messages, 1 images/);
    const server = spawnServer(restored);
    const origin = await server.listening;
    const photo = await fetch(`${origin}${API_PREFIX}images/KA-000123.png`);
    expect(photo.status).toBe(200);
    // Relies on `picture('png')` giving the same bytes at each call, as the photo sent was made by
    // an earlier one.
    expect(Buffer.from(await photo.arrayBuffer()).equals(await picture('png'))).toBe(true);
  });

  it('refuses a folder that is not empty and leaves it as it was', async () => {
    const archive = await smallBackup();
    const target = folder();
    await mkdir(target);
    await writeFile(join(target, 'notes.txt'), 'à garder');
    const run = await command('restore', ['--from', archive, '--data', target]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/n'est pas vide/);
    expect(await readdir(target)).toStrictEqual(['notes.txt']);
  });

  // The cases are functions because the table is built while tests are collected, before any
  // `beforeAll` has made the small backup.
  it.each([
    ['a file that is not a tar file', async () => join(process.cwd(), 'package.json')],
    [
      'a backup cut short',
      async () => {
        const archive = await smallBackup();
        // Half the size cuts the archive well before its last entry, the manifest.
        await truncate(archive, Math.floor((await stat(archive)).size / 2));
        return archive;
      },
    ],
    [
      'a backup without the picture its records name',
      async () => rewritten(await smallBackup(), (es) => es.filter((e) => !e.name.startsWith('images/'))),
    ],
    [
      'a backup without its manifest',
      async () => rewritten(await smallBackup(), (es) => es.filter((e) => e.name !== BACKUP_MANIFEST)),
    ],
    [
      'a backup whose database is not one',
      async () =>
        rewritten(await smallBackup(), (es) =>
          es.map((e) => (e.name === SQLITE_FILE ? { ...e, bytes: Buffer.from('pas une base') } : e)),
        ),
    ],
    [
      'an archive naming a path outside the folder',
      async () =>
        rewritten(await smallBackup(), (es) => [{ name: '../escaped', bytes: Buffer.from('x') }, ...es]),
    ],
  ])('refuses %s, writing nothing', async (_case, make) => {
    const archive = await make();
    const target = folder();
    await expect(restoreSqlite(archive, target, () => undefined)).rejects.toThrow(/pas une sauvegarde/);
    expect(existsSync(target)).toBe(false);
    // From a target `f9` in the work folder, `../escaped` would land beside it, in the work folder
    // itself.
    expect(existsSync(join(target, '..', 'escaped'))).toBe(false);
  });
});

describe('backup refusals', PROCESSES, () => {
  // The third column goes over the blank database URL that `command` sets, which is how the second
  // case supplies one through the environment.
  it.each([
    ['PostgreSQL given by flag', ['--database-url', 'postgres://127.0.0.1/x'], {}, /pg_dump/],
    ['PostgreSQL given by the environment', [], { KESORA_DATABASE_URL: 'postgres://127.0.0.1/x' }, /pg_dump/],
    ['a folder without the server’s data', ['--data', '/nonexistent'], {}, /pas de données du serveur/],
  ])('%s: exit code 2 and why', async (_case, args, env, reason) => {
    const run = await command('backup', [...args, '--to', join(work, 'never.tar')], env);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(reason);
    // The cases can share this file name, since none of them may create it.
    expect(existsSync(join(work, 'never.tar'))).toBe(false);
  });

  it('never overwrites an existing file', async () => {
    const archive = await smallBackup();
    const before = await readFile(archive);
    const data = folder();
    // Opening and closing a store gives the folder valid data, leaving the existing archive as the
    // reason to refuse.
    await (await openSqliteStore(data)).close();
    const run = await command('backup', ['--data', data, '--to', archive]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/existe déjà/);
    expect((await readFile(archive)).equals(before)).toBe(true);
  });

  it('the archive is a tar file that tar reads', async () => {
    // The system's `tar` serves as a reader independent of `readTar`. It only lists, so the shared
    // archive is used without a copy.
    const listing = await new Promise<string>((resolve, reject) =>
      execFile('tar', ['-tf', small], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    // The order is checked too: the picture, then the database, then the manifest.
    expect(listing.trim().split('\n')).toStrictEqual([
      expect.stringMatching(/^images\/[0-9a-f-]{36}$/),
      SQLITE_FILE,
      BACKUP_MANIFEST,
    ]);
  });
});
