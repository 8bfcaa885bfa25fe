// The debug console. Its lines carry telephone numbers and children's data, so production builds stay
// silent unless the debug setting is on; under test the lines are kept for the tests to read.
import { settings } from '../settings';

const underTest = import.meta.env.MODE === 'test';
const kept: string[] = [];

/** The device key is a credential: an address printed here shows "appareil=…" in its place. */
function withoutDeviceKey(line: string): string {
  return line.replace(/([?&]appareil=)[A-Za-z0-9_-]*/g, '$1…');
}

export function debugPrint(line: string): void {
  // A silent console masks nothing: the children list prints its whole answer (25 MB for 100,000 children).
  if (underTest) kept.push(withoutDeviceKey(line));
  else if (settings.debugConsole) console.log(withoutDeviceKey(line));
}

/** Every line printed since the last `clearPrintedLines()` (test builds only). */
export function printedLines(): readonly string[] {
  return kept;
}

export function clearPrintedLines(): void {
  kept.length = 0;
}
