// Loading spinners drawn with CSS (spinners.css); each announces itself to assistive technology.
import './spinners.css';

interface SpinnerProps {
  color: string;
  size: number;
  /** One animation cycle, in milliseconds. */
  cycleMs?: number;
  label?: string;
}

function spinnerStyle(size: number, color: string, cycleMs: number) {
  return {
    width: size,
    height: size,
    ['--spin-color' as string]: color,
    ['--spin-cycle' as string]: `${cycleMs}ms`,
  };
}

/** Four squares folding in turn, in a square turned by 45 degrees. */
export function SpinKitFadingCube({ color, size, cycleMs = 2400, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-fading-cube"
      role="progressbar"
      aria-label={label}
      style={spinnerStyle(size, color, cycleMs)}
    >
      {[0, 1, 3, 2].map((corner) => (
        <span key={corner} style={{ ['--spin-corner' as string]: corner }} />
      ))}
    </div>
  );
}

/** Four dots in a square, fading in turn. */
export function SpinKitFadingFour({ color, size, cycleMs = 1200, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-fading-four"
      role="progressbar"
      aria-label={label}
      style={spinnerStyle(size, color, cycleMs)}
    >
      {[0, 1, 3, 2].map((turn) => (
        <span key={turn} style={{ ['--spin-turn' as string]: turn }} />
      ))}
    </div>
  );
}

/** Twelve dots on a circle, fading in turn. */
export function SpinKitFadingCircle({ color, size, cycleMs = 1200, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-fading-circle"
      role="progressbar"
      aria-label={label}
      style={spinnerStyle(size, color, cycleMs)}
    >
      {Array.from({ length: 12 }, (_, turn) => (
        <span key={turn} style={{ ['--spin-turn' as string]: turn }} />
      ))}
    </div>
  );
}

/** Twelve dots on a circle, growing and shrinking in turn. */
export function SpinKitCircle({ color, size, cycleMs = 1200, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-circle"
      role="progressbar"
      aria-label={label}
      style={spinnerStyle(size, color, cycleMs)}
    >
      {Array.from({ length: 12 }, (_, turn) => (
        <span key={turn} style={{ ['--spin-turn' as string]: turn }} />
      ))}
    </div>
  );
}

/** Five arcs on one circle, turning at different speeds. */
export function SpinKitSpinningLines({ color, size, cycleMs = 3000, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-spinning-lines"
      role="progressbar"
      aria-label={label}
      style={spinnerStyle(size, color, cycleMs)}
    >
      {Array.from({ length: 5 }, (_, line) => (
        <span key={line} style={{ ['--spin-line' as string]: line }} />
      ))}
    </div>
  );
}
