// Small pieces the child registry screens share: the colours with a meaning, an icon glyph, the keyboard.
import 'material-icons/iconfont/filled.css';

export const FAILURE_RED = '#F44336';
export const SUCCESS_TEAL = '#00796B';
export const ACTION_BLUE = '#0D47A1';

/** A Material icon glyph; `size` in CSS pixels, the font's default (24) when not given. */
export function MaterialIcon(props: { name: string; size?: number; color?: string; className?: string }) {
  return (
    <span
      className={`material-icons ${props.className ?? ''}`.trim()}
      aria-hidden="true"
      style={{ fontSize: props.size, color: props.color }}
    >
      {props.name}
    </span>
  );
}

/** Takes the focus off the field being typed in, which closes the on-screen keyboard. */
export function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
