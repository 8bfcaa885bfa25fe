/*
 * Checks the parsers of the build-time settings, both for what they accept and for errors that
 * name the setting at fault. Two groups go further and start real processes: the script that
 * prints an access word hash, whose output is fed back through the parser and the matcher, and a
 * Vite build that has to fail. Those groups take a longer timeout for that reason.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { matchesAccessWord } from './access_word_hash';
import {
  DEFAULT_REACHABILITY_URLS,
  parseAccessWordHash,
  parseReachabilityUrls,
  parseServerUrl,
  SettingError,
} from './settings_rules';
import { PROCESS_RUN_MS } from '../test/time_limits';

describe('server address setting', () => {
  // Surrounding blanks and the final slash go, while a port stays. Plain http appears here with
  // loopback hosts only.
  it.each([
    ['  https://alert.example.org  ', 'https://alert.example.org'],
    ['https://alert.example.org/', 'https://alert.example.org'],
    ['https://alert.example.org:8443', 'https://alert.example.org:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9', 'http://[::1]:9'],
  ])('accepts %j as %j', (raw, origin) => {
    expect(parseServerUrl(raw)).toBe(origin);
  });

  it.each([
    [undefined, 'missing'],
    ['   ', 'missing'],
    ['alert.example.org', 'not an address'],
    ['http://alert.example.org', 'https'],
    ['http://10.0.0.5', 'https'],
    ['ftp://alert.example.org', 'https'],
    ['https://alert.example.org/api', 'origin'],
    ['https://user:pw@alert.example.org', 'origin'],
    ['https://alert.example.org/?x=1', 'origin'],
  ])('refuses %j, naming the setting', (raw, problem) => {
    // toThrow takes one criterion at a time, so the class and the message are checked by separate
    // calls.
    expect(() => parseServerUrl(raw)).toThrow(SettingError);
    expect(() => parseServerUrl(raw)).toThrow(new RegExp(`KESORA_SERVER_URL: .*${problem}`));
  });
});

describe('access word setting', { timeout: PROCESS_RUN_MS }, () => {
  it('prints a hash with npm run access-word that matches the word and nothing else', async () => {
    // No shell is involved, so the word with its space reaches the script as a single argument.
    const printed = execFileSync('node_modules/.bin/tsx', ['scripts/access_word.ts', 'Kesora 2026'], {
      encoding: 'utf8',
      stdio: 'pipe',
    }).trim();
    expect(printed).not.toContain('Kesora 2026');
    const stored = parseAccessWordHash(printed);
    expect(await matchesAccessWord('Kesora 2026', stored)).toBe(true);
    // Case, a trailing space and an empty entry each count as a different word: nothing is
    // normalised before hashing.
    expect(await matchesAccessWord('kesora 2026', stored)).toBe(false);
    expect(await matchesAccessWord('Kesora 2026 ', stored)).toBe(false);
    expect(await matchesAccessWord('', stored)).toBe(false);
  });

  // The fourth value has the right prefix and four fields but only 10 iterations, under the
  // minimum of 1000; the fifth has enough iterations but the wrong prefix.
  it.each([
    undefined,
    '',
    'secret',
    'pbkdf2-sha256$10$AAAA$BBBB',
    'sha1$210000$YWmjJQ9MZnQwiArkQNHUew==$AAAA',
  ])('refuses %j, naming the setting', (raw) => {
    expect(() => parseAccessWordHash(raw)).toThrow(/KESORA_ACCESS_WORD_HASH/);
  });

  it('refuses a run of the script without a word', () => {
    // A non-zero exit makes execFileSync throw, and Node adds the captured stderr to the error's
    // message, where the usage line is found.
    expect(() =>
      execFileSync('node_modules/.bin/tsx', ['scripts/access_word.ts'], { stdio: 'pipe' }),
    ).toThrow(/usage: npm run access-word -- <word>/);
  });
});

describe('the build', { timeout: PROCESS_RUN_MS }, () => {
  it('stops with a message naming a missing setting', () => {
    // Set after the spread, so a value in the surrounding environment cannot decide the result.
    const env = { ...process.env, KESORA_SERVER_URL: '', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
    // Stays undefined if the build succeeds, which then fails the status check below.
    let failure: { status: number; stderr: string } | undefined;
    try {
      execFileSync(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', '/nonexistent'],
        {
          env,
          stdio: 'pipe',
          encoding: 'utf8',
        },
      );
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain('KESORA_SERVER_URL: missing');
  });
});

describe('reachability targets setting', () => {
  // Blank text gives the defaults, and the empty part after a trailing comma is dropped.
  it.each<[string | undefined, readonly string[]]>([
    [undefined, DEFAULT_REACHABILITY_URLS],
    ['  ', DEFAULT_REACHABILITY_URLS],
    [
      'http://127.0.0.1:8080/api_v2/KesoraAlert/api_v2/ping',
      ['http://127.0.0.1:8080/api_v2/KesoraAlert/api_v2/ping'],
    ],
    [' https://a.example/ , https://b.example/,', ['https://a.example/', 'https://b.example/']],
  ])('%j is read', (raw, expected) => {
    expect(parseReachabilityUrls(raw)).toEqual(expected);
  });

  // In the last value the first address is valid: one bad entry refuses the whole list.
  it.each(['1.1.1.1', 'ftp://1.1.1.1/', 'https://ok.example/,tcp://8.8.8.8:53'])(
    'rejects %j, naming the setting',
    (raw) => {
      expect(() => parseReachabilityUrls(raw)).toThrow(SettingError);
      expect(() => parseReachabilityUrls(raw)).toThrow(/^KESORA_REACHABILITY_URLS: /);
    },
  );
});
