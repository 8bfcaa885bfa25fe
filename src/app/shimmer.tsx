// A highlight band sweeping left to right across a box of the base colour.
import { useRef } from 'react';
import { useAnimationClock } from './animation_clock';

export function Shimmer(props: {
  width: number;
  height: number;
  baseColor: string;
  highlightColor: string;
  periodMs: number;
}) {
  const { width, height, baseColor, highlightColor, periodMs } = props;
  const box = useRef<HTMLDivElement>(null);
  useAnimationClock(periodMs, (t) => {
    // The band enters from beyond the left edge and leaves beyond the right one.
    const at = (fraction: number) => `${((2 * t - 1 + fraction) * 100).toFixed(3)}%`;
    if (box.current !== null) {
      box.current.style.backgroundImage = `linear-gradient(to right, ${baseColor} ${at(0.35)}, ${highlightColor} ${at(0.5)}, ${baseColor} ${at(0.65)})`;
    }
  });
  return (
    <div
      ref={box}
      className="shimmer"
      aria-hidden="true"
      style={{ width, height, backgroundColor: baseColor }}
    />
  );
}
