/*
 * Kills real server processes, or the database under them, in the middle of work and checks what
 * survives. The first two suites send a burst of uploads, kill the server once enough are
 * acknowledged, restart it on the same data and compare what it serves with what was promised.
 * They then wait for leftover files to go, stop the server and inspect the store directly. The
 * last suite keeps the server alive and crashes PostgreSQL under running requests instead. An
 * undefined database address selects SQLite throughout.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { openOperatorStore } from '../src/store/operator_store';
import { PICTURES_FOLDER, SQLITE_FILE } from '../src/store/sqlite_store';
import { STORES } from './backend';
import { picture, registration } from './fixtures';
import { eventually, startPostgres, type PostgresCluster } from './postgres_cluster';
import { spawnServer, stopped, stopServers } from './server_process';
import { CLUSTER_START_MS, PROCESS_RUN_MS } from '../../test/time_limits';

/** What must hold in the store itself after the crash: no half-written record or picture. */
async function expectConsistent(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  if (databaseUrl !== undefined) {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      // A picture and its child must be stored together. The left join leaves `c.code` null for a
      // picture without a child, so any row returned means half a registration.
      const orphans = await client.query(
        'SELECT p.code FROM pictures p LEFT JOIN children c ON c.code = p.code WHERE c.code IS NULL',
      );
      expect(orphans.rows).toStrictEqual([]);
      // Both tables that hold pictures are checked at once. The constant 0 only gives the second
      // half a column to match `id`; what counts is that no row comes back.
      const empty = await client.query(
        'SELECT id FROM kept_pictures WHERE bytes IS NULL OR length(bytes) = 0 UNION ALL ' +
          'SELECT 0 FROM pictures WHERE bytes IS NULL OR length(bytes) = 0',
      );
      expect(empty.rows).toStrictEqual([]);
    } finally {
      await client.end();
    }
    return;
  }
  // The file is opened read-only so that the check itself cannot change what it examines.
  const db = new SQLite(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
  const { named, present } = await pictureFiles(dataDir);
  const folder = join(dataDir, PICTURES_FOLDER);
  expect(named.every((f) => existsSync(join(folder, f)))).toBe(true);
  // The two sorted lists must be equal, which works both ways: no named picture lacks its file,
  // and no file is left that nothing names.
  expect(present).toStrictEqual(named);
  // An entry left in `.tmp` would be a file whose writing was cut short or never completed.
  expect(await readdir(join(folder, '.tmp'))).toStrictEqual([]);
}

/** The picture files the SQLite store names (records and versions), and those in its folder. */
async function pictureFiles(dataDir: string): Promise<{ named: string[]; present: string[] }> {
  const db = new SQLite(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT file FROM pictures UNION SELECT file FROM kept_pictures').all() as {
      file: string;
    }[];
    const present = (await readdir(join(dataDir, PICTURES_FOLDER))).filter((f) => f !== '.tmp');
    // Both lists are sorted because the folder and the query promise no common order. The `.tmp`
    // folder lies among the pictures and is filtered out above, as it is not one itself.
    return { named: [...new Set(rows.map((r) => r.file))].sort(), present: present.sort() };
  } finally {
    db.close();
  }
}

/** A restarted SQLite server removes the files a crash left once it serves: waits until it has. */
async function leftoversSwept(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  // With PostgreSQL the pictures are rows in tables, so there are no files to wait for.
  if (databaseUrl !== undefined) return;
  await eventually(
    () => pictureFiles(dataDir),
    ({ named, present }) => present.length === named.length,
  );
}

