import type { AccessWordHash } from './settings_rules';

export const ACCESS_WORD_ITERATIONS = 210_000;

/** PBKDF2-SHA-256 of `word` (UTF-8) with the given salt; Web Crypto, so the same code runs in Node and the app. */
export async function deriveAccessWord(
  word: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(word), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function hashAccessWord(word: string): Promise<AccessWordHash> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return {
    iterations: ACCESS_WORD_ITERATIONS,
    salt,
    hash: await deriveAccessWord(word, salt, ACCESS_WORD_ITERATIONS),
  };
}

/** True when `word` hashes to `stored`; the comparison takes the same time wherever the bytes differ. */
export async function matchesAccessWord(word: string, stored: AccessWordHash): Promise<boolean> {
  const derived = await deriveAccessWord(word, stored.salt, stored.iterations);
  let difference = derived.length ^ stored.hash.length;
  for (let i = 0; i < stored.hash.length; i++) difference |= (derived[i] ?? 0) ^ (stored.hash[i] ?? 0);
  return difference === 0;
}

/** True when `typed`, exactly as typed, is the access word followed by `day` (1 to 31) without leading zero. */
export async function matchesPasswordOfDay(
  typed: string,
  day: number,
  stored: AccessWordHash,
): Promise<boolean> {
  const suffix = String(day);
  if (!typed.endsWith(suffix)) return false;
  return matchesAccessWord(typed.slice(0, -suffix.length), stored);
}
