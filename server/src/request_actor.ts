// The device a request names, as the access checks, the rate limits and the store see it.
import type { FastifyRequest } from 'fastify';
import { deviceKeyHash } from './store/devices';
import type { Actor } from './store/store';

/** The query parameter carrying the device key (base64url, no padding). */
const DEVICE_KEY_PARAMETER = 'appareil';
const DEVICE_KEY = /^[A-Za-z0-9_-]{22,128}$/;

/** The device key a request carries, or null when it has none of a key's shape. */
export function deviceKeyOf(request: FastifyRequest): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[DEVICE_KEY_PARAMETER];
  return typeof value === 'string' && DEVICE_KEY.test(value) ? value : null;
}

/** Each request's key hash, worked out once: admission, the rate limits and the script all ask for it. */
const keyHashes = new WeakMap<FastifyRequest, string | null>();

/** The hash of the request's device key, or null without one. */
export function requestKeyHash(request: FastifyRequest): string | null {
  let keyHash = keyHashes.get(request);
  if (keyHash === undefined) {
    const key = deviceKeyOf(request);
    keyHash = key === null ? null : deviceKeyHash(key);
    keyHashes.set(request, keyHash);
  }
  return keyHash;
}

/** The request's device as the author of a change. */
export function requestActor(request: FastifyRequest): Actor {
  return { kind: 'device', keyHash: requestKeyHash(request) };
}
