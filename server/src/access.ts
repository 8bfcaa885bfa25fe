// Who may call the back-end, decided before any script runs: Host and Origin checks, the agents' device
// keys and the rate limits. The app's pages get the headers that keep other sites from framing them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addCors } from './cors';
import { BadInput } from './bad_input';
import { API_PREFIX, SMALL_BODY_BYTES } from './script';
import type { StoreWaits } from './load_shedding';
import type { SecurityEvents } from './security_events';
import { RateWindows } from './rate_windows';
import { requestKeyHash } from './request_actor';
import type { Store } from './store/store';

/**
 * `approval`: a new device waits for an operator; `signup`: admitted at sign-up (a pilot); `open`: no key
 * and no editor's password checked, for app builds that send none.
 */
export const AGENT_POLICIES = ['approval', 'signup', 'open'] as const;
export type AgentPolicy = (typeof AGENT_POLICIES)[number];

export const NOT_ADMITTED = { error: 'appareil non autorisé' };

/** Requests per minute (wrong passwords: per hour); per device key and per address. */
export interface RateLimits {
  /** Identification and the lists, per device key. */
  perDevice: number;
  /** Identification and the lists, per address (many phones may share one behind a mobile operator's NAT). */
  perAddress: number;
  /** Sign-ups per address. */
  signUpPerAddress: number;
  /** Registrations and message changes with a body that may carry a picture (past 8 KB), per device key. */
  uploadsPerDevice: number;
  /** The same, per address. */
  uploadsPerAddress: number;
  /** Wrong editor's passwords per hour, per device key; past it every try is refused until the hour ends. */
  wrongPasswordsPerDevice: number;
  /** The same, per address. */
  wrongPasswordsPerAddress: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perDevice: 120,
  perAddress: 1200,
  signUpPerAddress: 10,
  uploadsPerDevice: 30,
  uploadsPerAddress: 300,
  wrongPasswordsPerDevice: 10,
  wrongPasswordsPerAddress: 50,
};

export interface AccessOptions {
  policy: AgentPolicy;
  /** Origins at which phones and browsers reach this server; their hosts are the accepted Host values. */
  publicOrigins: readonly string[];
  /** Other origins whose pages may call the scripts (the native WebViews, a separately hosted app). */
  origins: readonly string[];
  rateLimits: RateLimits | false;
  /** The store calls under way: the device lookup is one. */
  waits: StoreWaits;
  /** Where refused requests are reported. */
  events: SecurityEvents;
}

const SIGN_UP = `${API_PREFIX}traitements.php`;
const LIMITED = new Set(
  ['readCodeBar.php', 'fetchPersonne.php', 'loadMessages.php'].map((s) => API_PREFIX + s),
);
const UPLOADS = new Set(['upload_image.php', 'saveMessage.php'].map((s) => API_PREFIX + s));
// Sign-up is how a device asks to be admitted; ping is the app's connectivity probe.
const OPEN_ROUTES = new Set([SIGN_UP, `${API_PREFIX}ping`]);
/** A host name or an IP literal, with an optional port: one value, nothing after it. */
const HOST_FORM = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Host headers of the request as sent: Node keeps the first of several. */
function hostHeaders(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === 'host') count++;
  return count;
}

const HSTS = 'max-age=31536000';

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
    // Addresses carry the device key: no page may pass them on to another site.
    reply.header('referrer-policy', 'no-referrer');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // Two Host values, or one with more than a name, are read differently by proxies and by this server.
    if (hostHeaders(request) > 1 || !HOST_FORM.test(request.host)) {
      options.events.report({
        kind: 'host_refused',
        address: request.ip,
        detail: `hôte invalide ${quoted(request.host)}`,
      });
      return refuse(reply, 400, 'hôte invalide');
    }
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
  const limits = options.rateLimits === false ? undefined : rateLimiters(options.rateLimits);

  // Admission first: a refused request is not counted, so that key-less traffic from an address cannot use
  // up the budget of the admitted phones behind it (a mobile operator's NAT, a proxy).
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith(API_PREFIX)) return;
    const keyHash = requestKeyHash(request);
    if (options.policy !== 'open' && !OPEN_ROUTES.has(route)) {
      const state = keyHash === null ? undefined : await options.waits.track(store.admission.state(keyHash));
      if (state !== 'admitted') {
        options.events.report({
          kind: 'device_refused',
          keyHash,
          address: request.ip,
          detail: `appareil ${state === undefined ? (keyHash === null ? 'sans clé' : 'inconnu') : STATE_WORDS[state]}`,
        });
        // The extra key tells a withdrawn phone from a waiting one; an app unaware of it reads "not admitted".
        const answer = state === 'revoked' ? { ...NOT_ADMITTED, etat: 'revoque' } : NOT_ADMITTED;
        return reply.code(403).type('application/json; charset=utf-8').send(answer);
      }
    }
    try {
      limits?.(route, request, keyHash);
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
  });
}

