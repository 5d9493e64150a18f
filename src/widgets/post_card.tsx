import {
  Component,
  createContext,
  toChildArray,
  type ComponentChild,
  type ComponentChildren,
} from "preact";
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import errorOutlineSvg from "@material-design-icons/svg/filled/error_outline.svg?raw";
import { Icon } from "../ui/icons";
import { openScreen } from "../ui/navigator";
import type { ScrollController } from "../ui/scroll";
import type { Post } from "../api/records";
import { getSuo, safeImageSrc } from "../utils/reg_utils";
import { loadingWidget } from "./loading2load";
import { cancelPress, movePress, pressPost, startTapRequests } from "../tap_prefetch";
import { isWarmedCover } from "../launch_prefetch";

export { CARD_HEIGHT, COVER_HEIGHT, LINE_HEIGHT, ROW_HEIGHT } from "./card_metrics";
import { COVER_HEIGHT, ROW_HEIGHT } from "./card_metrics";
/** Rows built beyond each edge of the view, so a fling does not show blanks. */
export const OVERSCAN_ROWS = 3;

/**
 * Cards at the top of a grid, on its first screen at every phone size (five rows of two): their
 * covers load at once and ahead of everything else; the others only as they come near the view.
 */
export const FIRST_SCREEN_CARDS = 10;

/** Whether the covers below sit on their grid's first screen. */
const OnFirstScreen = createContext(false);

let firstCoversPending = 0;
let firstCoversShown = false;
let markFirstCoversShown: () => void = () => undefined;
const firstCovers = new Promise<void>((resolve) => {
  markFirstCoversShown = () => {
    firstCoversShown = true;
    // The frame that shows the last of them, and the start of the next: painted by then.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  };
});

/**
 * Resolves once the first grid's first-screen covers have all been painted or failed: what must not
 * compete with them for the network (the service worker's precache, prefetched screens, the
 * download worker) can start then. Never resolves on a start that shows no grid; callers cap
 * the wait.
 */
export function firstScreenPainted(): Promise<void> {
  return firstCovers;
}

/**
 * Counts a first-screen cover until it settles; it settles once, also when it goes away first.
 * `pending()` tells whether it still counts.
 */
function useFirstScreenCover(counts: boolean): { settle: () => void; pending: () => boolean } {
  const me = useRef<{ pending: boolean } | null>(null);
  if (me.current === null) {
    // Counted while rendering, so every cover of one commit is counted before any settles.
    const pending = counts && !firstCoversShown;
    if (pending) firstCoversPending++;
    me.current = { pending };
  }
  const settle = useCallback(() => {
    const m = me.current!;
    if (!m.pending) return;
    m.pending = false;
    if (--firstCoversPending === 0) markFirstCoversShown();
  }, []);
  // A layout effect: its cleanup is all it needs, and it asks for no frame after each mount.
  useLayoutEffect(() => settle, [settle]);
  return { settle, pending: () => me.current!.pending };
}

/** Opens the post in the player page; its requests began with the press, or begin now. */
export function openPost(data: Post): void {
  startTapRequests(data);
  openScreen("player", { data });
}

type CoverState = "loading" | "loaded" | "error";

/**
 * A cover still loading after this long shows the loading picture. One that comes sooner (from
 * the device, or in a fling over covers close by) never draws it: no flash, and no picture
 * built and taken away again for each card that scrolls into view.
 */
export const COVER_LOADING_SIGN_MS = 300;

function Cover({ src: address }: { src: string }) {
  // Parsed once per address, not again on each redraw.
  const src = useMemo(() => safeImageSrc(address) ?? "", [address]);
  const eager = useContext(OnFirstScreen);
  const { settle: settleFirst, pending: firstPending } = useFirstScreenCover(eager && src !== "");
  const [state, setState] = useState<{ src: string; s: CoverState }>(() => ({
    src,
    s: src === "" ? "error" : isWarmedCover(src) ? "loaded" : "loading",
  }));
  const img = useRef<HTMLImageElement>(null);
  const current = src === "" ? "error" : state.src === src ? state.s : "loading";
  const [slowFor, setSlowFor] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (current !== "loading") return;
    const timer = setTimeout(() => setSlowFor(src), COVER_LOADING_SIGN_MS);
    return () => clearTimeout(timer);
  }, [current, src]);
  useLayoutEffect(() => {
    const el = img.current;
    // A cached picture may have finished before the listeners saw it.
    if (el?.complete && el.naturalWidth > 0) {
      // No new state, and so no redraw, for a cover drawn as loaded already.
      setState((now) => (now.src === src && now.s === "loaded" ? now : { src, s: "loaded" }));
      settleFirst();
    }
  }, [src, settleFirst]);
  return (
    <div class="post-cover" style={{ height: `${COVER_HEIGHT}px` }}>
      {src !== "" && (
        <img
          ref={img}
          class={current === "loaded" ? "post-cover-img" : "post-cover-img post-cover-pending"}
          alt=""
          loading={eager ? "eager" : "lazy"}
          fetchpriority={eager ? "high" : "auto"}
          decoding="async"
          onLoad={(e) => {
            setState({ src, s: "loaded" });
            // Only a counted cover waits for its decode (so the next frame can show it); asking
            // every cover for one queues a decode on the main thread in the middle of a fling.
            if (!firstPending()) return;
            const el = e.currentTarget;
            if (typeof el.decode === "function") void el.decode().then(settleFirst, settleFirst);
            else settleFirst();
          }}
          onError={() => {
            setState({ src, s: "error" });
            settleFirst();
          }}
          src={src}
        />
      )}
      {current === "loading" && slowFor === src && (
        <div class="post-cover-overlay">{loadingWidget()}</div>
      )}
      {current === "error" && (
        <div class="post-cover-overlay" data-cover="error">
          <Icon
            svg={errorOutlineSvg}
            size={24}
            color="var(--text-secondary)"
            label="封面加载失败"
          />
        </div>
      )}
    </div>
  );
}

