// Scans written on their own thread: committed before they are answered, the event loop free while the
// thread waits for the write lock, a failed batch failing alone; and the store's own transactions never
// meet the thread's writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sightingsOnThread, type SightingsThread } from '../src/store/sqlite_sightings';
import { openSqliteStore, SQLITE_FILE } from '../src/store/sqlite_store';
import type { Actor, Store } from '../src/store/store';
import { childInput } from './fixtures';

const STATEMENTS = {
  insertSighting: 'insert into sightings (code, telephone, seen_at, device_id) values (?, ?, ?, ?)',
  findChild: "select json_object('code', code, 'nom', nom) from children where code = ?",
};

const sighting = (code: string, telephone: string | null = '+243810000001') => ({
  code,
  telephone,
  seen_at: '2026-12-21 10:00:00',
  device_id: null,
});

const PHONE: Actor = { kind: 'device', keyHash: null };

let dir: string;
let connection: SQLite.Database | undefined;
let thread: SightingsThread | undefined;
let store: Store | undefined;

afterEach(async () => {
  await thread?.close();
  await store?.close();
  connection?.close();
  [thread, store, connection] = [undefined, undefined, undefined];
  rmSync(dir, { recursive: true, force: true });
});

function openDatabase(): { file: string; db: SQLite.Database } {
  dir = mkdtempSync(join(tmpdir(), 'kesora-sightings-'));
  const file = join(dir, 'scans.sqlite');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.exec(`create table children (code text primary key, nom text);
    create table sightings (id integer primary key, code text not null, telephone text, seen_at text not null, device_id text);
    insert into children values ('KA-1', 'Amani'), ('KA-2', 'Beni');`);
  connection = db;
  return { file, db };
}

describe('sightings on a thread', () => {
  it('commits each batch before answering, and gives each sighting its child in order', async () => {
    const { file, db } = openDatabase();
    thread = sightingsOnThread(file, STATEMENTS);
    const children = await thread.identifyAll([sighting('KA-2'), sighting('KA-9'), sighting('KA-1', null)]);
    expect(children).toStrictEqual([
      '{"code":"KA-2","nom":"Beni"}',
      undefined,
      '{"code":"KA-1","nom":"Amani"}',
    ]);
    expect(db.prepare('select code, telephone from sightings order by id').all()).toStrictEqual([
      { code: 'KA-2', telephone: '+243810000001' },
      { code: 'KA-9', telephone: '+243810000001' },
      { code: 'KA-1', telephone: null },
    ]);
  });

  it('waits for the write lock on its own thread: the event loop goes on meanwhile', async () => {
    const { file, db } = openDatabase();
    thread = sightingsOnThread(file, STATEMENTS);
    db.exec('begin immediate');
    const written = thread.identifyAll([sighting('KA-1')]);
    // Written on the event loop, the batch would hold it until the lock was given up: this timer never ran.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(db.prepare('select count(*) from sightings').pluck().get()).toBe(0);
    db.exec('commit');
    expect(await written).toStrictEqual(['{"code":"KA-1","nom":"Amani"}']);
  });

  it('a batch that cannot be written fails alone, with nothing of it kept', async () => {
    const { file, db } = openDatabase();
    thread = sightingsOnThread(file, STATEMENTS);
    const bad = { ...sighting('KA-1'), seen_at: null as unknown as string };
    await expect(thread.identifyAll([sighting('KA-2'), bad])).rejects.toThrow(/NOT NULL/);
    expect(await thread.identifyAll([sighting('KA-2')])).toHaveLength(1);
    expect(db.prepare('select count(*) from sightings').pluck().get()).toBe(1);
  });

  it('refuses batches once closed', async () => {
    const { file } = openDatabase();
    thread = sightingsOnThread(file, STATEMENTS);
    await thread.close();
    await expect(thread.identifyAll([sighting('KA-1')])).rejects.toThrow(/arrêté/);
  });

  it("the store's registrations and scans, all at once, all succeed and all are kept", async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesora-sightings-'));
    store = await openSqliteStore(dir);
    const opened = store;
    await opened.saveChild(childInput({ code: 'KA-0' }), null, PHONE);
    const scans = Array.from({ length: 300 }, () => opened.identifyJson('KA-0', '+243810000001'));
    const registrations = Array.from({ length: 30 }, (_, i) =>
      opened.saveChild(childInput({ code: `KA-${i + 1}` }), null, PHONE),
    );
    const [found] = await Promise.all([Promise.all(scans), Promise.all(registrations)]);
    expect(found.filter((child) => !child?.includes('"KA-0"'))).toStrictEqual([]);
    connection = new SQLite(join(dir, SQLITE_FILE), { readonly: true });
    const count = (table: string) => connection?.prepare(`select count(*) from ${table}`).pluck().get();
    expect([count('sightings'), count('children')]).toStrictEqual([300, 31]);
  });
});
