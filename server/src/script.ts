// One server script: the body read whatever its content type, checked, run, and every failure in the script's own answer form.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccessWordHash } from '../../src/settings_rules';
import type { AgentPolicy, WrongPasswords } from './access';
import type { BodyBudget } from './body_budget';
import { sendJsonPieces, sendJsonText } from './content_coding';
import { PictureError } from './images';
import type { JsonPieces } from './json_pieces';
import type { StoreWaits } from './load_shedding';
import type { SecurityEvents } from './security_events';
import type { Store } from './store/store';
import type { WorkQueue } from './work_queue';

z.config(z.locales.fr());

export const API_PREFIX = '/api_v2/KesoraAlert/api_v2/';

export type Answer =
  | { status?: number; text: string }
  | { status?: number; json: unknown }
  /** JSON already encoded (by the database). */
  | { status?: number; jsonText: string }
  /** A JSON array kept in pieces, sent streamed. */
  | { status?: number; jsonPieces: JsonPieces };

/** Input the script refuses, with the reason sent back to the caller. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export interface ScriptContext {
  store: Store;
  maxPictureBytes: number;
  agents: AgentPolicy;
  /** The editor's access word, as the app's build holds it; null: message changes are refused. */
  accessWordHash: AccessWordHash | null;
  events: SecurityEvents;
  /** Wrong editor's passwords counted per device and address; null: not limited. */
  wrongPasswords: WrongPasswords | null;
}

/** Largest body of the scripts without a picture: a bracelet code of 512 characters, each escaped, fits. */
export const SMALL_BODY_BYTES = 8 * 1024;

export interface Script<I> {
  /** File name under the prefix, e.g. "traitements.php". */
  name: string;
  /** The body carries a picture: it may take the server's whole body limit, else `SMALL_BODY_BYTES`. */
  takesPicture?: boolean;
  /** `request` only for what the access checks put there (the device key, the client's address). */
  read(body: Buffer, request: FastifyRequest): I | Promise<I>;
  /** `request` only for what the access checks put there (the device key). */
  run(input: I, request: FastifyRequest): Promise<Answer>;
  /** The script's failure answer for a reason. */
  refuse(reason: string): Answer;
}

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

export function validate<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new BadInput(
    result.error.issues.map((i) => `${i.path.join('.') || 'corps'} : ${i.message}`).join(' ; '),
  );
}

/**
 * The route of a script: its body limit checked from Content-Length and while the body arrives, before any
 * parse; its store work counted by `waits`, which sheds load when the store falls behind; the reading of
 * a body with a picture waits until its bytes fit in `pictureBodies`, and its reading in `pictures`.
 */
export function addScript<I>(
  app: FastifyInstance,
  script: Script<I>,
  { waits, pictures, pictureBodies }: { waits: StoreWaits; pictures: WorkQueue; pictureBodies: BodyBudget },
): void {
  const serverLimit = app.initialConfig.bodyLimit ?? 0;
  const bodyLimit = script.takesPicture === true ? serverLimit : Math.min(SMALL_BODY_BYTES, serverLimit);
  app.post(
    API_PREFIX + script.name,
    {
      bodyLimit,
      // After the access checks: a refused request holds nothing.
      onRequest:
        script.takesPicture === true
          ? (request, reply) => pictureBodies.admit(request, reply, bodyLimit)
          : undefined,
      errorHandler: (error, request, reply) => {
        const { status, reason } = failure(error, bodyLimit);
        if (status === 500) request.log.error(error);
        if (status === 503) reply.header('retry-after', RETRY_AFTER_S);
        void send(reply, { ...script.refuse(reason), status });
      },
    },
    async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // A picture's body is read (text, JSON, Base64, decoding) in the queue, which bounds the memory it takes.
      const input = await (script.takesPicture === true
        ? pictures.run(() => script.read(body, request))
        : script.read(body, request));
      return send(reply, await waits.track(script.run(input, request)));
    },
  );
}

/**
 * Failures outside the scripts (the picture folder, the app's files): a short text, the detail in the log
 * only, since error texts name files and database internals.
 */
export function addErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, reason } = failure(error, app.initialConfig.bodyLimit ?? 0);
    if (status === 500) request.log.error(error);
    if (status === 503) reply.header('retry-after', RETRY_AFTER_S);
    return reply.code(status).type('text/plain; charset=utf-8').send(reason);
  });
  // Fastify's own answer repeats the address, and with it the device key.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('introuvable'),
  );
}

/** The router's failures (an address that does not decode, a name too long), without the address either. */
export function routerFailure(error: FastifyError, reply: FastifyReply): FastifyReply {
  return reply
    .code(error.statusCode ?? 400)
    .header('x-content-type-options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send('adresse invalide');
}

/** Seconds a client shed by load is asked to wait. */
const RETRY_AFTER_S = '5';

function failure(error: unknown, bodyLimit: number): { status: number; reason: string } {
  if (error instanceof BadInput) return { status: error.statusCode, reason: error.message };
  if (error instanceof PictureError) return { status: 400, reason: error.message };
  const code = (error as { statusCode?: number }).statusCode;
  if (code === 413)
    return { status: 413, reason: `corps de requête trop grand (plus de ${bodyLimit} octets)` };
  if (code !== undefined && code >= 400 && code < 500) return { status: code, reason: 'requête invalide' };
  return { status: 500, reason: 'erreur interne du serveur' };
}

function send(reply: FastifyReply, answer: Answer): FastifyReply | Promise<FastifyReply> {
  reply.code(answer.status ?? 200);
  if ('text' in answer) return reply.type('text/plain; charset=utf-8').send(answer.text);
  if ('jsonPieces' in answer) return sendJsonPieces(reply, answer.jsonPieces);
  return sendJsonText(reply, 'jsonText' in answer ? answer.jsonText : JSON.stringify(answer.json));
}
