// Who may call the back-end, decided before any script runs: Host and Origin checks, the agents' device
// keys and the rate limits. The app's pages get the headers that keep other sites from framing them.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addCors } from './cors';
import { API_PREFIX, BadInput } from './script';
import type { SecurityEvents } from './security_events';
import { deviceKeyHash } from './store/devices';
import type { Store } from './store/store';

/**
 * `approval`: a new device waits for an operator; `signup`: admitted at sign-up (a pilot); `open`: no key
 * and no editor's password checked, for app builds that send none.
 */
export const AGENT_POLICIES = ['approval', 'signup', 'open'] as const;
export type AgentPolicy = (typeof AGENT_POLICIES)[number];

/** The query parameter carrying the device key (base64url, no padding). */
export const DEVICE_KEY_PARAMETER = 'appareil';
export const NOT_ADMITTED = { error: 'appareil non autorisé' };

/** Requests per minute; per device key and per address. */
export interface RateLimits {
  /** Identification and the lists, per device key. */
  perDevice: number;
  /** Identification and the lists, per address (many phones may share one behind a mobile operator's NAT). */
  perAddress: number;
  /** Sign-ups per address. */
  signUpPerAddress: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perDevice: 120, perAddress: 1200, signUpPerAddress: 10 };

export interface AccessOptions {
  policy: AgentPolicy;
  /** Origins at which phones and browsers reach this server; their hosts are the accepted Host values. */
  publicOrigins: readonly string[];
  /** Other origins whose pages may call the scripts (the native WebViews, a separately hosted app). */
  origins: readonly string[];
  rateLimits: RateLimits | false;
  /** Where refused requests are reported. */
  events: SecurityEvents;
}

const SIGN_UP = `${API_PREFIX}traitements.php`;
const LIMITED = new Set(
  ['readCodeBar.php', 'fetchPersonne.php', 'loadMessages.php'].map((s) => API_PREFIX + s),
);
// Sign-up is how a device asks to be admitted; ping is the app's connectivity probe.
const OPEN_ROUTES = new Set([SIGN_UP, `${API_PREFIX}ping`]);
const DEVICE_KEY = /^[A-Za-z0-9_-]{22,128}$/;

/** The device key a request carries, or null when it has none of a key's shape. */
export function deviceKeyOf(request: FastifyRequest): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[DEVICE_KEY_PARAMETER];
  return typeof value === 'string' && DEVICE_KEY.test(value) ? value : null;
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Registers the checks; call before the routes are added. */
export async function addAccessControl(
  app: FastifyInstance,
  store: Store,
  options: AccessOptions,
): Promise<void> {
  const publicHosts = new Set(options.publicOrigins.map((o) => new URL(o).host));
  const allowedOrigins = new Set([
    ...options.publicOrigins.map((o) => new URL(o).origin),
    ...options.origins,
  ]);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // A page of another name that resolves here (DNS rebinding) would read the answers as its own.
    const host = request.host.toLowerCase();
    if (!publicHosts.has(host) && !isLoopback(request.hostname.toLowerCase())) {
      options.events.report({ kind: 'host_refused', address: request.ip, detail: `hôte ${quoted(host)}` });
      return refuse(reply, 421, 'hôte non autorisé');
    }
    const origin = request.headers.origin;
    // A form or text/plain POST from another site's page needs no preflight: it is stopped here.
    if (
      origin !== undefined &&
      origin !== `${request.protocol}://${request.host}` &&
      !allowedOrigins.has(origin)
    ) {
      options.events.report({
        kind: 'origin_refused',
        address: request.ip,
        detail: `origine ${quoted(origin)}`,
      });
      return refuse(reply, 403, 'origine non autorisée');
    }
  });
  // After the checks, so that a refused origin gets no CORS headers; before admission, so that an allowed
  // page can read a "not admitted" answer.
  addCors(app, options.origins);
  const limits = options.rateLimits === false ? undefined : await rateLimiters(app, options.rateLimits);

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith(API_PREFIX)) return;
    const key = deviceKeyOf(request);
    const keyHash = key === null ? null : deviceKeyHash(key);
    try {
      await limits?.(route, request, key !== null);
    } catch (error) {
      if (error instanceof BadInput && error.statusCode === 429)
        options.events.report({
          kind: 'rate_limited',
          keyHash,
          address: request.ip,
          detail: `limite atteinte : ${route}`,
        });
      throw error;
    }
    if (options.policy === 'open' || OPEN_ROUTES.has(route)) return;
    const state = keyHash === null ? undefined : await store.admission.state(keyHash);
    if (state === 'admitted') return;
    options.events.report({
      kind: 'device_refused',
      keyHash,
      address: request.ip,
      detail: `appareil ${state === undefined ? (keyHash === null ? 'sans clé' : 'inconnu') : STATE_WORDS[state]}`,
    });
    // The extra key tells a withdrawn phone from a waiting one; an app unaware of it reads "not admitted".
    const answer = state === 'revoked' ? { ...NOT_ADMITTED, etat: 'revoque' } : NOT_ADMITTED;
    return reply.code(403).type('application/json; charset=utf-8').send(answer);
  });
}

const STATE_WORDS = { pending: 'en attente', revoked: 'révoqué', admitted: 'admis' } as const;

/** A header's value as a log shows it: quoted, cut short. */
const quoted = (value: string) => `« ${value.slice(0, 100)} »`;

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: reason });
}

const MINUTE_MS = 60_000;

/** Throws a 429 BadInput, answered in the script's own failure form, when a limit is passed. */
async function rateLimiters(app: FastifyInstance, limits: RateLimits) {
  await app.register(rateLimit, { global: false });
  const limiter = (max: number, prefix: string, part: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max,
      timeWindow: MINUTE_MS,
      keyGenerator: (request) => `${prefix}:${part(request)}`,
    });
  const perDevice = limiter(limits.perDevice, 'device', (request) =>
    deviceKeyHash(deviceKeyOf(request) ?? ''),
  );
  const perAddress = limiter(limits.perAddress, 'address', (request) => request.ip);
  const signUp = limiter(limits.signUpPerAddress, 'sign-up', (request) => request.ip);

  return async (route: string, request: FastifyRequest, hasKey: boolean): Promise<void> => {
    const checks =
      route === SIGN_UP ? [signUp] : LIMITED.has(route) ? [perAddress, ...(hasKey ? [perDevice] : [])] : [];
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        throw new BadInput(`trop de requêtes : réessayez dans ${outcome.ttlInSeconds} s`, 429);
      }
    }
  };
}
