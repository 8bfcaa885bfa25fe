/*
 * Holds decodeBase64 against Node's own encoder, against a regular expression on random short
 * texts, and against a 9 MB text, whole or spoiled in one place. A refusal is a null result, an
 * acceptance a buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../src/base64';

// The definition of standard padded Base64, fine as an oracle on short texts.
const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

describe('decodeBase64', () => {
  it('gives back the bytes of every encoding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
        expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toStrictEqual(Buffer.from(bytes));
      }),
    );
  });

  it('accepts exactly the non-empty texts of the standard alphabet with their padding', () => {
    // STANDARD ignores the unused low bits, so AZ== has to be accepted too. It would also match
    // the empty text, which minLength 1 leaves out.
    const char = fc.constantFrom(...'AQZaz09+/=-_ \n.é'.split(''));
    fc.assert(
      fc.property(fc.array(char, { minLength: 1, maxLength: 16 }), (chars) => {
        const text = chars.join('');
        expect(decodeBase64(text) !== null).toBe(STANDARD.test(text));
      }),
      { numRuns: 5000 },
    );
  });

  // 9 MiB divides by 3, giving 12,582,912 characters without padding. The middle, 6,291,456,
  // starts a group of four, so QQ== there is a well-formed group in the wrong place.
  const big = Buffer.alloc(9 * 1024 * 1024, 0xa7).toString('base64');
  // Overwrites without changing the length, so a count of characters cannot reveal the damage.
  const spoil = (at: number, by: string) => big.slice(0, at) + by + big.slice(at + by.length);

  it.each([
    ['a foreign character in the middle', spoil(big.length / 2, '!')],
    ['a padding sign in the middle', spoil(big.length / 2, 'QQ==')],
    ['a line break in the middle', spoil(4000, '\n')],
    ['foreign characters across two slices of the check', spoil(65_534, '!!!!')],
    ['the URL-safe alphabet', spoil(100, '-_')],
    ['one character short', big.slice(1)],
    ['three padding signs', big.slice(0, -3) + '==='],
  ])('refuses %s of a 9 MB picture', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('decodes a 9 MB picture, which a backtracking pattern cannot check', () => {
    expect(decodeBase64(big)?.length).toBe(9 * 1024 * 1024);
  });
});
