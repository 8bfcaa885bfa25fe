// The editor's password of the day, checked by the server with the hashing the app's gate uses.
import { matchesPasswordOfDay } from '../../src/access_word_hash';
import type { AccessWordHash } from '../../src/settings_rules';

/** Days of the month accepted at `now`: today's and, for phones in other time zones or a gate opened before midnight, the day before and after. */
export function acceptedDays(now: Date): number[] {
  const day = (offset: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12).getDate();
  return [...new Set([day(0), day(-1), day(1)])];
}

/** The reason a message change is refused, or null when `typed` is the password of one of those days. */
export async function editorPasswordRefusal(
  typed: string | undefined,
  stored: AccessWordHash | null,
  now = new Date(),
): Promise<string | null> {
  if (stored === null) return "mot de passe de l'éditeur non configuré sur le serveur";
  if (typed === undefined) return 'mot de passe du jour requis';
  for (const day of acceptedDays(now)) {
    if (await matchesPasswordOfDay(typed, day, stored)) return null;
  }
  return 'mot de passe du jour invalide';
}
