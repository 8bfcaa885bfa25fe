/*
 * Checks the closing block of npm start as text, finding its rows by label. One helper builds a
 * block from fixed addresses and paths, varying only the word and the date; the other takes a
 * row's value out of it. The cases cover a word made by this start and a null word, of which only
 * the hash remains.
 */
import { describe, expect, it } from 'vitest';
import { passwordOfTheDay, startSummary } from './start_summary.mjs';

/**
 * The date is passed in, so results do not depend on the day the tests run.
 */
const summary = (word: string | null, date: Date) =>
  startSummary({
    origin: 'http://127.0.0.1:8080',
    word,
    hashFile: 'data/access_word_hash',
    braceletsUrl: 'http://127.0.0.1:8080/demo/bracelets',
    logFile: 'data/server.log',
    date,
  });

/** The value after the label `label` in the block, or undefined when no line has that label. */
function row(block: string, label: string): string | undefined {
  // Labels are indented and padded, so the indent is trimmed and a space must follow the label.
  const line = block.split('\n').find((l) => l.trimStart().startsWith(`${label} `));
  // Cuts after the first separator, 3 characters long; a later one inside the value stays.
  return line?.slice(line.indexOf(' : ') + 3);
}

describe('the block npm start ends with', () => {
  // Months count from 0, so 11 is December. The times next to midnight would give another day in
  // some time zones if UTC were used.
  it.each([
    [new Date(2026, 11, 5, 23, 59), 'k7mwq2hzpa5'],
    [new Date(2026, 11, 20, 0, 0), 'k7mwq2hzpa20'],
    [new Date(2027, 0, 1, 12, 0), 'k7mwq2hzpa1'],
  ])('on %s spells the password of the day %s: the word and the local day, no leading zero', (date, pw) => {
    expect(passwordOfTheDay('k7mwq2hzpa', date)).toBe(pw);
    expect(row(summary('k7mwq2hzpa', date), 'Mot de passe du jour')).toBe(pw);
  });

  it('with a new word gives the address, the word, the password, the hash file and the bracelets page', () => {
    const block = summary('k7mwq2hzpa', new Date(2026, 11, 20, 10, 0));
    expect(row(block, "Ouvrir l'application")).toBe('http://127.0.0.1:8080/');
    expect(row(block, "Mot d'accès de l'éditeur")).toMatch(/^k7mwq2hzpa /);
    expect(row(block, "Empreinte du mot d'accès")).toMatch(/^data\/access_word_hash /);
    expect(row(block, 'Bracelets à scanner')).toBe('http://127.0.0.1:8080/demo/bracelets');
    expect(row(block, 'Console des coordinateurs')).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/console .*operators -- add/,
    );
    // This explanation sits on a line with an empty label, so it is sought in the whole block.
    expect(block).toContain('sans zéro devant : 20 aujourd');
  });

  it('with a word made at an earlier start (only its hash is kept) gives the rule with the day', () => {
    const block = summary(null, new Date(2026, 11, 7, 10, 0));
    expect(row(block, "Mot d'accès de l'éditeur")).toBeUndefined();
    expect(row(block, 'Mot de passe du jour')).toBe("<mot d'accès>7");
    expect(block).toContain('suivi du jour du mois sans zéro devant');
  });
});
