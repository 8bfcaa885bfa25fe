import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { STORES } from './backend';
import { startPostgres, type PostgresCluster } from './postgres_cluster';
import { spawnServer, stopServers, type ServerProcess } from './server_process';
import { CLUSTER_START_MS, PROCESS_RUN_MS } from '../../test/time_limits';

const exec = promisify(execFile);

/** `npm run agents -- …args`: its exit code and what it printed. */
async function agents(store: string[], ...args: string[]) {
  try {
    const { stdout, stderr } = await exec(process.execPath, [
      '--import',
      'tsx',
      'server/src/agents.ts',
      ...args,
      ...store,
    ]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe.each(STORES)('the operator command on %s, while the server runs', (kind) => {
  let cluster: PostgresCluster | undefined;
  let dataDir: string;
  let store: string[];
  let server: ServerProcess;
  let url: string;
  const printed = () => server.stdout() + server.stderr();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kesora-agents-'));
    if (kind === 'postgres') cluster = await startPostgres();
    const databaseUrl = cluster === undefined ? undefined : await cluster.createDatabase();
    store = databaseUrl === undefined ? ['--data', dataDir] : ['--database-url', databaseUrl];
    server = spawnServer(dataDir, databaseUrl, ['--agents', 'approval']);
    url = await server.listening;
  }, CLUSTER_START_MS + PROCESS_RUN_MS);
  afterAll(async () => {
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
      const call = (script: string, body?: string) =>
        fetch(`${url}${API_PREFIX}${script}?appareil=${key}`, { method: 'POST', body });
      await expect.poll(() => printed()).toContain('--agents approval : appareils admis par un opérateur');
      expect(await (await call('traitements.php', 'tel=%2B243812345678')).text()).toBe('1');
      expect((await call('loadMessages.php')).status).toBe(403);

      const listed = await agents(store, 'list');
      expect(listed.code).toBe(0);
      const row = listed.stdout.split('\n').find((line) => line.includes('+243812345678')) ?? '';
      expect(row).toContain('en attente (pending)');
      const id = row.split(/\s+/)[0] ?? '';
      expect(id).toMatch(/^[0-9a-f]{12}$/);

      expect(await agents(store, 'admit', '+243812345678')).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('admis'),
      });
      expect((await call('loadMessages.php')).status).toBe(200);
      expect(await agents(store, 'revoke', id)).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('révoqué'),
      });
      const refused = await call('loadMessages.php');
      expect([refused.status, await refused.text()]).toEqual([403, '{"error":"appareil non autorisé"}']);
      expect((await agents(store, 'list')).stdout).toContain('révoqué (revoked)');

      for (const output of [printed(), listed.stdout, listed.stderr]) expect(output).not.toContain(key);
    },
  );

  it.each([
    ['an unknown number', ['admit', '+243899999999'], 'aucun appareil'],
    ['an unknown id', ['revoke', '0123456789ab'], 'aucun appareil'],
    ['a missing argument', ['admit'], 'usage'],
    ['an unknown command', ['purge'], 'usage'],
    ['an argument too many', ['list', 'all'], 'usage'],
  ])(
    '%s is a wrong argument: exit code 2, said on stderr',
    async (_case, args, said) => {
      const outcome = await agents(store, ...args);
      expect(outcome.code).toBe(2);
      expect(outcome.stdout).toBe('');
      expect(outcome.stderr).toContain(said);
    },
    PROCESS_RUN_MS,
  );
});

it(
  'a data folder without the server’s store is a wrong argument, not a new empty store',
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
  PROCESS_RUN_MS,
);
