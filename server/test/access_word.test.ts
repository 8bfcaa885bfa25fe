/*
 * Runs the access-word script as a process of its own and checks its exit code, its warnings and
 * the hash it prints. The hash is read back with `parseAccessWordHash` and matched against the
 * word, so it is shown to work and not just to be present.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { matchesAccessWord } from '../../src/access_word_hash';
import { parseAccessWordHash } from '../../src/settings_rules';
import { PROCESS_RUN_MS } from '../../test/time_limits';

const run = promisify(execFile);

async function accessWord(word: string) {
  try {
    const { stdout, stderr } = await run(process.execPath, [
      '--import',
      'tsx',
      'scripts/access_word.ts',
      word,
    ]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit code, with the code and both outputs on the error;
    // returning them in the same shape lets a test compare a refusal directly.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run access-word', { timeout: PROCESS_RUN_MS }, () => {
  it('refuses a word of fewer than 9 characters and prints no hash', async () => {
    // Eight characters, one short of the bound.
    expect(await accessWord('k7#Qm2!x')).toEqual({
      code: 2,
      stdout: '',
      stderr: "le mot d'accès doit avoir au moins 9 caractères\n",
    });
  });

  it.each<[string, string, RegExp[]]>([
    [
      'a common word',
      'MotDePasse',
      [/mot courant : deviné hors ligne en environ \d+ secondes/, /lettres seulement/],
    ],
    [
      'letters only',
      'kzqwhvbnt',
      [/lettres seulement : deviné hors ligne en environ \d+ (jours|heures|minutes)/],
    ],
    ['letters, digits and signs', 'k7#Qm2!xZp', []],
  ])(
    '%s: warns on stderr with the time of an offline guess; the hash alone on stdout',
    async (_case, word, expected) => {
      const { code, stdout, stderr } = await accessWord(word);
      expect(code).toBe(0);
      const lines = stderr.split('\n').filter((l) => l !== '');
      // The number of lines counts too: an empty list means no warning at all.
      expect(lines).toHaveLength(expected.length);
      expected.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
      expect(await matchesAccessWord(word, parseAccessWordHash(stdout))).toBe(true);
    },
  );
});
