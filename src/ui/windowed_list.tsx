// A scrolling list of rows of one height that builds only the rows near the view, between a gap
// above and one below, so thousands of rows cost what a screenful does.
import type { ComponentChildren } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";

/** Rows built beyond each edge of the view, so a fling or a Tab does not land on a blank. */
export const OVERSCAN_ROWS = 3;

/** The rows to build, `first` up to but not including `last`. */
export interface RowWindow {
  first: number;
  last: number;
}

/**
 * The rows of `count` rows `rowHeight` px tall that show in a view `height` px tall scrolled to
 * `top`, and `overscan` more each side. A `top` past the end (a list that just shrank, before
 * the browser pulled its scroll back) counts as the end.
 */
export function windowOf(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
  overscan = OVERSCAN_ROWS,
): RowWindow {
  const row = Math.max(1, rowHeight);
  const end = Math.max(0, count * row - height);
  const from = Math.min(Math.max(0, top), end);
  const first = Math.min(count, Math.max(0, Math.floor(from / row) - overscan));
  const last = Math.min(count, Math.ceil((from + Math.max(0, height)) / row) + overscan);
  return { first, last: Math.max(first, last) };
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.first === b.first && a.last === b.last;

/**
 * The list's own element scrolls. Each built row sits in a list item that tells its place and
 * the list's length, so a screen reader knows how long the list is though most of it is unbuilt.
 */
export function WindowedList({
  count,
  rowHeight,
  row,
  label,
  class: className,
  testId,
}: {
  count: number;
  /** Every row's height in px, its gap to the next included. */
  rowHeight: number;
  /** Builds the row at an index. */
  row: (index: number) => ComponentChildren;
  label?: string;
  class?: string;
  testId?: string;
}) {
  const el = useRef<HTMLDivElement>(null);
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  // What the scroll handler compares against: the latest length and height, not its first.
  const shape = useRef({ count, rowHeight });
  shape.current = { count, rowHeight };

  const measure = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const next = { top: node.scrollTop, height: node.clientHeight || window.innerHeight };
    setView((v) => {
      const { count: n, rowHeight: h } = shape.current;
      // Redraw only when the built rows change, not on every scrolled pixel.
      const same = sameWindow(
        windowOf(v.top, v.height, h, n),
        windowOf(next.top, next.height, h, n),
      );
      return same ? v : next;
    });
  }, []);

  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    measure();
    node.addEventListener("scroll", measure, { passive: true });
    // Focus scrolls its row into view at once, but the scroll event waits for the next frame:
    // a Tab pressed before it would leave the list from its last built row.
    node.addEventListener("focusin", measure);
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    ro?.observe(node);
    return () => {
      node.removeEventListener("scroll", measure);
      node.removeEventListener("focusin", measure);
      ro?.disconnect();
    };
  }, [measure]);

  const { first, last } = windowOf(view.top, view.height, rowHeight, count);
  const built = [];
  for (let i = first; i < last; i++) {
    built.push(
      <div
        key={i}
        class="windowed-row"
        role="listitem"
        aria-setsize={count}
        aria-posinset={i + 1}
        style={{ height: `${rowHeight}px` }}
      >
        {row(i)}
      </div>,
    );
  }
  return (
    <div
      ref={el}
      class={className ? `windowed-list ${className}` : "windowed-list"}
      // An empty list is no list: a list role must hold items.
      role={count > 0 ? "list" : undefined}
      aria-label={count > 0 ? label : undefined}
      data-testid={testId}
      // The list places its rows itself; the browser's scroll anchoring would move the view
      // when rows are swapped or the list is re-read.
      style={{ overflowAnchor: "none" }}
    >
      <div class="windowed-gap" style={{ height: `${first * rowHeight}px` }} aria-hidden="true" />
      {built}
      <div
        class="windowed-gap"
        style={{ height: `${(count - last) * rowHeight}px` }}
        aria-hidden="true"
      />
    </div>
  );
}
