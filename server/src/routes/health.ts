// GET "/health": whether the store answers, for the proxy and for monitoring; it says nothing else.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store';

export const HEALTH_PATH = '/health';
/** A store slower than this counts as down: the proxy stops sending phones to this process. */
export const HEALTH_TIMEOUT_MS = 2000;

export function addHealth(app: FastifyInstance, store: Store, timeoutMs = HEALTH_TIMEOUT_MS): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`store check over ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([store.check(), late]);
      return await reply.code(200).send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health: store unavailable');
      return reply.code(503).send({ status: 'indisponible' });
    } finally {
      clearTimeout(timer);
    }
  });
}
