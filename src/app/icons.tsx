// Icon glyphs from the bundled icon fonts: Material icons by name, Font Awesome by code point.
import '@fortawesome/fontawesome-free/css/regular.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import 'material-icons/iconfont/filled.css';

interface IconProps {
  size?: number;
  color?: string;
  /** Read out instead of the glyph; without it the icon is decoration. */
  label?: string;
}

function a11y(label: string | undefined) {
  return label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
}

/** A Material icon, e.g. `<MaterialIcon name="error" color="#fff" />`; 24 by default. */
export function MaterialIcon({ name, size = 24, color, label }: IconProps & { name: string }) {
  return (
    <span className="material-icons" style={{ fontSize: size, color }} {...a11y(label)}>
      {name}
    </span>
  );
}

/** A Font Awesome glyph of the solid or the regular set, e.g. `'\uf0c7'` (floppy disk). */
export function FontAwesomeGlyph({
  glyph,
  family,
  size = 24,
  color,
  label,
}: IconProps & { glyph: string; family: 'solid' | 'regular' }) {
  return (
    <span
      style={{
        fontFamily: '"Font Awesome 7 Free"',
        fontWeight: family === 'solid' ? 900 : 400,
        fontSize: size,
        lineHeight: 1,
        color,
        display: 'inline-block',
      }}
      {...a11y(label)}
    >
      {glyph}
    </span>
  );
}
