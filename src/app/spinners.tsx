// Loading spinners drawn with CSS (spinners.css); each announces itself to assistive technology.
import './spinners.css';

interface SpinnerProps {
  color: string;
  size: number;
  /** One animation cycle, in milliseconds. */
  cycleMs?: number;
  label?: string;
}

/** Four squares folding in turn, in a square turned by 45 degrees. */
export function SpinKitFadingCube({ color, size, cycleMs = 2400, label = 'Chargement' }: SpinnerProps) {
  return (
    <div
      className="spin-fading-cube"
      role="progressbar"
      aria-label={label}
      style={{
        width: size,
        height: size,
        ['--spin-color' as string]: color,
        ['--spin-cycle' as string]: `${cycleMs}ms`,
      }}
    >
      {[0, 1, 3, 2].map((corner) => (
        <span key={corner} style={{ ['--spin-corner' as string]: corner }} />
      ))}
    </div>
  );
}
