// Load shedding: when the event loop or the store falls behind, new requests get 503 at once rather than
// join a queue without end.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { BadInput } from './bad_input';
import { API_PREFIX } from './script';
import type { ServerLimits } from './server_limits';

const OVERLOADED = 'serveur surchargé : réessayez dans quelques secondes';
const PING = `${API_PREFIX}ping`;

/** The store calls under way, oldest first, so that a stalled database shows before the time-outs end them. */
export class StoreWaits {
  private readonly started = new Set<{ at: number }>();

  async track<T>(work: Promise<T>): Promise<T> {
    const call = { at: performance.now() };
    this.started.add(call);
    try {
      return await work;
    } finally {
      this.started.delete(call);
    }
  }

  /** How long the oldest call under way has waited, in milliseconds; 0 when none. */
  oldestMs(): number {
    for (const call of this.started) return performance.now() - call.at;
    return 0;
  }
}

/** Registers the checks; call before the access checks, whose device lookup is itself store work. */
export async function addLoadShedding(
  app: FastifyInstance,
  limits: ServerLimits,
  waits: StoreWaits,
): Promise<void> {
  if (limits.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      sampleInterval: 250,
      // Rejected, so that the route's own failure form answers (the scripts', or plain text elsewhere).
      pressureHandler: () => Promise.reject(new BadInput(OVERLOADED, 503)),
    });
  }
  if (limits.maxDatabaseWaitMs > 0) {
    // Ping and the app's files need no store: they keep answering.
    app.addHook('onRequest', async (request) => {
      const route = request.routeOptions.url;
      if (route === undefined || !route.startsWith(API_PREFIX) || route === PING) return;
      if (waits.oldestMs() > limits.maxDatabaseWaitMs) throw new BadInput(OVERLOADED, 503);
    });
  }
}
