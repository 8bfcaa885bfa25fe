// A grey placeholder rectangle with a darker band sweeping left to right, shown while a picture or list loads.
import { useRef } from 'react';
import { useAnimationClock } from './animation_clock';

const SWEEP_MS = 1500;
const EDGE = 'rgba(0, 0, 0, 0.1216)'; // black, alpha 0x1F
const MIDDLE = 'rgba(0, 0, 0, 0.2588)'; // black, alpha 0x42

/**
 * The sheen for sweep position `value` (-3 to 10): a gradient from (value, 0) to the left edge (-1, 0),
 * in coordinates where -1 is the left edge and +1 the right edge; beyond its ends the edge colour holds.
 */
export function sheen(value: number): string {
  const start = (value + 1) / 2; // the point (value, 0) as a fraction of the width
  const percent = (fraction: number) => `${(fraction * 100).toFixed(3)}%`;
  return `linear-gradient(to right, ${EDGE} ${percent(Math.min(0, start))}, ${MIDDLE} ${percent(start / 2)}, ${EDGE} ${percent(Math.max(0, start))})`;
}

/** `width` by `height`, or less where the parent's layout leaves less room. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  const box = useRef<HTMLDivElement>(null);
  useAnimationClock(SWEEP_MS, (t) => {
    if (box.current !== null) box.current.style.backgroundImage = sheen(-3 + 13 * t);
  });
  return (
    <div
      ref={box}
      className="skeleton"
      aria-hidden="true"
      style={{ width, height, maxWidth: '100%', maxHeight: '100%', flex: 'none', backgroundImage: sheen(-3) }}
    />
  );
}
