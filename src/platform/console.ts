// The debug console. Its lines carry telephone numbers and children's data, so production builds stay
// silent unless the debug setting is on; under test the lines are kept for the tests to read.
import { settings } from '../settings';

const underTest = import.meta.env.MODE === 'test';
const kept: string[] = [];

export function debugPrint(line: string): void {
  if (underTest) kept.push(line);
  else if (settings.debugConsole) console.log(line);
}

/** Every line printed since the last `clearPrintedLines()` (test builds only). */
export function printedLines(): readonly string[] {
  return kept;
}

export function clearPrintedLines(): void {
  kept.length = 0;
}
