// Does the back-end's host name resolve? Neither browsers nor Capacitor offer a DNS lookup, so a request
// to the server's origin stands for it: any answer means the name resolved and the server is there.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { REACHABILITY_TIME_LIMIT_MS } from './reachability';

/** The lookup could not be made or the name did not resolve (the socket error of a real lookup). */
export class HostLookupError extends Error {
  constructor(origin: string, cause: unknown) {
    super(`${origin}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'HostLookupError';
  }
}

/**
 * Resolves to true when `origin`'s host answered within `limitMs` (the reachability check's bound: a server
 * that never answers must not hold the controllers in their first state); rejects with HostLookupError
 * when it did not.
 */
export async function hostLookup(origin: string, limitMs = REACHABILITY_TIME_LIMIT_MS): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      await CapacitorHttp.get({ url: `${origin}/`, connectTimeout: limitMs, readTimeout: limitMs });
    } else {
      await fetch(`${origin}/`, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(limitMs),
      });
    }
    return true;
  } catch (error) {
    throw new HostLookupError(origin, error);
  }
}
