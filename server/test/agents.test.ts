/*
 * Runs the operator commands `agents` and `purge` as separate processes on SQLite and PostgreSQL
 * stores, and checks their exit codes, their output and what they leave in the store. The first
 * suite keeps a server process running on the same store, so a change made by the command is read
 * from the server's replies. A later suite brings stores to a chosen migration to see that the
 * commands refuse a schema other than their own. The tests expect exit code 0 for success, 1 for a
 * store that is refused and 2 for a wrong argument.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATION_NAMES, migrationProvider } from '../migrations/index';
import { API_PREFIX } from '../src/script';
import { SQLITE_FILE } from '../src/store/sqlite_store';
import { STORES } from './backend';
import { startPostgres, type PostgresCluster } from './postgres_cluster';
import { spawnServer, stopServers, type ServerProcess } from './server_process';
import { CLUSTER_START_MS, PROCESS_RUN_MS } from '../../test/time_limits';

const exec = promisify(execFile);

/** An operator command (`npm run agents -- …args`, purge…): its exit code and what it printed. */
async function operator(command: 'agents' | 'purge', store: string[], ...args: string[]) {
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      ['--import', 'tsx', `server/src/${command}.ts`, ...args, ...store],
      // The store is named by the arguments alone.
      { env: { ...process.env, KESORA_DATABASE_URL: '' } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects when the command exits with a non-zero code. The error carries the code
    // and both outputs, so a refusal comes back as a value like a success does.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const agents = (store: string[], ...args: string[]) => operator('agents', store, ...args);

/** Time for a test that runs one command, a process of its own, on a loaded machine. */
const ONE_COMMAND = { timeout: 20_000 };

// One server and one store serve all the tests of a kind, so what one test signs up is still there
// for the next.
describe.each(STORES)('the operator command on %s, while the server runs', (kind) => {
  // Stays undefined on SQLite, and that absence is what selects the data folder below.
  let cluster: PostgresCluster | undefined;
  let dataDir: string;
  let store: string[];
  let server: ServerProcess;
  let url: string;
  // A function, because the output grows while the server runs: each call reads what both streams
  // hold by then.
  const printed = () => server.stdout() + server.stderr();

  // The server and the command must be given the same store: the database URL on PostgreSQL, the
  // data folder on SQLite. The folder is made for both kinds, as the server is started with it
  // either way. Waiting for the server's address here keeps tests from calling it too early.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kesora-agents-'));
    if (kind === 'postgres') cluster = await startPostgres();
    const databaseUrl = cluster === undefined ? undefined : await cluster.createDatabase();
    store = databaseUrl === undefined ? ['--data', dataDir] : ['--database-url', databaseUrl];
    server = spawnServer(dataDir, databaseUrl, ['--agents', 'approval']);
    url = await server.listening;
  }, CLUSTER_START_MS + PROCESS_RUN_MS);
  afterAll(async () => {
    // The server goes first, since it still uses the cluster and the folder removed after it.
    await stopServers();
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, PROCESS_RUN_MS);

  // Four runs of the command.
  it(
    'lists, admits and revokes; each change holds from the next request; the key is never printed',
    { timeout: 4 * PROCESS_RUN_MS },
    async () => {
      const key = randomBytes(16).toString('base64url');
      // The key goes in the query string of each call, so it is part of every address the server
      // receives here.
      const call = (script: string, body?: string) =>
        fetch(`${url}${API_PREFIX}${script}?appareil=${key}`, { method: 'POST', body });
      // The server's output arrives through a pipe and may come later than its address, hence the
      // polling.
      await expect.poll(() => printed()).toContain('--agents approval : appareils admis par un opérateur');
      expect(await (await call('traitements.php', 'tel=%2B243812345678')).text()).toBe('1');
      expect((await call('loadMessages.php')).status).toBe(403);

      const listed = await agents(store, 'list');
      expect(listed.code).toBe(0);
      // A missing row becomes an empty string, so the next expectation fails with a readable
      // message.
      const row = listed.stdout.split('\n').find((line) => line.includes('+243812345678')) ?? '';
      expect(row).toContain('en attente (pending)');
      // The first column is the device's id, 12 hexadecimal digits. The test admits by number and
      // revokes by this id, which covers both ways to name a device.
      const id = row.split(/\s+/)[0] ?? '';
      expect(id).toMatch(/^[0-9a-f]{12}$/);

      expect(await agents(store, 'admit', '+243812345678')).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('admis'),
      });
      // Asked once, without polling: the command's process has ended, so its change must already
      // hold.
      expect((await call('loadMessages.php')).status).toBe(200);
      expect(await agents(store, 'revoke', id)).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('révoqué'),
      });
      const refused = await call('loadMessages.php');
      // Compares the raw text, so the order of the fields is checked as well.
      expect([refused.status, await refused.text()]).toEqual([
        403,
        '{"error":"appareil non autorisé","etat":"revoque"}',
      ]);
      expect((await agents(store, 'list')).stdout).toContain('révoqué (revoked)');

      // The server's output is read only now, so it covers all the requests above.
      for (const output of [printed(), listed.stdout, listed.stderr]) expect(output).not.toContain(key);
    },
  );

  // 0123456789ab has the form of an id, so it fails because no device has it and not as a misuse
  // of the command. `purge` is a command of its own, not an action of `agents`, hence the usage
  // message.
  it.each([
    ['an unknown number', ['admit', '+243899999999'], 'aucun appareil'],
    ['an unknown id', ['revoke', '0123456789ab'], 'aucun appareil'],
    ['a missing argument', ['admit'], 'usage'],
    ['an unknown command', ['purge'], 'usage'],
    ['an argument too many', ['list', 'all'], 'usage'],
  ])('%s is a wrong argument: exit code 2, said on stderr', ONE_COMMAND, async (_case, args, said) => {
    const outcome = await agents(store, ...args);
    expect(outcome.code).toBe(2);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toContain(said);
  });
});

