// One server script: the body read whatever its content type, checked, run, and every failure in the script's own answer form.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccessWordHash } from '../../src/settings_rules';
import type { AgentPolicy } from './access';
import { sendJsonText } from './content_coding';
import { PictureError } from './images';
import type { SecurityEvents } from './security_events';
import type { Store } from './store/store';

z.config(z.locales.fr());

export const API_PREFIX = '/api_v2/KesoraAlert/api_v2/';

export type Answer =
  | { status?: number; text: string }
  | { status?: number; json: unknown }
  /** JSON already encoded (by the database). */
  | { status?: number; jsonText: string };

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
}

export interface Script<I> {
  /** File name under the prefix, e.g. "traitements.php". */
  name: string;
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

export function readJson(body: Buffer): unknown {
  try {
    return JSON.parse(text(body));
  } catch (error) {
    if (error instanceof BadInput) throw error;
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

export function addScript<I>(app: FastifyInstance, script: Script<I>): void {
  app.post(
    API_PREFIX + script.name,
    {
      errorHandler: (error, request, reply) => {
        const { status, reason } = failure(error, app.initialConfig.bodyLimit ?? 0);
        if (status >= 500) request.log.error(error);
        void send(reply, { ...script.refuse(reason), status });
      },
    },
    async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await script.run(await script.read(body, request), request);
      return send(reply, answer);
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
    if (status >= 500) request.log.error(error);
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
  return sendJsonText(reply, 'jsonText' in answer ? answer.jsonText : JSON.stringify(answer.json));
}
