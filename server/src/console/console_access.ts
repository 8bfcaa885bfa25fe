// Who may use the console's JSON routes: an operator's live session, and for every write the server's own
// origin, so that no other site's page can post to the console with the operator's cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionLimits } from '../store/operators';
import type { Store } from '../store/store';
import { sessionToken, tokenHash } from './session_cookie';

export const SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, maxMs: 12 * 60 * 60_000 };

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's name, set by the console's access check. */
    operator?: string;
  }
}

export interface ConsoleAccessOptions {
  store: Store;
  /** Origins at which this server is reached besides the one each request names (behind a proxy). */
  publicOrigins: readonly string[];
  /** Routes reached without a session (sign-in). */
  openRoutes: ReadonlySet<string>;
  now: () => number;
  limits: SessionLimits;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: reason });
}

/** The page that sent the request is the console itself: same origin, said by the browser. */
function sameOrigin(request: FastifyRequest, publicOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (
    origin === undefined ||
    (origin !== `${request.protocol}://${request.host}` && !publicOrigins.has(origin))
  )
    return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/** Registers the checks on the console's encapsulated routes. */
export function addConsoleAccess(app: FastifyInstance, options: ConsoleAccessOptions): void {
  const publicOrigins = new Set(options.publicOrigins.map((o) => new URL(o).origin));
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!SAFE_METHODS.has(request.method)) {
      if (!sameOrigin(request, publicOrigins)) return refuse(reply, 403, 'origine non autorisée');
      // A form of another site cannot send this type without the browser asking first.
      if (!(request.headers['content-type'] ?? '').startsWith('application/json'))
        return refuse(reply, 415, 'corps JSON attendu');
    }
    if (options.openRoutes.has(request.routeOptions.url ?? '')) return;
    const token = sessionToken(request);
    const operator =
      token === null
        ? undefined
        : await options.store.operators.touchSession(tokenHash(token), options.now(), options.limits);
    if (operator === undefined) return refuse(reply, 401, 'session terminée : reconnectez-vous');
    request.operator = operator;
  });
}
