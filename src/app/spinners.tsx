// Loading spinners drawn with CSS (spinners.css); each announces itself to assistive technology.
import './spinners.css';

interface SpinnerProps {
  color: string;
  size: number;
  /** One animation cycle, in milliseconds. */
  cycleMs?: number;
  label?: string;
}

// One spinner kind: its class, default cycle, and the index each of its parts passes to the CSS.
function spinner(className: string, defaultCycleMs: number, parts: readonly number[], partVar: string) {
  return function Spinner({ color, size, cycleMs = defaultCycleMs, label = 'Chargement' }: SpinnerProps) {
    return (
      <div
        className={className}
        role="progressbar"
        aria-label={label}
        style={{
          width: size,
          height: size,
          ['--spin-color' as string]: color,
          ['--spin-cycle' as string]: `${cycleMs}ms`,
        }}
      >
        {parts.map((part) => (
          <span key={part} style={{ [partVar]: part }} />
        ))}
      </div>
    );
  };
}

const range = (length: number) => Array.from({ length }, (_, index) => index);

/** Four squares folding in turn, in a square turned by 45 degrees. */
export const SpinKitFadingCube = spinner('spin-fading-cube', 2400, [0, 1, 3, 2], '--spin-corner');

/** Four dots in a square, fading in turn. */
export const SpinKitFadingFour = spinner('spin-fading-four', 1200, [0, 1, 3, 2], '--spin-turn');

/** Twelve dots on a circle, fading in turn. */
export const SpinKitFadingCircle = spinner('spin-fading-circle', 1200, range(12), '--spin-turn');

/** Twelve dots on a circle, growing and shrinking in turn. */
export const SpinKitCircle = spinner('spin-circle', 1200, range(12), '--spin-turn');

/** Five arcs on one circle, turning at different speeds. */
export const SpinKitSpinningLines = spinner('spin-spinning-lines', 3000, range(5), '--spin-line');
