// One server script: the body read whatever its content type, checked, run, and every failure in the script's own answer form.
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccessWordHash } from '../../src/settings_rules';
import type { AgentPolicy, WrongPasswords } from './access';
import { BadInput } from './bad_input';
import type { BodyBudget } from './body_budget';
import { declaredBytes, readBody } from './body_reader';
import type { BodyWorkers } from './body_workers';
import { sendJsonPieces, sendJsonText } from './content_coding';
import { PictureError } from './images';
import type { JsonPieces } from './json_pieces';
import { readPictureBody, type BodyFormat, type PictureBody } from './picture_body';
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

interface ScriptBase<I> {
  /** File name under the prefix, e.g. "traitements.php". */
  name: string;
  /** `request` only for what the access checks put there (the device key). */
  run(input: I, request: FastifyRequest): Promise<Answer>;
  /** The script's failure answer for a reason. */
  refuse(reason: string): Answer;
}

/** A script whose body is small (`SMALL_BODY_BYTES`), read on the event loop. */
interface SmallBodyScript<I> extends ScriptBase<I> {
  pictureBody?: undefined;
  /** `request` only for what the access checks put there (the device key, the client's address). */
  read(body: Buffer, request: FastifyRequest): I | Promise<I>;
}

/** A script whose body may carry a picture, up to the server's body limit, read on a worker thread as it arrives. */
interface PictureBodyScript<I> extends ScriptBase<I> {
  /** The body's form, JSON or URL-encoded. */
  pictureBody: BodyFormat;
  /** `request` only for what the access checks put there (the device key, the client's address). */
  read(body: PictureBody, request: FastifyRequest): Promise<I>;
}

export type Script<I> = SmallBodyScript<I> | PictureBodyScript<I>;

/** What the scripts' routes share: the store's waits, and the bounds of the picture bodies. */
export interface ScriptRoutes {
  waits: StoreWaits;
  /** Pictures decoded at once. */
  pictures: WorkQueue;
  /** Bytes of picture bodies held at once. */
  pictureBodies: BodyBudget;
}

/** A body as the worker threads read it (a request without a body has none). */
const isPictureBody = (body: unknown): body is PictureBody =>
  typeof body === 'object' && body !== null && 'fields' in body;

export function validate<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new BadInput(
    result.error.issues.map((i) => `${i.path.join('.') || 'corps'} : ${i.message}`).join(' ; '),
  );
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form of a body that may carry a picture, read on a worker thread. */
    pictureBody?: BodyFormat;
  }
}

/**
 * Scripts read their body themselves, whatever content type the request names: a buffer, or for a body that
 * may carry a picture, its fields and picture as a worker thread read them.
 */
export function addBodyReading(app: FastifyInstance, bodyWorkers: BodyWorkers): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request: FastifyRequest, payload: Readable) => {
    const declared = declaredBytes(request.headers['content-length']);
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
    const format = request.routeOptions.config.pictureBody;
    return format === undefined
      ? readBody(payload, declared, limit)
      : bodyWorkers.read(payload, declared, limit, format);
  });
}

/**
 * The route of a script: its body limit checked from Content-Length and while the body arrives, before any
 * parse; its store work counted by `waits`, which sheds load when the store falls behind; a body with a
 * picture waits until its bytes fit in `pictureBodies`, and the picture's decoding in `pictures`.
 */
export function addScript<I>(
  app: FastifyInstance,
  script: Script<I>,
  { waits, pictures, pictureBodies }: ScriptRoutes,
): void {
  const serverLimit = app.initialConfig.bodyLimit ?? 0;
  const bodyLimit = script.pictureBody === undefined ? Math.min(SMALL_BODY_BYTES, serverLimit) : serverLimit;
  const read = (body: unknown, request: FastifyRequest): I | Promise<I> => {
    if (script.pictureBody === undefined)
      return script.read(Buffer.isBuffer(body) ? body : Buffer.alloc(0), request);
    const picture = isPictureBody(body) ? body : readPictureBody(Buffer.alloc(0), script.pictureBody);
    return pictures.run(async () => {
      try {
        return await script.read(picture, request);
      } finally {
        picture.picture?.release();
      }
    });
  };
  app.post(
    API_PREFIX + script.name,
    {
      bodyLimit,
      config: { pictureBody: script.pictureBody },
      // After the access checks: a refused request holds nothing.
      onRequest:
        script.pictureBody === undefined
          ? undefined
          : (request, reply) => pictureBodies.admit(request, reply, bodyLimit),
      errorHandler: (error, request, reply) => {
        const { status, reason } = failure(error, bodyLimit);
        if (status === 500) request.log.error(error);
        if (status === 503) reply.header('retry-after', RETRY_AFTER_S);
        void send(reply, { ...script.refuse(reason), status });
      },
    },
    async (request, reply) => {
      const input = await read(request.body, request);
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
