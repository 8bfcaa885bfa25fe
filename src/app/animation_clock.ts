import { useEffect, useRef } from 'react';
import { afterFirstScreen } from '../after_first_screen';

/**
 * Runs `draw(t)` on every display frame from mount to unmount, t going from 0 to 1 over `periodMs` and
 * starting again. Each caller owns its clock, so placeholders shown later start from the beginning.
 */
export function useAnimationClock(periodMs: number, draw: (t: number) => void): void {
  const latest = useRef(draw);
  useEffect(() => {
    latest.current = draw;
  });
  useEffect(() => {
    let start = 0;
    let frame = 0;
    const tick = (now: number) => {
      latest.current((Math.max(0, now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(tick);
    };
    latest.current(0);
    // Beneath the splash nobody sees it move: it starts once the first screen is up.
    const stopWaiting = afterFirstScreen(() => {
      start = performance.now();
      frame = requestAnimationFrame(tick);
    });
    return () => {
      stopWaiting();
      cancelAnimationFrame(frame);
    };
  }, [periodMs]);
}
