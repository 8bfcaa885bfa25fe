// Does the Internet answer? One request to each target at once, yes as soon as one answers at all.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { settings } from '../settings';

export const REACHABILITY_TIME_LIMIT_MS = 10_000;

/** True when at least one of `urls` answers (any status) within `limitMs`; false when none does. */
export async function anyAnswers(
  urls: readonly string[],
  limitMs = REACHABILITY_TIME_LIMIT_MS,
): Promise<boolean> {
  try {
    await Promise.any(urls.map((url) => answers(url, limitMs)));
    return true;
  } catch {
    return false;
  }
}

async function answers(url: string, limitMs: number): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await CapacitorHttp.get({ url, connectTimeout: limitMs, readTimeout: limitMs });
    return;
  }
  // An opaque answer is enough: it proves that a server was reached.
  await fetch(url, {
    mode: 'no-cors',
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(limitMs),
  });
}

/** The reachability check on the targets of the reachability setting. */
export function internetReachable(): Promise<boolean> {
  return anyAnswers(settings.reachabilityUrls);
}
