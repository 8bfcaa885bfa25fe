// Parts of a screen that nobody sees at first (a pull-down indicator, say) are drawn only once the app's
// first screen is up, in a moment of the main thread's idleness: at start-up every toolkit element drawn
// before then delays the first screen.
import { createContext, useContext, useEffect, useState } from 'react';

/** Whether the first screen is up. A screen drawn outside the start-up (tests, later pages) has it so. */
export const FirstScreenShown = createContext(true);

/** How long an idle moment may be waited for before the hidden parts are drawn anyway. */
const IDLE_LIMIT_MS = 1000;

/** Runs `action` in the main thread's next idle moment (at the latest after `IDLE_LIMIT_MS`); the answer
 * cancels it. */
export function whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(action, { timeout: IDLE_LIMIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(action, 0);
  return () => clearTimeout(timer);
}

/** True once the first screen is up and the main thread has had a moment to spare since. */
export function useAfterFirstScreen(): boolean {
  const shown = useContext(FirstScreenShown);
  const [ready, setReady] = useState(shown);
  useEffect(() => (shown && !ready ? whenIdle(() => setReady(true)) : undefined), [shown, ready]);
  return ready;
}
