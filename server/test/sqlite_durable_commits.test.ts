// Commits made durable off the event loop: a caller goes on only once a sync begun after its commit has
// ended, the connection serves others meanwhile, and a failed sync is reported as a failure.
import { open } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DurableSqliteDialect, groupedSync, logFileSync } from '../src/store/sqlite_durable_commits';
import { openSqliteStore } from '../src/store/sqlite_store';
import { childInput } from './fixtures';

/** A sync that ends only when told; `started` counts the syncs begun. */
function heldSync() {
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const sync = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        ends.push({ resolve, reject });
      }),
  );
  const end = (i: number, error?: Error) => {
    const held = ends[i];
    if (held === undefined) throw new Error(`sync ${i} not begun`);
    if (error === undefined) held.resolve();
    else held.reject(error);
  };
  return { sync, end };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('grouped syncs', () => {
  it('makes a call during a sync wait for the next one, which serves every call made meanwhile', async () => {
    const { sync, end } = heldSync();
    const durable = groupedSync(sync);
    const first = durable();
    const second = durable();
    const third = durable();
    expect(sync).toHaveBeenCalledTimes(1);
    end(0);
    await first;
    // The first sync may have begun before the later calls' commits: they wait for one begun after.
    expect(await settled(second)).toBe(false);
    expect(sync).toHaveBeenCalledTimes(2);
    end(1);
    await Promise.all([second, third]);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('fails the calls a failed sync served, and syncs again for the next call', async () => {
    const { sync, end } = heldSync();
    const durable = groupedSync(sync);
    const failing = durable();
    end(0, new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    const next = durable();
    expect(sync).toHaveBeenCalledTimes(2);
    end(1);
    await expect(next).resolves.toBeUndefined();
  });
});

type Scans = Kysely<{ scans: { id: Generated<number>; code: string } }>;

describe('durable commits through the dialect', () => {
  let dir: string;
  let db: Scans | undefined;

  afterEach(async () => {
    await db?.destroy();
    db = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  function openDatabase(durable: () => Promise<void>): Scans {
    dir = mkdtempSync(join(tmpdir(), 'kesora-durable-'));
    const database = new SQLite(join(dir, 'scans.sqlite'));
    database.pragma('journal_mode = WAL');
    database.exec('create table scans (id integer primary key, code text)');
    db = new Kysely({ dialect: new DurableSqliteDialect(database, durable) });
    return db;
  }

  const writes = [
    {
      name: 'a transaction',
      write: (k: Scans) =>
        k.transaction().execute(async (trx) => {
          await trx.insertInto('scans').values({ code: 'KA-1' }).execute();
          await trx.insertInto('scans').values({ code: 'KA-2' }).execute();
        }),
    },
    {
      name: 'a statement of its own',
      write: (k: Scans) => k.insertInto('scans').values({ code: 'KA-1' }).execute(),
    },
    {
      name: 'a raw statement',
      write: (k: Scans) => sql`delete from scans`.execute(k),
    },
  ];

  it.each(writes)('goes on after $name only once the sync has ended', async ({ write }) => {
    const { sync, end } = heldSync();
    const k = openDatabase(sync);
    const writing = write(k);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(await settled(writing)).toBe(false);
    end(0);
    await writing;
  });

  it('syncs nothing for a read', async () => {
    const { sync } = heldSync();
    const k = openDatabase(sync);
    await k.selectFrom('scans').selectAll().execute();
    expect(sync).not.toHaveBeenCalled();
  });

  it('serves the next caller while a commit is synced', async () => {
    const { sync, end } = heldSync();
    const k = openDatabase(sync);
    const writing = k.insertInto('scans').values({ code: 'KA-1' }).execute();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    await expect(k.selectFrom('scans').select('code').execute()).resolves.toEqual([{ code: 'KA-1' }]);
    end(0);
    await writing;
  });

  it('reports a failed sync as the write failing', async () => {
    const { sync, end } = heldSync();
    const k = openDatabase(sync);
    const writing = k.insertInto('scans').values({ code: 'KA-1' }).execute();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    end(0, new Error('EIO'));
    await expect(writing).rejects.toThrow('EIO');
  });
});

describe('the log file', () => {
  it('fails a sync while the file cannot be opened, and opens it again at the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesora-durable-'));
    const file = join(dir, 'scans.sqlite-wal');
    const log = logFileSync(file);
    try {
      await expect(log.sync()).rejects.toThrow('ENOENT');
      writeFileSync(file, '');
      await expect(log.sync()).resolves.toBeUndefined();
    } finally {
      await log.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite store', () => {
  let dir: string;
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('syncs the log for each change it acknowledges', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesora-durable-'));
    const probe = await open(join(dir, 'probe'), 'w');
    const fileSync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
    await probe.close();
    const store = await openSqliteStore(dir);
    try {
      fileSync.mockClear();
      await store.signUp('+243810000001');
      expect(fileSync).toHaveBeenCalledTimes(1);
      await store.saveChild(childInput(), null, { kind: 'device', keyHash: null });
      expect(fileSync).toHaveBeenCalledTimes(2);
    } finally {
      await store.close();
    }
  });
});