describe.each(STORES)('a server on %s killed in the middle of a burst of registrations', (kind) => {
  const dirs: string[] = [];
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    // With SQLite `cluster` stays undefined, so `cluster?.createDatabase()` gives no address and
    // the server is started on its data folder alone.
    if (kind === 'postgres') cluster = await startPostgres();
  }, CLUSTER_START_MS);
  afterAll(async () => {
    // The servers go first, since they still use the database and the folders removed after them.
    await stopServers();
    cluster?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }, PROCESS_RUN_MS);

  it('keeps every acknowledged registration with its picture, and nothing half-written', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-crash-'));
    dirs.push(dataDir);
    const databaseUrl = await cluster?.createDatabase();
    const first = spawnServer(dataDir, databaseUrl);
    const firstUrl = await first.listening;

    const total = 400;
    const killAfter = 80;
    // The pictures are made before the burst so that drawing them does not slow the requests. Each
    // index has its own colour, so a picture served under the wrong code is noticed: 0 gives
    // #000000 and 1 gives 2654435761 % 16777215 = 3635791, that is #377a4f.
    const photos = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        picture('png', `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`),
      ),
    );
    // Only what the server has answered with status 1 goes in here, with the bytes sent. This is
    // the promise the restarted server is held to.
    const acknowledged = new Map<string, Buffer>();
    let killing: Promise<void> | undefined;
    const send = async (i: number) => {
      const code = `CRASH-${i}`;
      const body = JSON.stringify(registration({ code, image_name: photos[i]?.toString('base64') }));
      try {
        const reply = await fetch(`${firstUrl}${API_PREFIX}upload_image.php`, { method: 'POST', body });
        const answer = (await reply.json()) as { status: unknown };
        if (answer.status === 1) acknowledged.set(code, photos[i] ?? Buffer.alloc(0));
        // Several requests can find the count at 80 or more, and `??=` lets only the first of them
        // start the kill. SIGKILL cannot be caught, so the server gets no chance to finish or tidy
        // up.
        if (acknowledged.size >= killAfter) killing ??= stopped(first.child, 'SIGKILL');
      } catch {
        // the server died under this request: nothing was promised
      }
    };
    // The forty loops share this counter. `next.i++` runs before anything is awaited, so no two
    // loops take the same child, and they stop taking new ones once the kill has begun.
    const next = { i: 0 };
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (next.i < total && killing === undefined) await send(next.i++);
      }),
    );
    // The first server must be gone before another is started on the same data folder.
    await killing;
    // More than 80 may be acknowledged, because replies already on their way still arrive. Fewer
    // than 400 shows that the kill fell inside the burst and not after it.
    expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);
    expect(acknowledged.size).toBeLessThan(total);

    const second = spawnServer(dataDir, databaseUrl);
    const secondUrl = await second.listening;
    const listed = (await (
      await fetch(`${secondUrl}${API_PREFIX}fetchPersonne.php`, {
        method: 'POST',
        body: new URLSearchParams({ action: 'FETCH_PERSONNE', status: '0' }),
      })
    ).json()) as { code: string; photo: string | null }[];
    const codes = new Set(listed.map((c) => c.code));
    // The code is passed as the message of each check, so a failure names the child that was lost.
    for (const [code, bytes] of acknowledged) {
      expect(codes.has(code), code).toBe(true);
      const served = await fetch(`${secondUrl}${API_PREFIX}images/${code}.png`);
      expect(Buffer.from(await served.arrayBuffer()), code).toStrictEqual(bytes);
    }
    // Children stored but not acknowledged before the kill are complete too.
    for (const child of listed) {
      expect(child.photo).toBe(`${child.code}.png`);
      expect((await fetch(`${secondUrl}${API_PREFIX}images/${child.code}.png`)).status).toBe(200);
    }
    // The order matters: the running server does the sweeping, so the wait comes before the stop,
    // and the store is inspected once nothing writes to it any more.
    await leftoversSwept(dataDir, databaseUrl);
    await stopped(second.child, 'SIGTERM');
    await expectConsistent(dataDir, databaseUrl);
  }, 60_000);
});

