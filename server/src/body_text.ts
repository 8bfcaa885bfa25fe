// A body's text read as a URL-encoded form or as JSON, refusing what no client of the protocol sends.
import { BadInput } from './bad_input';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function text(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new BadInput("corps de requête : ce n'est pas du texte UTF-8");
  }
}

/** A URL-encoded form; a field given twice is refused rather than guessed. */
export function readForm(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text(body))) {
    if (Object.hasOwn(fields, key)) throw new BadInput(`champ en double : ${key}`);
    fields[key] = value;
  }
  return fields;
}

/** JSON; a key given twice in an object is refused, as a form's field is, and so is nesting past a bound. */
export function readJson(body: Buffer): unknown {
  const json = text(body);
  checkStructure(json);
  try {
    return JSON.parse(json);
  } catch {
    throw new BadInput("corps de requête : ce n'est pas du JSON valide");
  }
}

/** Deeper than any body of the protocol (one object of texts), shallow enough to cost nothing. */
export const MAX_JSON_DEPTH = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * One pass outside the strings, before the parser: depth and each object's keys. Strings are skipped with
 * `indexOf`, so a picture's Base64 costs a native search. Text that is not JSON is left to the parser.
 */
function checkStructure(json: string): void {
  const keys: (Set<string> | null)[] = [];
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(json, i);
      if (end < 0) return;
      const objectKeys = keys[keys.length - 1];
      if (objectKeys != null && nextSignificant(json, end + 1) === ':') {
        const raw = json.slice(i + 1, end);
        const key = raw.includes('\\') ? decodedKey(json.slice(i, end + 1)) : raw;
        if (objectKeys.has(key)) throw new BadInput(`clé JSON en double : ${key}`);
        objectKeys.add(key);
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (keys.length >= MAX_JSON_DEPTH) {
        throw new BadInput(`corps de requête : JSON imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux`);
      }
      keys.push(c === 0x7b ? new Set() : null);
    } else if (c === 0x7d || c === 0x5d) {
      keys.pop();
    }
  }
}

/** Index of the quote that ends the string opening at `start`, or -1. */
function stringEnd(json: string, start: number): number {
  for (let at = json.indexOf('"', start + 1); at >= 0; at = json.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (json.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

function nextSignificant(json: string, from: number): string | undefined {
  for (let i = from; i < json.length; i++) {
    const c = json.charAt(i);
    if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return c;
  }
  return undefined;
}

function decodedKey(quoted: string): string {
  try {
    return JSON.parse(quoted) as string;
  } catch {
    throw new BadInput("corps de requête : ce n'est pas du JSON valide");
  }
}
