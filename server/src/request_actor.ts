// The device a request names, as the store records it beside the changes and scans it makes.
import type { FastifyRequest } from 'fastify';
import { deviceKeyOf } from './access';
import { deviceKeyHash } from './store/devices';
import type { Actor } from './store/store';

/** The hash of the request's device key, or null without one. */
export function requestKeyHash(request: FastifyRequest): string | null {
  const key = deviceKeyOf(request);
  return key === null ? null : deviceKeyHash(key);
}

/** The request's device as the author of a change. */
export function requestActor(request: FastifyRequest): Actor {
  return { kind: 'device', keyHash: requestKeyHash(request) };
}
