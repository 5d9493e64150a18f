import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { PullToRefreshGesture, TRIGGER_DISTANCE_PX } from "./pull_to_refresh";

const INDICATOR_SIZE = 40;
/** The content follows the pull by this fraction, for an overscroll feel. */
const CONTENT_FOLLOW = 0.35;

/** A Material circular progress spinner; with `progress` a still arc of that fraction. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = "var(--accent)",
  progress,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  progress?: number;
}) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  const still = progress !== undefined;
  return (
    <svg
      class={still ? "progress-circular" : "progress-circular progress-spinning"}
      role="progressbar"
      aria-label="加载中"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-linecap="butt"
        stroke-dasharray={
          still ? `${c * Math.max(0, Math.min(1, progress)) * 0.8} ${c}` : undefined
        }
        style={still ? undefined : { strokeDasharray: `${c * 0.7} ${c}` }}
      />
    </svg>
  );
}

export interface RefreshIndicatorHandle {
  /** Shows the indicator and runs the refresh action, as a pull would. */
  show(): Promise<void>;
}

function scrollerAt(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  let el = target instanceof Element ? target : null;
  while (el && el !== root.parentElement) {
    if (el instanceof HTMLElement) {
      const oy = getComputedStyle(el).overflowY;
      if (oy === "auto" || oy === "scroll") return el;
    }
    if (el === root) break;
    el = el.parentElement;
  }
  return null;
}

/**
 * Pull-to-refresh by touch: pulling down while the list inside is at its top shows a spinner,
 * which comes to rest `displacement` px below the top and stays until the action settles.
 * Only a scrollable list can be pulled.
 */
export function RefreshIndicator({
  onRefresh,
  displacement = 40,
  handleRef,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  displacement?: number;
  handleRef?: { current: RefreshIndicatorHandle | null };
  children?: ComponentChildren;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  const gesture = useRef(new PullToRefreshGesture()).current;
  const action = useRef(onRefresh);
  action.current = onRefresh;

  const run = async () => {
    redraw(0);
    try {
      await action.current();
    } catch {
      // The owner's action reports its own failure.
    } finally {
      gesture.finish();
      redraw(0);
    }
  };

  if (handleRef) {
    handleRef.current = {
      show: () => (gesture.startRefresh() ? run() : Promise.resolve()),
    };
  }

  useLayoutEffect(() => {
    const el = root.current!;
    let scroller: HTMLElement | null = null;
    const atTop = () => scroller !== null && scroller.scrollTop <= 0;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      scroller = scrollerAt(e.target, el);
      const t = e.touches[0]!;
      gesture.begin(t.clientX, t.clientY, atTop());
    };
    const onMove = (e: TouchEvent) => {
      if (scroller === null || e.touches.length !== 1) return;
      const t = e.touches[0]!;
      const { offset, phase } = gesture;
      gesture.move(t.clientX, t.clientY, atTop());
      if (gesture.offset !== offset || gesture.phase !== phase) redraw(0);
    };
    const onEnd = () => {
      if (gesture.phase === "dragging") {
        if (gesture.end() === "refresh") void run();
        else redraw(0);
      }
      scroller = null;
    };
    // Passive, all of them: a list at its top cannot scroll further up, and the page contains
    // its overscroll, so the pull needs no cancelled moves; and a cancelable touch listener
    // makes Chromium hold back the page's timers and network answers while a finger is down,
    // which would stall the requests a press on a card starts.
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: true });
    el.addEventListener("touchend", onEnd, { passive: true });
    el.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [gesture]);

  const { phase } = gesture;
  const refreshing = phase === "refreshing";
  const dragging = phase === "dragging";
  const visible = refreshing || (dragging && gesture.offset > 0);
  // From out of sight above the top edge to its resting place at the trigger distance.
  const indicatorTop = refreshing
    ? displacement
    : dragging
      ? -INDICATOR_SIZE + ((displacement + INDICATOR_SIZE) * gesture.offset) / TRIGGER_DISTANCE_PX
      : -INDICATOR_SIZE - 8;
  const contentShift = dragging ? gesture.offset * CONTENT_FOLLOW : 0;

  return (
    <div class="refresh-indicator" ref={root}>
      <div
        class="refresh-indicator-content"
        style={{
          transform: contentShift > 0 ? `translateY(${contentShift}px)` : undefined,
          transition: dragging ? "none" : undefined,
        }}
      >
        {children}
      </div>
      <div
        class="refresh-indicator-spinner"
        data-phase={phase}
        aria-hidden={visible ? undefined : "true"}
        style={{
          transform: `translateY(${indicatorTop}px) rotate(${
            dragging ? gesture.offset * 3 : 0
          }deg)`,
          transition: dragging ? "none" : undefined,
          opacity: dragging ? Math.max(0.3, gesture.progress) : undefined,
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} strokeWidth={2.5} color="var(--primary)" />
        ) : (
          <CircularProgress
            size={24}
            strokeWidth={2.5}
            color="var(--primary)"
            progress={gesture.progress}
          />
        )}
      </div>
    </div>
  );
}
