// Time-outs and bounds, so that slow clients and a stalled database cannot hold the server.
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

/** Each limit in milliseconds or a count; 0 turns it off. */
export interface ServerLimits {
  /** The whole request, headers and body, must have arrived by then: a 9 MB photo at 0.35 Mbit/s fits. */
  requestTimeoutMs: number;
  /** The request's headers must have arrived by then. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. Keep it under the open-file limit. */
  maxConnections: number;
  /** PostgreSQL: longest wait for a connection. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: longest run of one statement. */
  statementTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 300_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  databaseConnectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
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
