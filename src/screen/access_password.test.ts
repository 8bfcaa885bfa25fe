/*
 * Checks the password of the day against exact typing: the word plus the day passes, and blanks, a
 * leading zero, another case or a partial day fail. The day is a fixed argument, so the results do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ACCESS_WORD } from '../../test/test_settings';
import { isAccessPassword } from './access_password';

describe('isAccessPassword', () => {
  it.each<[string, string, number, boolean]>([
    ['the word and a one-digit day', `${TEST_ACCESS_WORD}7`, 7, true],
    ['the word and a two-digit day', `${TEST_ACCESS_WORD}23`, 23, true],
    ['the day with a leading zero', `${TEST_ACCESS_WORD}07`, 7, false],
    ['a trailing blank', `${TEST_ACCESS_WORD}7 `, 7, false],
    ['a leading blank', ` ${TEST_ACCESS_WORD}7`, 7, false],
    ['another day', `${TEST_ACCESS_WORD}8`, 7, false],
    ['the word alone', TEST_ACCESS_WORD, 7, false],
    ['the day alone', '7', 7, false],
    ['an empty text', '', 7, false],
    ['another letter case', `${TEST_ACCESS_WORD.toUpperCase()}7`, 7, false],
    ['the last digit of a two-digit day only', `${TEST_ACCESS_WORD}1`, 11, false],
  ])('%s', async (_case, typed, day, expected) => {
    // The hash argument is left out, so the settings' own hash must belong to TEST_ACCESS_WORD.
    expect(await isAccessPassword(typed, day)).toBe(expected);
  });
});