/** One post in a list: cover, title and tags; a tap opens it. */
export function PostCard({ data }: { data: Post }) {
  const cover = useMemo(() => getSuo(data.content), [data.content]);
  return (
    <div
      class="post-card"
      role="button"
      tabIndex={0}
      onPointerDown={(e) => {
        if (e.isPrimary && e.button === 0) pressPost(data, e.clientX, e.clientY);
        // A finger's tap does not focus the card (the keyboard still does): a card that held
        // focus as its page was covered lost it in a task of its own, with a whole layout,
        // while the tapped video was starting. The tap and the scroll are not held back.
        if (e.pointerType !== "mouse") e.preventDefault();
      }}
      // A finger that moves, or that the browser takes for a scroll, is not tapping.
      onPointerMove={(e) => movePress(data, e.clientX, e.clientY)}
      onPointerCancel={() => cancelPress(data)}
      onClick={() => openPost(data)}
      onKeyDown={(e) => {
        if (e.key === "Enter") openPost(data);
      }}
    >
      <Cover src={cover} />
      <span class="ellipsis post-card-title">{data.title}</span>
      <span class="ellipsis post-card-tags">{data.tagLine}</span>
    </div>
  );
}

/**
 * The most rows a view this high can show at once, a part of one at each edge included. The
 * built range is the top row's plus this many, so it moves only as the top row changes: one
 * redraw per row scrolled, which drops a row above and adds one below together.
 */
function rowsPerView(height: number): number {
  return Math.ceil(height / ROW_HEIGHT) + 1;
}

interface GridRowProps {
  left: ComponentChild;
  /** Absent beside an odd last cell. */
  right?: ComponentChild;
  onFirstScreen: boolean;
}

/**
 * One built row. Its cells are the owner's elements, the same objects until the owner redraws,
 * so a row that stays in range while the list scrolls is not diffed again.
 */
class GridRow extends Component<GridRowProps> {
  override shouldComponentUpdate(next: GridRowProps): boolean {
    const p = this.props;
    return next.left !== p.left || next.right !== p.right || next.onFirstScreen !== p.onFirstScreen;
  }

  override render({ left, right, onFirstScreen }: GridRowProps) {
    // Below the first screen the context's default holds; no provider is built for it.
    const cell = (c: ComponentChild) =>
      onFirstScreen ? <OnFirstScreen.Provider value={true}>{c}</OnFirstScreen.Provider> : c;
    return (
      <div class="grid-row" style={{ height: `${ROW_HEIGHT}px` }}>
        <div class="grid-cell grid-cell-left">{cell(left)}</div>
        {right !== undefined ? (
          <div class="grid-cell grid-cell-right">{cell(right)}</div>
        ) : (
          <div class="grid-cell-empty" />
        )}
      </div>
    );
  }
}

/**
 * Cells two to a row in a vertical list scrolled by `controller`. Rows have a fixed height,
 * so only those near the view are built, between a spacer above and one below.
 */
export function Grid2RowView({
  children,
  controller,
}: {
  children?: ComponentChildren;
  controller: ScrollController;
}) {
  // Flattened once per set of children, not on every redraw the scroll brings.
  const flat = useRef<{ of: ComponentChildren; cells: ComponentChild[] } | null>(null);
  if (flat.current?.of !== children) flat.current = { of: children, cells: toChildArray(children) };
  const { cells } = flat.current!;
  const rows = Math.ceil(cells.length / 2);
  const el = useRef<HTMLDivElement | null>(null);
  // Where the browser reports sizes on its own (before the first paint), nothing here reads
  // layout while the grid is built: the screen's height stands in until then.
  const observed = typeof ResizeObserver === "function";
  const [view, setView] = useState(() => ({
    top: 0,
    height: observed && screen.availHeight > 0 ? screen.availHeight : window.innerHeight,
  }));

  const measure = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const next = { top: node.scrollTop, height: node.clientHeight || window.innerHeight };
    setView((v) => {
      // Redraw only when the built range of rows changes.
      const same =
        Math.floor(v.top / ROW_HEIGHT) === Math.floor(next.top / ROW_HEIGHT) &&
        rowsPerView(v.height) === rowsPerView(next.height);
      return same ? v : next;
    });
  }, []);

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      controller.attach(node);
    },
    [controller],
  );

  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    // The observer's first report comes after layout, before the paint.
    if (!observed) measure();
    node.addEventListener("scroll", measure, { passive: true });
    const ro = observed ? new ResizeObserver(measure) : null;
    ro?.observe(node);
    return () => {
      node.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, [measure]);

  const top = Math.floor(view.top / ROW_HEIGHT);
  const first = Math.max(0, top - OVERSCAN_ROWS);
  const last = Math.min(rows, top + rowsPerView(view.height) + OVERSCAN_ROWS);
  const built = [];
  for (let i = first; i < last; i++) {
    built.push(
      <GridRow
        key={i}
        left={cells[2 * i]}
        right={2 * i + 1 < cells.length ? cells[2 * i + 1] : undefined}
        onFirstScreen={2 * i < FIRST_SCREEN_CARDS}
      />,
    );
  }

  return (
    <div class="grid-2row" ref={ref}>
      <div style={{ height: `${first * ROW_HEIGHT}px` }} aria-hidden="true" />
      {built}
      <div style={{ height: `${Math.max(0, rows - last) * ROW_HEIGHT}px` }} aria-hidden="true" />
    </div>
  );
}
