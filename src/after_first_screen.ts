// Work nobody sees at first (a pull-down indicator, a hidden placeholder's animation, fonts of later screens)
// waits, during the start-up, until the app's first screen is up and the main thread has a moment to spare:
// done before, it would delay the first screen. Outside the start-up it runs at once.

/** How long an idle moment may be waited for before the work runs anyway. */
const IDLE_LIMIT_MS = 1000;

let held = false;
const waiting = new Set<() => void>();

function whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(action, { timeout: IDLE_LIMIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(action, 0);
  return () => clearTimeout(timer);
}

/** The start-up: holds the work of `afterFirstScreen` until the answer is called, once the first screen is up. */
export function holdUntilFirstScreen(): () => void {
  held = true;
  return () => {
    held = false;
    const ready = [...waiting];
    waiting.clear();
    ready.forEach((start) => start());
  };
}

/** Whether work given to `afterFirstScreen` now would wait. */
export function firstScreenAwaited(): boolean {
  return held;
}

/**
 * Runs `action` at once, or during the start-up in the first idle moment after the first screen is up. The
 * answer cancels it.
 */
export function afterFirstScreen(action: () => void): () => void {
  if (!held) {
    action();
    return () => undefined;
  }
  let cancel: () => void = () => waiting.delete(start);
  function start() {
    cancel = whenIdle(action);
  }
  waiting.add(start);
  return () => cancel();
}
