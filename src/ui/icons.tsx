import type { CSSProperties } from "preact";

/**
 * A Material icon, bundled: import the icon's SVG as raw text where it is used
 * (`import pause from "@material-design-icons/svg/filled/pause.svg?raw"`), so only the
 * icons in use are shipped and nothing is fetched from the network.
 */
export function Icon({
  svg,
  size = 24,
  color,
  style,
  label,
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  return (
    <span
      class="icon"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      style={{
        display: "inline-flex",
        width: `${size}px`,
        height: `${size}px`,
        flex: "none",
        color,
        fill: "currentColor",
        ...style,
      }}
      // The markup is our own bundled icon file, never site data.
      dangerouslySetInnerHTML={{ __html: sized(svg) }}
    />
  );
}

function sized(svg: string): string {
  return svg
    .replace(/<svg\b/, '<svg width="100%" height="100%" fill="currentColor"')
    .replace(/\s(width|height)="24"/g, "");
}
