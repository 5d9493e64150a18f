import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";

/** The selected tab of a tab bar and its pages, and the pager's position during a swipe. */
export class TabController {
  readonly length: number;
  index: number;
  previousIndex: number;
  /** The pager's position in pages; fractional while the pages are swiped. */
  value: number;
  /** A tap moved the selection and the pager is still on its way there. */
  indexIsChanging = false;
  private readonly listeners = new Set<() => void>();
  private readonly valueListeners = new Set<() => void>();

  constructor({ length, initialIndex = 0 }: { length: number; initialIndex?: number }) {
    this.length = length;
    this.index = clampIndex(initialIndex, length);
    this.previousIndex = this.index;
    this.value = this.index;
  }

  /** Selects tab `i`; the pager moves to its page. */
  animateTo(i: number): void {
    const target = clampIndex(i, this.length);
    if (target !== this.index) this.indexIsChanging = true;
    this.select(target);
  }

  /** Listens to changes of `index`. */
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** Listens to changes of `value`, the swipe position (and of `index`). */
  addValueListener(fn: () => void): void {
    this.valueListeners.add(fn);
  }

  removeValueListener(fn: () => void): void {
    this.valueListeners.delete(fn);
  }

  dispose(): void {
    this.listeners.clear();
    this.valueListeners.clear();
  }

  /** @internal the pager reports its position. */
  _setValue(value: number): void {
    if (value === this.value) return;
    this.value = value;
    if (this.indexIsChanging && Math.abs(value - this.index) < 0.01) this.indexIsChanging = false;
    for (const fn of [...this.valueListeners]) fn();
  }

  /** @internal a swipe came to rest on page `i`. */
  _settle(i: number): void {
    this.indexIsChanging = false;
    this.select(clampIndex(i, this.length));
  }

  private select(i: number): void {
    if (i === this.index) return;
    this.previousIndex = this.index;
    this.index = i;
    for (const fn of [...this.listeners]) fn();
    for (const fn of [...this.valueListeners]) fn();
  }
}

function clampIndex(i: number, length: number): number {
  if (!Number.isFinite(i)) return 0;
  return Math.min(Math.max(0, Math.round(i)), Math.max(0, length - 1));
}

function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw as () => void;
}

/** A row of tab labels; a tap selects a tab, and the selection follows the pager's swipe. */
export function TabBar({
  controller,
  labels,
  scrollable = false,
  labelStyle,
  selectedColor = "var(--primary)",
  unselectedColor = "var(--text-secondary)",
  indicator = true,
}: {
  controller: TabController;
  labels: ComponentChildren[];
  scrollable?: boolean;
  labelStyle?: { fontSize?: number };
  selectedColor?: string;
  unselectedColor?: string;
  indicator?: boolean;
}) {
  const redraw = useRedraw();
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  useLayoutEffect(() => {
    controller.addValueListener(redraw);
    // The indicator needs the labels' measured boxes.
    if (indicator) redraw();
    return () => controller.removeValueListener(redraw);
  }, [controller, redraw, indicator]);

  const value = controller.value;
  // A tap shows its tab at once; a swipe shows the page it is nearest to.
  const shown = controller.indexIsChanging ? controller.index : Math.round(value);
  return (
    <div class={scrollable ? "tab-bar tab-bar-scrollable" : "tab-bar"} role="tablist">
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          class="tab"
          aria-selected={i === shown}
          ref={(el) => {
            tabs.current[i] = el;
          }}
          style={{
            color: i === shown ? selectedColor : unselectedColor,
            fontSize: labelStyle?.fontSize !== undefined ? `${labelStyle.fontSize}px` : undefined,
          }}
          onClick={() => controller.animateTo(i)}
        >
          {label}
        </button>
      ))}
      {indicator && <TabIndicator tabs={tabs.current} value={value} color={selectedColor} />}
    </div>
  );
}

function TabIndicator({
  tabs,
  value,
  color,
}: {
  tabs: (HTMLButtonElement | null)[];
  value: number;
  color: string;
}) {
  const lo = tabs[Math.floor(value)];
  const hi = tabs[Math.ceil(value)] ?? lo;
  if (!lo || !hi) return null;
  const t = value - Math.floor(value);
  const left = lo.offsetLeft + (hi.offsetLeft - lo.offsetLeft) * t;
  const width = lo.offsetWidth + (hi.offsetWidth - lo.offsetWidth) * t;
  return (
    <span
      class="tab-indicator"
      aria-hidden="true"
      style={{ transform: `translateX(${left}px)`, width: `${width}px`, background: color }}
    />
  );
}

/**
 * Swipeable pages under a `TabController`: a horizontal scroll-snap pager. Each page is built
 * the first time it comes into view and then stays mounted, so it keeps its state and scroll.
 */
export function TabBarView({
  controller,
  pages,
}: {
  controller: TabController;
  pages: (() => ComponentChildren)[];
}) {
  const redraw = useRedraw();
  const ref = useRef<HTMLDivElement>(null);
  const built = useRef<Set<number>>(new Set([controller.index]));
  // A tap on a label scrolls past pages in between; those are not built for it.
  const animatingTo = useRef<number | null>(null);
  /** Whether the view has been scrolled to a controller's page before. */
  const placed = useRef(false);

  const build = (i: number) => {
    if (i < 0 || i >= pages.length || built.current.has(i)) return;
    built.current.add(i);
    redraw();
  };

  useLayoutEffect(() => {
    const el = ref.current!;
    const width = () => el.clientWidth;
    // A new view on the first page needs no scroll, and reading the width would force a
    // layout mid-render.
    if (controller.index !== 0 || placed.current) el.scrollLeft = controller.index * width();
    placed.current = true;

    const onIndex = () => {
      const i = controller.index;
      build(i);
      // The panels' hidden state follows the selection, whatever moved it.
      redraw();
      const w = width();
      if (w > 0 && Math.round(el.scrollLeft / w) !== i) {
        animatingTo.current = i;
        el.scrollTo({ left: i * w, behavior: "smooth" });
      }
    };
    const onScroll = () => {
      const w = width();
      if (w <= 0) return;
      const v = el.scrollLeft / w;
      controller._setValue(v);
      if (animatingTo.current === null) {
        build(Math.floor(v));
        build(Math.ceil(v));
      }
      const page = Math.round(v);
      if (Math.abs(v - page) < 0.01) {
        if (animatingTo.current === null || animatingTo.current === page) {
          animatingTo.current = null;
          controller._settle(page);
        }
      }
    };
    const onScrollEnd = () => {
      animatingTo.current = null;
      onScroll();
    };
    // Keep the selected page in place when the width changes (rotation).
    const ro =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            el.scrollLeft = controller.index * width();
          })
        : null;
    ro?.observe(el);
    controller.addListener(onIndex);
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("scrollend", onScrollEnd);
    return () => {
      ro?.disconnect();
      controller.removeListener(onIndex);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", onScrollEnd);
    };
  }, [controller]);

  return (
    <div class="tab-bar-view" ref={ref}>
      {pages.map((page, i) => (
        <div key={i} class="tab-page" role="tabpanel" aria-hidden={i !== controller.index}>
          {built.current.has(i) ? page() : null}
        </div>
      ))}
    </div>
  );
}
