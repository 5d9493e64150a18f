/**
 * A Material icon from its raw SVG text, imported where it is used
 * (`.../filled/pause.svg?raw`), so only the icons in use are bundled.
 */
export function Icon({ svg, size, color }: { svg: string; size: number; color: string }) {
  return (
    <span
      class="vidrel-icon"
      aria-hidden="true"
      style={{
        display: "inline-flex",
        width: `${size}px`,
        height: `${size}px`,
        flex: "none",
        color,
        fill: "currentColor",
      }}
      // The markup is a bundled icon file, never site data.
      dangerouslySetInnerHTML={{ __html: sized(svg) }}
    />
  );
}

function sized(svg: string): string {
  return svg
    .replace(/<svg\b/, '<svg width="100%" height="100%" fill="currentColor"')
    .replace(/\s(width|height)="24"/g, "");
}
