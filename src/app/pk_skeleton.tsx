// A message-card placeholder: five grey bars with a darker stop travelling across, once a second.
import { useRef, type CSSProperties } from 'react';
import { useAnimationClock } from './animation_clock';
import { useScreenSize } from './screen_size';

const CYCLE_MS = 1000;

function easeInOutSine(t: number): number {
  return -(Math.cos(Math.PI * t) - 1) / 2;
}

/** The decoration of one bar for the animated value (-1 to 2): the darker stop at `value` of its width. */
export function myBoxDec(value: number): CSSProperties {
  const at = (fraction: number) => `${(fraction * 100).toFixed(3)}%`;
  return {
    backgroundImage: `linear-gradient(to right, #F6F7F9 ${at(value - 1)}, #E9EBEE ${at(value)}, #F6F7F9 ${at(value + 1)})`,
  };
}

/** A card as wide as its host allows; `withText` false leaves the header bars alone. */
export function PKCardSkeleton({ withText }: { withText: boolean }) {
  const card = useRef<HTMLDivElement>(null);
  const { width: w, height: h } = useScreenSize();
  useAnimationClock(CYCLE_MS, (t) => {
    const { backgroundImage } = myBoxDec(-1 + 3 * easeInOutSine(t));
    card.current?.querySelectorAll<HTMLElement>('.pk-bar').forEach((bar) => {
      bar.style.backgroundImage = backgroundImage ?? '';
    });
  });
  const bar = (fraction: number) => (
    <div
      className="pk-bar"
      style={{ width: fraction * w, height: 0.007 * h, maxWidth: '100%', ...myBoxDec(-1) }}
    />
  );
  return (
    <div ref={card} aria-hidden="true" style={{ margin: 16, padding: 16, background: '#FFFFFF' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div
          style={{
            height: 0.13 * w,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
          }}
        >
          {bar(0.7)}
          {bar(0.7)}
        </div>
        {withText && (
          <>
            {bar(0.7)}
            <div style={{ height: 10 }} />
            {bar(0.8)}
            <div style={{ height: 10 }} />
            {bar(0.5)}
          </>
        )}
      </div>
    </div>
  );
}
