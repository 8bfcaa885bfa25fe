// The editor's password of the day: the access word followed by the day of the month without a leading zero.
import { matchesPasswordOfDay } from '../access_word_hash';
import { settings } from '../settings';
import type { AccessWordHash } from '../settings_rules';

/** True when `typed`, exactly as typed, is the access word followed by `day` (1 to 31) in decimal. */
export function isAccessPassword(
  typed: string,
  day: number,
  stored: AccessWordHash = settings.accessWordHash,
): Promise<boolean> {
  return matchesPasswordOfDay(typed, day, stored);
}
