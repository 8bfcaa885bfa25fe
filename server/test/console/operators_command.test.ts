/*
 * Checks operator accounts at three levels: the hash functions called directly, the command run as
 * a process of its own, and the console's sign-in. `operators` points the command at the same
 * store as the app built by the test, so what one run writes is seen by the next run and by the
 * console. The long test is a single sequence, where each step relies on the account, password and
 * cookie left by the earlier ones.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { AppOptions } from '../../src/app';
import { hashPassword, verifyPassword } from '../../src/console/password_hash';
import { operatorDevices, STORES, testBackends } from '../backend';
import { call } from './console_client';

const PASSWORD = 'un mot de passe long';

/** `npm run operators -- …args` with `input` on standard input (not a terminal): exit code and output. */
function operators(options: AppOptions, args: string[], input = '') {
  // Without a database URL the store is the one in the data directory. The flag goes after the
  // command's own arguments.
  const store =
    options.databaseUrl === undefined ? ['--data', options.dataDir] : ['--database-url', options.databaseUrl];
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The script path is relative, so the tests must run from the directory that contains
    // `server`. The `tsx` import lets Node load the TypeScript source.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operators.ts', ...args, ...store]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // 'close' comes once the output streams have ended, so both texts are whole; 'exit' could come
    // earlier. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends the input even when it is empty, so that a command reading it does not wait for more.
    child.stdin.end(input);
  });
}

describe('operator passwords', () => {
  it('verifies the right password only, each hash with its own salt and without the password in it', async () => {
    const [first, second] = [await hashPassword(PASSWORD), await hashPassword(PASSWORD)];
    // The last two parts have the length of unpadded base64url: 22 characters hold 16 bytes, 43
    // hold 32.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, first)).toBe(true);
    // A trailing blank is part of the password: nothing is trimmed before the comparison.
    expect(await verifyPassword(`${PASSWORD} `, first)).toBe(false);
    // The same text typed with a composed or a decomposed accent is the same password.
    const accented = await hashPassword('mot-de-passe-réseau');
    expect(await verifyPassword('mot-de-passe-re\u0301seau', accented)).toBe(true);
  });

  // A malformed hash must answer false: a rejected promise would fail these cases too.
  it.each(['', 'scrypt$', 'pbkdf2$1$1$1$aa$bb', 'scrypt$x$8$1$aa$bb'])(
    'refuses against the malformed hash %j',
    async (stored) => {
      expect(await verifyPassword(PASSWORD, stored)).toBe(false);
    },
  );
});

describe.each(STORES)('npm run operators on %s', (kind) => {
  const backends = testBackends(kind);

  // Each run is a process of its own: seconds on a loaded machine.
  it(
    'adds, lists, resets and removes operators; the console follows at once',
    { timeout: 180_000 },
    async () => {
      const { app, options } = await backends.build();
      const added = await operators(options, ['add', 'amina'], `${PASSWORD}\n`);
      expect(added).toMatchObject({ code: 0, stdout: 'Opérateur « amina » créé.\n' });
      // The store in use is told on stderr, which leaves stdout with the result alone, as the
      // exact match above requires.
      expect(added.stderr).toContain(kind === 'sqlite' ? 'magasin : SQLite' : 'magasin : PostgreSQL');
      expect(added.stdout + added.stderr).not.toContain(PASSWORD);

      // Hands back the whole reply instead of throwing on a refusal, because several sign-ins
      // below must fail.
      const signIn = (motDePasse: string) =>
        call(app, '/console/api/connexion', { body: { nom: 'amina', motDePasse } });
      const first = await signIn(PASSWORD);
      expect(first.status).toBe(200);
      const cookie = first.cookie?.split(';')[0];

      expect(await operators(options, ['add', 'amina'], `${PASSWORD}\n`)).toMatchObject({ code: 2 });
      expect(await operators(options, ['add', 'joseph'], 'court\n')).toMatchObject({
        code: 2,
        stderr: expect.stringContaining('trop court'),
      });
      // The pattern is anchored at both ends, so the output is exactly one line: neither the
      // second 'amina' nor the refused 'joseph' was stored.
      expect((await operators(options, ['list'])).stdout).toMatch(
        /^amina {2}créé le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/,
      );

      expect(await operators(options, ['reset', 'amina'], 'un autre mot de passe\n')).toMatchObject({
        code: 0,
      });
      // This cookie was issued before the reset: a new password also ends the sessions already
      // open.
      expect((await call(app, '/console/api/session', { cookie })).status).toBe(401);
      expect((await signIn(PASSWORD)).status).toBe(401);
      expect((await signIn('un autre mot de passe')).status).toBe(200);

      expect(await operators(options, ['remove', 'amina'])).toMatchObject({ code: 0 });
      // The same command a second time finds nobody to remove, and says so with code 2.
      expect(await operators(options, ['remove', 'amina'])).toMatchObject({ code: 2 });
      expect((await signIn('un autre mot de passe')).status).toBe(401);
      const store = await operatorDevices(options);
      try {
        expect(await store.operators.list()).toEqual([]);
      } finally {
        await store.close();
      }
    },
  );

  it.each([
    { case: '--help', args: ['--help'], code: 0, said: /^usage: npm run operators/ },
    { case: 'no command', args: [], code: 2, said: /commande manquante/ },
    { case: 'a name with a blank', args: ['add', 'a b'], code: 2, said: /lettres, chiffres/ },
    { case: 'an extra argument', args: ['remove', 'amina', 'joseph'], code: 2, said: /argument en trop/ },
    {
      case: 'an unknown operator',
      args: ['reset', 'personne'],
      code: 2,
      said: /aucun opérateur « personne »/,
    },
  ])('$case: exit code $code', { timeout: 60_000 }, async ({ args, code, said }) => {
    const { options } = await backends.build();
    // A password is supplied in every case, so a refusal comes from the arguments and not from an
    // empty input.
    const run = await operators(options, args, `${PASSWORD}\n`);
    expect(run.code).toBe(code);
    // Help was asked for, so it goes to stdout with code 0; errors go to stderr with code 2.
    expect(code === 0 ? run.stdout : run.stderr).toMatch(said);
    if (code === 0) expect(run.stderr).toBe('');
  });
});
