// The server's log: JSON lines, one per request (id, method, path, status, time), without device keys or phone numbers.
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/** Paths name pictures by bracelet code: long enough for any code, short enough for a log line. */
const MAX_LOGGED_PATH = 600;

/** The address without its query, which carries the device key. */
export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/**
 * A failure's kind, message, code and stack only: a database's details repeat the row's values (PostgreSQL's
 * "Failing row contains (…)"), phone numbers included.
 */
function errorFields(error: Error): { type: string; message: string; stack: string; code?: unknown } {
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
    ...(code !== undefined && { code }),
  };
}

/** The server's logger; Fastify's own request lines are left out for the one `addRequestLog` writes. */
export function loggerOptions(stream?: {
  write(line: string): void;
}): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logger: FastifyServerOptions['logger'] = {
    level: 'info',
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: loggedPath(request.url),
      }),
      err: errorFields,
    },
    ...(stream && { stream }),
  };
  return { logger, logController: new LogController({ disableRequestLogging: true }) };
}

/** One line per answered request; Fastify's own two lines would carry the whole address. */
export function addRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