describe.each(STORES)('a server on %s killed in the middle of a burst of overwrites', (kind) => {
  const dirs: string[] = [];
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    if (kind === 'postgres') cluster = await startPostgres();
  });
  afterAll(async () => {
    await stopServers();
    cluster?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged overwrite and the version it replaced; the rest stand as their last version', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-crash-'));
    dirs.push(dataDir);
    const databaseUrl = await cluster?.createDatabase();
    const first = spawnServer(dataDir, databaseUrl);
    const firstUrl = await first.listening;
    const register = async (url: string, code: string, bytes: Buffer) => {
      const body = JSON.stringify(
        registration({ code, nom: `Nom ${bytes.length}`, image_name: bytes.toString('base64') }),
      );
      const reply = await fetch(`${url}${API_PREFIX}upload_image.php`, { method: 'POST', body });
      return ((await reply.json()) as { status: unknown }).status === 1;
    };
    const children = 60;
    // The replacements use indexes 1000 to 1059 and the first pictures 0 to 59. No colour occurs
    // twice, so an old picture cannot pass for a new one.
    const colour = (i: number) => `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
    const before = await Promise.all(Array.from({ length: children }, (_, i) => picture('png', colour(i))));
    const after = await Promise.all(
      Array.from({ length: children }, (_, i) => picture('png', colour(i + 1000))),
    );
    // These first versions are sent one at a time and must all be accepted, so the burst that
    // follows is made of overwrites only.
    for (const [i, bytes] of before.entries())
      expect(await register(firstUrl, `OVER-${i}`, bytes)).toBe(true);
    const served = async (url: string, code: string) =>
      Buffer.from(await (await fetch(`${url}${API_PREFIX}images/${code}.png`)).arrayBuffer());
    // What the server keeps is what it serves (the display size), not what was sent.
    const kept = new Map<string, Buffer>();
    // The first pictures are fetched now because, once overwritten, they are no longer served
    // under their code and can only be found in the history.
    for (let i = 0; i < children; i++) kept.set(`OVER-${i}`, await served(firstUrl, `OVER-${i}`));

    const acknowledged = new Set<string>();
    let killing: Promise<void> | undefined;
    const next = { i: 0 };
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        // Twenty loops work through sixty children and the kill comes at fifteen acknowledgements,
        // so some overwrites are done, some are cut short and some are never sent.
        while (next.i < children && killing === undefined) {
          const i = next.i++;
          try {
            if (await register(firstUrl, `OVER-${i}`, after[i] ?? Buffer.alloc(0)))
              acknowledged.add(`OVER-${i}`);
          } catch {
            // the server died under this request: nothing was promised
          }
          // This stands after the catch, so a loop whose own request failed also checks the count.
          if (acknowledged.size >= 15) killing ??= stopped(first.child, 'SIGKILL');
        }
      }),
    );
    await killing;
    expect(acknowledged.size).toBeGreaterThanOrEqual(15);
    expect(acknowledged.size).toBeLessThan(children);

    const second = spawnServer(dataDir, databaseUrl);
    const secondUrl = await second.listening;
    // The history is read from the store itself, next to the running server, so that what is
    // served can be compared with what is kept.
    const store = await openOperatorStore(dataDir, databaseUrl);
    try {
      // All sixty children are checked, not only the acknowledged ones. An overwrite cut short may
      // have taken effect or not, but the record, its picture and its newest version must agree
      // either way.
      for (let i = 0; i < children; i++) {
        const code = `OVER-${i}`;
        const versions = await store.history.childVersions(code);
        const newest = versions[0];
        const current = await served(secondUrl, code);
        // The child as it stands is its newest version, field for field and byte for byte.
        expect(newest?.child, code).toStrictEqual(await store.history.child(code));
        expect((await store.history.keptPicture(newest?.pictureId ?? 0))?.bytes, code).toStrictEqual(current);
        const oldest = versions.at(-1);
        expect(oldest?.change, code).toBe('create');
        // The oldest version must still hold the picture served before the burst, whether or not
        // the child was overwritten since.
        expect((await store.history.keptPicture(oldest?.pictureId ?? 0))?.bytes, code).toStrictEqual(
          kept.get(code),
        );
        // An acknowledged overwrite must show as exactly two versions. For the other children no
        // number is required, since nothing was promised about them.
        if (acknowledged.has(code)) {
          expect(
            versions.map((v) => v.change),
            code,
          ).toStrictEqual(['update', 'create']);
          // This rules out an overwrite that was recorded in the history while the old picture
          // went on being served.
          expect(current, code).not.toStrictEqual(kept.get(code));
        }
      }
    } finally {
      await store.close();
    }
    await leftoversSwept(dataDir, databaseUrl);
    await stopped(second.child, 'SIGTERM');
    await expectConsistent(dataDir, databaseUrl);
  }, 60_000);
});

describe('a PostgreSQL whose processes are killed under running requests', () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  beforeAll(async () => {
    cluster = await startPostgres();
    dataDir = await mkdtemp(join(tmpdir(), 'kesora-crash-'));
  }, CLUSTER_START_MS);
  afterAll(async () => {
    await stopServers();
    cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, PROCESS_RUN_MS);

  it('answers the requests under way, stays up, and serves again once the database has recovered', async () => {
    const server = spawnServer(dataDir, await cluster.createDatabase());
    const url = await server.listening;
    const call = async (script: string, body: string) => {
      const reply = await fetch(`${url}${API_PREFIX}${script}`, { method: 'POST', body });
      return { status: reply.status, body: (await reply.json()) as unknown };
    };
    const scan = () =>
      call('readCodeBar.php', JSON.stringify({ codebar: 'KA-000123', telephone: '+243812345678' }));
    const register = (code: string) => call('upload_image.php', JSON.stringify(registration({ code })));
    const list = () =>
      call('fetchPersonne.php', new URLSearchParams({ action: 'FETCH_PERSONNE', status: '0' }).toString());
    // Every kind of connection is open and idle: the requests below run on connections already made.
    expect((await register('KA-000123')).body).toMatchObject({ status: 1 });
    expect((await scan()).body).toMatchObject([{ code: 'KA-000123' }]);
    expect((await list()).body).toMatchObject([{ code: 'KA-000123' }]);

    cluster.freeze();
    // The requests are started but not awaited here: they cannot finish while the database is
    // frozen, and the crash has to happen while they wait.
    const underWay = Promise.all([register('KA-000124'), list(), scan()]);
    try {
      // The statements reach the frozen backends, which then die with their connections.
      await new Promise((resolve) => setTimeout(resolve, 500));
      cluster.crash();
    } finally {
      // The thaw is in `finally` so that the cluster does not stay frozen if the crash step
      // throws, which would leave the three requests hanging.
      cluster.thaw();
    }
    const [registered, listed, scanned] = await underWay;
    // The upload's answer carries `status: 0` beside the error, the counterpart of the 1 it gives
    // on success, while the list below answers with the error alone.
    expect(registered).toStrictEqual({
      status: 500,
      body: { status: 0, error: 'erreur interne du serveur' },
    });
    expect(listed).toStrictEqual({ status: 500, body: { error: 'erreur interne du serveur' } });
    // The scan's look-up without its sighting may already reach the recovered database.
    expect([500, 200]).toContain(scanned?.status);
    // `exitCode` is null as long as the process has not exited, so losing its database connections
    // did not end the server. The ping that follows shows that it still answers.
    expect(server.child.exitCode).toBeNull();
    expect(await (await fetch(`${url}${API_PREFIX}ping`)).text()).toBe('ok');

    // The database needs time to recover, so the scan is repeated until it gets a 200. It must
    // then return the child registered before the crash, without the server having been restarted.
    const recovered = await eventually(scan, (scanned) => scanned.status === 200);
    expect(recovered.body).toMatchObject([{ code: 'KA-000123' }]);
    // A new code is used so that the result does not depend on what became of KA-000124, which was
    // under way during the crash.
    expect((await register('KA-000125')).body).toMatchObject({ status: 1 });
    // Both outputs are joined because the test only asks that the lost connection be reported, not
    // on which stream.
    expect(server.stdout() + server.stderr()).toContain('PostgreSQL : connexion perdue');
  }, 60_000);
});
