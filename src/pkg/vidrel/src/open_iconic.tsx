/*
 * Draws one icon-font character in a square box of the given size, optionally flipped left to
 * right.
 */
import "./open_iconic.css";

/** A glyph of the bundled Open Iconic font, by code point. */
export function OpenIconic({
  codePoint,
  size,
  color,
  mirrored = false,
  label,
}: {
  /**
   * Has to be a valid Unicode code point; String.fromCodePoint throws a RangeError otherwise.
   */
  codePoint: number;
  size: number;
  color?: string;
  mirrored?: boolean;
  /**
   * Missing or empty, the glyph is hidden from screen readers.
   */
  label?: string;
}) {
  return (
    <span
      class="open-iconic"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      data-glyph={codePoint.toString(16)}
      style={{
        fontSize: `${size}px`,
        width: `${size}px`,
        height: `${size}px`,
        color,
        transform: mirrored ? "scaleX(-1)" : undefined,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
