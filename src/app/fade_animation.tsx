import { useLayoutEffect, useRef, type ReactNode } from 'react';

export enum AnimationType {
  opacity = 'AnimationType.opacity',
  translateX = 'AnimationType.translateX',
}

const DURATION_MS = 500;
const TRACKS: Record<AnimationType, { from: number; to: number }> = {
  [AnimationType.opacity]: { from: 0, to: 1 },
  // Ends 1 unit right of the resting place, as the design has it.
  [AnimationType.translateX]: { from: 30, to: 1 },
};

/** Track values `elapsedMs` after the view was first shown, for a fade-in with delay factor `delay`. */
export function fadeValues(delay: number, elapsedMs: number): Record<AnimationType, number> {
  const start = Math.round(delay * 500);
  const t = Math.min(1, Math.max(0, (elapsedMs - start) / DURATION_MS));
  const at = (type: AnimationType) => TRACKS[type].from + (TRACKS[type].to - TRACKS[type].from) * t;
  return {
    [AnimationType.opacity]: at(AnimationType.opacity),
    [AnimationType.translateX]: at(AnimationType.translateX),
  };
}

/**
 * Shows `child` after `delay` × 500 ms, fading in over 500 ms while sliding in from the right; plays once.
 * `since`: when the view was first shown, on the `performance.now()` clock; default: when it mounts.
 */
export function FadeAnimation(props: { delay: number; since?: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const { since } = props;
  // Before the browser paints: a child already shown (the page's static splash) would blink at opacity 0.
  useLayoutEffect(() => {
    const shownAt = since ?? performance.now();
    let frame = 0;
    const paint = () => {
      const elapsed = performance.now() - shownAt;
      const values = fadeValues(props.delay, elapsed);
      const el = box.current;
      if (el !== null) {
        el.style.opacity = String(values[AnimationType.opacity]);
        el.style.transform = `translateX(${values[AnimationType.translateX]}px)`;
      }
      if (elapsed < Math.round(props.delay * 500) + DURATION_MS) frame = requestAnimationFrame(paint);
    };
    paint();
    return () => cancelAnimationFrame(frame);
  }, [props.delay, since]);
  return (
    <div ref={box} style={{ opacity: 0, transform: 'translateX(30px)' }}>
      {props.children}
    </div>
  );
}