const STATE_WORDS = { pending: 'en attente', revoked: 'révoqué', admitted: 'admis' } as const;

/** A header's value as a log shows it: quoted, cut short. */
const quoted = (value: string) => `« ${value.slice(0, 100)} »`;

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: reason });
}

const MINUTE_MS = 60_000;

/** A body past the small scripts' size, or of no stated size: a change without a picture is no upload. */
function mayCarryPicture(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length']);
  return !(Number.isSafeInteger(length) && length <= SMALL_BODY_BYTES);
}

/** Counts a request of `key`; throws a 429 BadInput, answered in the script's own failure form, past the bound. */
function count(windows: RateWindows, key: string): void {
  const waitMs = windows.hit(key);
  if (waitMs > 0) throw new BadInput(`trop de requêtes : réessayez dans ${Math.ceil(waitMs / 1000)} s`, 429);
}

/** The per-minute limits: a request counts against its address's, then its device's when it names one. */
function rateLimiters(limits: RateLimits) {
  const perMinute = (max: number) => new RateWindows(max, MINUTE_MS);
  const reads = { address: perMinute(limits.perAddress), device: perMinute(limits.perDevice) };
  const uploads = {
    address: perMinute(limits.uploadsPerAddress),
    device: perMinute(limits.uploadsPerDevice),
  };
  const signUp = perMinute(limits.signUpPerAddress);
  return (route: string, request: FastifyRequest, keyHash: string | null): void => {
    if (route === SIGN_UP) return count(signUp, request.ip);
    const limit = LIMITED.has(route)
      ? reads
      : UPLOADS.has(route) && mayCarryPicture(request)
        ? uploads
        : undefined;
    if (limit === undefined) return;
    count(limit.address, request.ip);
    if (keyHash !== null) count(limit.device, keyHash);
  };
}

const HOUR_MS = 3_600_000;

/**
 * Wrong editor's passwords, counted per device key and per address over a fixed hour; past a bound every
 * try of that device or address is refused, right or wrong, so that the password cannot be guessed online.
 */
export class WrongPasswords {
  private readonly perDevice: RateWindows;
  private readonly perAddress: RateWindows;

  constructor(
    limits: Pick<RateLimits, 'wrongPasswordsPerDevice' | 'wrongPasswordsPerAddress'>,
    now: () => number = Date.now,
  ) {
    this.perDevice = new RateWindows(limits.wrongPasswordsPerDevice, HOUR_MS, now);
    this.perAddress = new RateWindows(limits.wrongPasswordsPerAddress, HOUR_MS, now);
  }

  /** Throws a 429 when the request's device or address is past its bound. */
  check(request: FastifyRequest): void {
    const waitMs = Math.max(...this.keys(request).map(([windows, key]) => windows.peek(key)));
    if (waitMs > 0) {
      const minutes = Math.ceil(waitMs / 60_000);
      throw new BadInput(`trop de mots de passe erronés : réessayez dans ${minutes} min`, 429);
    }
  }

  /** Counts a wrong password (the security events log it). */
  record(request: FastifyRequest): void {
    for (const [windows, key] of this.keys(request)) windows.hit(key);
  }

  private keys(request: FastifyRequest): [RateWindows, string][] {
    const keyHash = requestKeyHash(request);
    const address: [RateWindows, string] = [this.perAddress, request.ip];
    return keyHash === null ? [address] : [address, [this.perDevice, keyHash]];
  }
}
