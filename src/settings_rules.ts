// Rules for the two settings, shared by the build (vite.config.ts), the start script and the app.

export const SERVER_URL_SETTING = 'KESORA_SERVER_URL';
export const ACCESS_WORD_HASH_SETTING = 'KESORA_ACCESS_WORD_HASH';
export const DEBUG_CONSOLE_SETTING = 'KESORA_DEBUG_CONSOLE';
export const REACHABILITY_URLS_SETTING = 'KESORA_REACHABILITY_URLS';

/** Three public DNS resolvers that also answer HTTPS. */
export const DEFAULT_REACHABILITY_URLS: readonly string[] = [
  'https://1.1.1.1/',
  'https://8.8.8.8/',
  'https://9.9.9.9/',
];

/**
 * The message always starts with the setting's name, so whoever runs the build or the app sees
 * which variable to correct.
 */
export class SettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  // The whole 127.x.x.x block is loopback, not just 127.0.0.1. The anchors keep out names such as
  // 127.0.0.1.example.org.
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The server base address as an origin without a trailing slash, e.g. "https://alert.example.org". */
export function parseServerUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') throw new SettingError(SERVER_URL_SETTING, 'missing (the HTTPS origin of the back-end)');
  let url: URL;
  try {
    // Throws on text without a scheme, such as "alert.example.org". "localhost:3000" does parse,
    // with "localhost:" as its protocol, and is refused by the next check.
    url = new URL(value);
  } catch {
    throw new SettingError(SERVER_URL_SETTING, `"${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new SettingError(
      SERVER_URL_SETTING,
      `"${value}" must use https (http only for a loopback address)`,
    );
  }
  // url.origin would drop these parts silently, so they are refused instead of ignored.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new SettingError(SERVER_URL_SETTING, `"${value}" must be an origin, without credentials or query`);
  }
  // A bare host also parses with the path "/", so the address passes with or without its final
  // slash.
  if (url.pathname !== '/') {
    throw new SettingError(SERVER_URL_SETTING, `"${value}" must be an origin (scheme, host and port only)`);
  }
  return url.origin;
}

/** The Internet-reachability targets: comma-separated http(s) addresses; the public resolvers when unset. */
export function parseReachabilityUrls(raw: string | undefined): readonly string[] {
  const values = (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (values.length === 0) return DEFAULT_REACHABILITY_URLS;
  // One bad entry refuses the whole list; good ones are returned as written, trimmed but not
  // normalised.
  for (const value of values) {
    if (!isHttpAddress(value)) {
      throw new SettingError(REACHABILITY_URLS_SETTING, `"${value}" is not an http(s) address`);
    }
  }
  return values;
}

function isHttpAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** A salted PBKDF2-SHA-256 hash of the access word, written by `npm run access-word`. */
export interface AccessWordHash {
  /**
   * At least 1000 when read by parseAccessWordHash, which also wants 16 or more salt bytes and
   * exactly 32 hash bytes.
   */
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export const ACCESS_WORD_HASH_PREFIX = 'pbkdf2-sha256';

export function formatAccessWordHash(h: AccessWordHash): string {
  // Base64 never contains "$", so the four fields can be split apart again without escaping.
  return [ACCESS_WORD_HASH_PREFIX, h.iterations, toBase64(h.salt), toBase64(h.hash)].join('$');
}

export function parseAccessWordHash(raw: string | undefined): AccessWordHash {
  const value = (raw ?? '').trim();
  if (value === '') {
    throw new SettingError(
      ACCESS_WORD_HASH_SETTING,
      'missing (print one with: npm run access-word -- <word>)',
    );
  }
  // A missing count becomes NaN and fails the integer test; a fifth field lands in rest and is
  // refused.
  const [prefix, iterations, salt, hash, ...rest] = value.split('$');
  const count = Number(iterations);
  if (
    prefix !== ACCESS_WORD_HASH_PREFIX ||
    rest.length > 0 ||
    !Number.isSafeInteger(count) ||
    count < 1000 ||
    salt === undefined ||
    hash === undefined
  ) {
    throw new SettingError(ACCESS_WORD_HASH_SETTING, 'not a hash printed by npm run access-word');
  }
  const decoded = { iterations: count, salt: fromBase64(salt), hash: fromBase64(hash) };
  // 32 bytes is the length of a SHA-256 output. Undecodable base64 arrives here as an empty array,
  // so these length checks refuse it too.
  if (decoded.salt.length < 16 || decoded.hash.length !== 32) {
    throw new SettingError(ACCESS_WORD_HASH_SETTING, 'not a hash printed by npm run access-word');
  }
  return decoded;
}

function toBase64(bytes: Uint8Array): string {
  // Each byte becomes an argument of the call, which suits short salts and hashes but not large
  // buffers.
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    // Returned instead of throwing, so that the caller reports the problem under the setting's
    // name.
    return new Uint8Array();
  }
}
