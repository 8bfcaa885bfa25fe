// Does the back-end's host name resolve? Neither browsers nor Capacitor offer a DNS lookup, so the cheapest
// request to the server stands for it: a HEAD of its ping address, whose answer has no body.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { REACHABILITY_TIME_LIMIT_MS } from './reachability';

/** The lookup could not be made or the name did not resolve (the socket error of a real lookup). */
export class HostLookupError extends Error {
  constructor(url: string, cause: unknown) {
    super(`${url}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'HostLookupError';
  }
}

/**
 * Resolves to true when the server at `pingUrl` answered (any status) within `limitMs` (the reachability
 * check's bound: a server that never answers must not hold the controllers in their first state); rejects
 * with HostLookupError when it did not.
 */
export async function hostLookup(pingUrl: string, limitMs = REACHABILITY_TIME_LIMIT_MS): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      await CapacitorHttp.request({
        method: 'HEAD',
        url: pingUrl,
        connectTimeout: limitMs,
        readTimeout: limitMs,
      });
    } else {
      await fetch(pingUrl, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(limitMs),
      });
    }
    return true;
  } catch (error) {
    throw new HostLookupError(pingUrl, error);
  }
}
