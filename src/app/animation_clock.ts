import { useEffect, useRef } from 'react';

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
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      latest.current((Math.max(0, now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(tick);
    };
    latest.current(0);
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
}
