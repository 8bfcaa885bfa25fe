// Strict standard Base64 decoding in linear time, by the platform's native codec.

// Only the last group of four may carry padding; it is the one place a pattern is still needed.
const LAST_GROUP = /^(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;

/**
 * The bytes of a standard Base64 text (no blanks, no line breaks, "=" padding), or null when it is not one.
 * The native decoder skips foreign characters and may stop at a "=", so the groups before the last are
 * checked by their decoded length and by encoding their bytes again: valid exactly when that gives the same text.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !LAST_GROUP.test(text.slice(-4))) return null;
  const head = text.length - 4;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - padding) return null;
  // Encoded again a slice at a time: all at once would be a second string the size of the text.
  const headBytes = (head / 4) * 3;
  for (let at = 0; at < headBytes; at += CHECKED_BYTES) {
    const end = Math.min(at + CHECKED_BYTES, headBytes);
    if (bytes.subarray(at, end).toString('base64') !== text.slice((at / 3) * 4, (end / 3) * 4)) return null;
  }
  return bytes;
}

/** Bytes encoded again at a time: a multiple of 3, so that each slice's text ends on a group. */
const CHECKED_BYTES = 48 * 1024;
