// Time-outs and bounds, so that slow clients and a stalled database cannot hold the server.
import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { BadInput } from './bad_input';

/** Each limit in milliseconds, a count or a rate; 0 turns it off. */
export interface ServerLimits {
  /** The whole request, headers and body, must have arrived by then: a 9 MB photo at 0.35 Mbit/s fits. */
  requestTimeoutMs: number;
  /** The request's headers must have arrived by then. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. Keep it under the open-file limit. */
  maxConnections: number;
  /** Connections open at once from one address (a mobile operator's NAT holds many phones); the rest stay for others. */
  maxConnectionsPerAddress: number;
  /** A body must arrive at this rate at least once the grace below is spent (else 408, closed). */
  minBodyBytesPerSecond: number;
  /** Time a body may take before the rate counts: a phone's radio waking up, a first stall. */
  bodyGraceMs: number;
  /** PostgreSQL: longest wait for a connection. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: longest run of one statement. */
  statementTimeoutMs: number;
  /** Past this mean event-loop delay, new requests get 503 at once. */
  maxEventLoopDelayMs: number;
  /** Past this wait of the oldest store call under way, new requests get 503 at once. */
  maxDatabaseWaitMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 300_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 500,
  minBodyBytesPerSecond: 240,
  bodyGraceMs: 5_000,
  databaseConnectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
  maxEventLoopDelayMs: 1_000,
  maxDatabaseWaitMs: 3_000,
};

/** The HTTP server's share of the limits, as Fastify takes them. */
export function httpLimits(limits: ServerLimits): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, headersTimeoutMs } = limits;
  // Node refuses a headers time-out longer than the request's own.
  const headersTimeout =
    requestTimeoutMs === 0 ? headersTimeoutMs : Math.min(headersTimeoutMs, requestTimeoutMs);
  const shortest = Math.min(...[requestTimeoutMs, headersTimeout].filter((ms) => ms > 0));
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Node checks the two time-outs above on this period (30 s unless told), so they would fire late.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, shortest) },
  };
}

/** The bound on open connections as Node takes it: 0 means none. */
export const connectionBound = (limits: ServerLimits): number =>
  limits.maxConnections === 0 ? Infinity : limits.maxConnections;

/** How long an answer that ends its connection early is given to reach the client before the socket goes. */
export const LINGER_MS = 1000;

const RATE_CHECK_MS = 500;

/**
 * Bounds per connection and per body: connections per address (not for trusted proxies, which carry many
 * clients), a minimum body rate after a grace, and a request answered before its body arrived whole closes
 * its connection without reading the rest.
 */
export function addConnectionBounds(
  app: FastifyInstance,
  limits: ServerLimits,
  trustedProxies: readonly string[],
): void {
  if (limits.maxConnectionsPerAddress > 0) {
    boundPerAddress(app.server, limits.maxConnectionsPerAddress, proxyList(trustedProxies));
  }
  if (limits.minBodyBytesPerSecond > 0) {
    app.addHook('preParsing', async (request, _reply, payload) =>
      arrived(request.raw) || !hasBody(request.headers)
        ? payload
        : paced(payload, limits.minBodyBytesPerSecond, limits.bodyGraceMs),
    );
  }
  // A request answered before the route read its body (refused, or past a limit) ends its connection,
  // whole body or not: a refused client pays a new connection for its next try.
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete) return;
    reply.header('connection', 'close');
    lingerOnClose(request.raw.socket);
  });
}

/**
 * Connections from an address past the bound are closed before the HTTP server sets them up: when a
 * thousand come back at once that set-up was half of the loop's time spent refusing them. Whether the
 * address is a trusted proxy is asked only past the bound, once while it has connections open.
 */
function boundPerAddress(server: Server, bound: number, trusted: BlockList): void {
  const open = new Map<string, { count: number; trusted?: boolean }>();
  const admitted = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    if (address === undefined) return true;
    const entry = open.get(address) ?? { count: 0 };
    if (entry.count >= bound) {
      entry.trusted ??= trusted.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
      if (!entry.trusted) return false;
    }
    entry.count++;
    open.set(address, entry);
    socket.once('close', () => {
      entry.count--;
      if (entry.count === 0) open.delete(address);
    });
    return true;
  };
  // The HTTP server's own set-up of a connection runs only for those let in.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!admitted(socket)) return void socket.destroy();
    for (const listener of listeners) listener.call(server, socket);
  });
}

/** The trusted proxies' addresses and ranges ("10.0.0.0/8"); names such as "loopback" are not addresses. */
function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      // Not an address: Fastify reads it, this bound does not.
    }
  }
  return list;
}

/** The body as it arrives, failed with a 408 once it falls behind `rate` bytes a second after `graceMs`. */
function paced(payload: Readable, rate: number, graceMs: number): Readable {
  const start = Date.now();
  let received = 0;
  // Counted as it passes, so that the pipe alone pulls the body, at the pace its reader takes it.
  const body = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  const timer = setInterval(() => {
    if (Date.now() <= start + graceMs + (received / rate) * 1000) return;
    clearInterval(timer);
    payload.unpipe(body);
    body.destroy(new BadInput(`corps de requête trop lent (moins de ${rate} octets par seconde)`, 408));
  }, RATE_CHECK_MS);
  const stop = () => clearInterval(timer);
  payload.once('end', stop).once('close', stop);
  body.once('close', stop);
  // The reader listens while it reads; a route that never reads is answered, and its connection closed.
  body.on('error', () => undefined);
  payload.once('error', (error) => body.destroy(error));
  payload.pipe(body);
  return body;
}

/**
 * The whole body is in: read to its end, or all its declared bytes waiting to be read (a scan's body comes
 * in the headers' packet, and Node marks the request complete only once it is read).
 */
function arrived(request: IncomingMessage): boolean {
  return request.complete || request.readableLength >= Number(request.headers['content-length'] ?? NaN);
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/**
 * Node ends a "Connection: close" answer by destroying the socket as soon as the answer is written: with the
 * rest of the body still unread, the kernel then resets the connection, and the client may lose the answer.
 * Here the socket stops reading once the answer is out, sends its end, and goes after `LINGER_MS`. The
 * socket's reader (the request, the body's pipe) would resume it to drain the body for a next request, and
 * so read the whole body off the wire at full speed: no next request comes on this connection, so its
 * resume is ignored from now on.
 */
function lingerOnClose(socket: Socket): void {
  socket.resume = () => socket;
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}
