import type { CSSProperties } from "preact";

/** One line of text that ends in an ellipsis when it does not fit. */
export function ellipsisText(text: string, { style }: { style?: CSSProperties | null } = {}) {
  return (
    <span class="ellipsis" style={style ?? undefined}>
      {text}
    </span>
  );
}
