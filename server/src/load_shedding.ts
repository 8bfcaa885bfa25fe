// Load shedding: when the event loop or the store falls behind, new requests get 503 at once rather than
// join a queue without end.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { BadInput } from './bad_input';
import { API_PREFIX } from './script';
import type { ServerLimits } from './server_limits';

const OVERLOADED = 'serveur surchargé : réessayez dans quelques secondes';
const PING = `${API_PREFIX}ping`;
/** How often the event loop's delay is sampled, in ms. */
const SAMPLE_MS = 250;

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
    // The plugin samples the loop's mean delay over each interval: the start-up's own work (migrations,
    // loading the modules) would read as a lag in the first sample after it, and shed the first requests.
    let shedFrom = Infinity;
    app.addHook('onReady', async () => {
      shedFrom = performance.now() + 2 * SAMPLE_MS;
    });
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      sampleInterval: SAMPLE_MS,
      // Rejected, so that the route's own failure form answers (the scripts', or plain text elsewhere).
      pressureHandler: () =>
        performance.now() < shedFrom ? undefined : Promise.reject(new BadInput(OVERLOADED, 503)),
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
