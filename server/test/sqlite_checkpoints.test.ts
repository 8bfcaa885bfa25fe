// The write-ahead log's checkpoints on their own thread: the server's connections copy nothing themselves,
// the thread copies it all, and a thread that fails gives the checkpoints back.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointOnThread, type Checkpoints } from '../src/store/sqlite_checkpoints';
import { openSqliteStore, SQLITE_FILE } from '../src/store/sqlite_store';

/** A thread that copies nothing and stops when asked. */
const IDLE_THREAD = new URL(
  "data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => parentPort.close());",
);
const FAILING_THREAD = new URL("data:text/javascript,throw new Error('disque illisible');");

/** Commits past SQLite's own bound of 1,000 pages in the log, one page each. */
const COMMITS = 1_500;

let dir: string;
let connection: SQLite.Database | undefined;
let checkpoints: Checkpoints | undefined;

afterEach(async () => {
  await checkpoints?.close();
  connection?.close();
  rmSync(dir, { recursive: true, force: true });
});

function openDatabase(): { file: string; db: SQLite.Database } {
  dir = mkdtempSync(join(tmpdir(), 'kesora-checkpoints-'));
  const file = join(dir, SQLITE_FILE);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.exec('create table scans (id integer primary key, code text)');
  connection = db;
  return { file, db };
}

function commitMany(db: SQLite.Database): void {
  const insert = db.prepare('insert into scans (code) values (?)');
  for (let i = 0; i < COMMITS; i++) insert.run(`KA-${i}`);
}

/** Pages in the database file itself, where only a checkpoint writes. */
const filePages = (file: string) => statSync(file).size / 4096;

describe('checkpoints on a thread', () => {
  it('leaves the copying to the thread: the connection itself copies nothing', async () => {
    const { file, db } = openDatabase();
    const before = filePages(file);
    checkpoints = checkpointOnThread(file, [db], undefined, IDLE_THREAD);
    commitMany(db);
    expect(filePages(file)).toBe(before);
  });

  it('copies the log into the database file', async () => {
    const { file, db } = openDatabase();
    const before = filePages(file);
    checkpoints = checkpointOnThread(file, [db], undefined);
    commitMany(db);
    await expect.poll(() => filePages(file), { timeout: 10_000 }).toBeGreaterThan(before);
    const copied = new SQLite(file, { readonly: true });
    expect(copied.prepare('select count(*) from scans').pluck().get()).toBe(COMMITS);
    copied.close();
  });

  it('gives the checkpoints back to the connections when the thread fails, and says so', async () => {
    const { file, db } = openDatabase();
    const log = { error: vi.fn() };
    checkpoints = checkpointOnThread(file, [db], log, FAILING_THREAD);
    await expect.poll(() => log.error.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(log.error.mock.calls[0]?.[1]).toBe('points de contrôle du journal repris par le serveur');
    const before = filePages(file);
    commitMany(db);
    expect(filePages(file)).toBeGreaterThan(before);
  });

  it('lets the store close with everything in the database file, the log removed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesora-checkpoints-'));
    const store = await openSqliteStore(dir, { checkpointThread: true });
    for (let i = 0; i < 50; i++) await store.identifyJson(`KA-${i}`, null);
    await store.close();
    expect(existsSync(join(dir, `${SQLITE_FILE}-wal`))).toBe(false);
    const reopened = new SQLite(join(dir, SQLITE_FILE), { readonly: true });
    expect(reopened.prepare('select count(*) from sightings').pluck().get()).toBe(50);
    reopened.close();
  });
});
