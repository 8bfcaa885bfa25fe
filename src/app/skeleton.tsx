// A grey placeholder rectangle with a darker band sweeping left to right, shown while a picture or list loads.
import './skeleton.css';

/** `width` by `height`, or less where the parent's layout leaves less room. */
export function Skeleton({ height, width }: { height: number; width: number }) {
  return <div className="skeleton" aria-hidden="true" style={{ width, height }} />;
}