it(
  'a data folder without the server’s store is a wrong argument, not a new empty store',
  ONE_COMMAND,
  async () => {
    const empty = await mkdtemp(join(tmpdir(), 'kesora-agents-none-'));
    try {
      const outcome = await agents(['--data', empty], 'list');
      expect(outcome.code).toBe(2);
      expect(outcome.stderr).toContain('pas de données du serveur');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  },
);

describe.each(STORES)('operator commands on a %s store of other migrations', (kind) => {
  let cluster: PostgresCluster | undefined;
  // Collects the folder of each store made below, for `afterAll` to remove.
  const dirs: string[] = [];
  beforeAll(async () => {
    if (kind === 'postgres') cluster = await startPostgres();
  });
  afterAll(async () => {
    cluster?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  /** A store brought to `migration` only, its arguments, and the migrations it has. */
  async function storeAt(migration: string) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-operator-'));
    // Noted before the migration runs, so the folder is removed even if that fails.
    dirs.push(dataDir);
    // Undefined on SQLite, where no cluster was started; on PostgreSQL each store gets a database
    // of its own.
    const databaseUrl = await cluster?.createDatabase();
    const db = new Kysely<Record<string, never>>({
      dialect:
        databaseUrl === undefined
          ? new SqliteDialect({ database: new SQLite(join(dataDir, SQLITE_FILE)) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
    });
    const migrator = new Migrator({ db, provider: migrationProvider(kind) });
    // The migrator returns its error and does not throw it, so a failed migration would go
    // unnoticed without this check.
    expect((await migrator.migrateTo(migration)).error).toBeUndefined();
    return {
      args: databaseUrl === undefined ? ['--data', dataDir] : ['--database-url', databaseUrl],
      db,
      // Counts the migrations that have an execution date. It reads through `db`, so callers must
      // ask before they destroy it, which they do in a finally.
      applied: async () => (await migrator.getMigrations()).filter((m) => m.executedAt !== undefined).length,
    };
  }

  // These arguments are accepted on a store at the newest migration, so a refusal below comes from
  // the store and not from the arguments.
  const COMMANDS: ['agents' | 'purge', string[]][] = [
    ['agents', ['list']],
    ['purge', ['--older-than', '90d']],
  ];

  it.each(COMMANDS)(
    '%s refuses an older store and leaves it as it was',
    ONE_COMMAND,
    async (command, args) => {
      const store = await storeAt('006_sightings_rowid');
      try {
        const outcome = await operator(command, store.args, ...args);
        expect(outcome.code).toBe(1);
        expect(outcome.stderr).toContain('magasin plus ancien que cette commande');
        expect(outcome.stdout).toBe('');
        // The store was brought to its sixth migration; still 6 afterwards means that the command
        // did not migrate it while looking at it.
        expect(await store.applied()).toBe(6);
      } finally {
        await store.db.destroy();
      }
    },
  );

  it.each(COMMANDS)('%s refuses a store a newer server migrated', ONE_COMMAND, async (command, args) => {
    // Starts from the newest migration known here. The row inserted next is a name the command
    // does not know, as a store would hold after a newer server.
    const store = await storeAt(MIGRATION_NAMES.at(-1) ?? '');
    try {
      await sql`insert into kysely_migration (name, timestamp) values ('999_later', '2030-01-01')`.execute(
        store.db,
      );
      const outcome = await operator(command, store.args, ...args);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain(
        'magasin plus récent que cette commande (migration 999_later inconnue)',
      );
    } finally {
      await store.db.destroy();
    }
  });

  it('purge prints each version it removes and the totals', ONE_COMMAND, async () => {
    const store = await storeAt(MIGRATION_NAMES.at(-1) ?? '');
    try {
      // Both versions are older than 90 days, yet the totals below count one: the version of 1
      // January is removed and the latest one of KA-1 stays.
      for (const at of ['2025-01-01 10:00:00', '2025-01-02 10:00:00']) {
        await sql`insert into child_versions (code, change, at, actor_kind, actor_id, actor_tel, picture_id, nom, tel,
          adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
          values ('KA-1', 'update', ${at}, 'device', '', '', null, 'N', '', '', '', '', 'F', '', '0', null, ${at})`.execute(
          store.db,
        );
      }
      const outcome = await operator('purge', store.args, '--older-than', '90d');
      expect(outcome.code).toBe(0);
      expect(outcome.stdout.split('\n')[0]).toBe("version d'enfant supprimée : KA-1 du 2025-01-01 10:00:00");
      expect(outcome.stdout).toMatch(
        /\(90 jours\) : 1 version\(s\) d'enfant, 0 version\(s\) de message et 0 image\(s\)/,
      );
    } finally {
      await store.db.destroy();
    }
  });

  it('names the store it opened on stderr, without the password of the URL', ONE_COMMAND, async () => {
    const store = await storeAt(MIGRATION_NAMES.at(-1) ?? '');
    try {
      const outcome = await operator('agents', store.args, 'list');
      expect(outcome.code).toBe(0);
      // The m flag lets the line stand anywhere in stderr, and the anchors fix it from end to end:
      // for PostgreSQL only host, port and database name fit, which leaves no room for a user or
      // password.
      expect(outcome.stderr).toMatch(
        kind === 'sqlite'
          ? /^magasin : SQLite \/.*kesora\.sqlite$/m
          : /^magasin : PostgreSQL 127\.0\.0\.1:\d+\/kesora_\d+$/m,
      );
    } finally {
      await store.db.destroy();
    }
  });
});

it.each(['agents', 'purge'] as const)(
  '%s --help prints the usage alone and opens no store',
  ONE_COMMAND,
  async (command) => {
    // The test never creates this folder. A command that opens a store names it on stderr, so an
    // empty stderr together with code 0 shows that none was opened.
    const outcome = await operator(command, ['--data', join(tmpdir(), 'kesora-nowhere')], '--help');
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(new RegExp(`^usage: npm run ${command} -- `));
  },
);
