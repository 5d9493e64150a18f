import { toChildArray, type ComponentChildren } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import errorOutlineSvg from "@material-design-icons/svg/filled/error_outline.svg?raw";
import { Icon } from "../ui/icons";
import { openScreen } from "../ui/navigator";
import type { ScrollController } from "../ui/scroll";
import type { Post } from "../api/records";
import { getSuo, safeImageSrc } from "../utils/reg_utils";
import { loadingWidget } from "./loading2load";

export const COVER_HEIGHT = 115;
/** Title and tag lines, one text line each. */
export const LINE_HEIGHT = 20;
/** Cover, 4 above the title, two lines, 8 below the text, and the card's bottom margin of 5. */
export const CARD_HEIGHT = COVER_HEIGHT + 4 + 2 * LINE_HEIGHT + 8 + 5;
/** A grid row: the cells' top margin 5, the card, their bottom margin 8. */
export const ROW_HEIGHT = 5 + CARD_HEIGHT + 8;
/** Rows built beyond each edge of the view, so a fling does not show blanks. */
export const OVERSCAN_ROWS = 3;

/** Opens the post in the player page. */
export function openPost(data: Post): void {
  openScreen("player", { data });
}

type CoverState = "loading" | "loaded" | "error";

function Cover({ src: address }: { src: string }) {
  const src = safeImageSrc(address) ?? "";
  const [state, setState] = useState<{ src: string; s: CoverState }>({
    src,
    s: src === "" ? "error" : "loading",
  });
  const img = useRef<HTMLImageElement>(null);
  const current = src === "" ? "error" : state.src === src ? state.s : "loading";
  useLayoutEffect(() => {
    const el = img.current;
    // A cached picture may have finished before the listeners saw it.
    if (el?.complete && el.naturalWidth > 0) setState({ src, s: "loaded" });
  }, [src]);
  return (
    <div class="post-cover" style={{ height: `${COVER_HEIGHT}px` }}>
      {src !== "" && (
        <img
          ref={img}
          class={current === "loaded" ? "post-cover-img" : "post-cover-img post-cover-pending"}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setState({ src, s: "loaded" })}
          onError={() => setState({ src, s: "error" })}
          src={src}
        />
      )}
      {current === "loading" && <div class="post-cover-overlay">{loadingWidget()}</div>}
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
  const cover = getSuo(data.content);
  return (
    <div
      class="post-card"
      role="button"
      tabIndex={0}
      onClick={() => openPost(data)}
      onKeyDown={(e) => {
        if (e.key === "Enter") openPost(data);
      }}
    >
      <Cover src={cover} />
      <div class="post-card-text">
        <span class="ellipsis post-card-title">{data.title}</span>
        <span class="ellipsis post-card-tags">{data.tagLine}</span>
      </div>
    </div>
  );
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
  const cells = toChildArray(children);
  const rows = Math.ceil(cells.length / 2);
  const el = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));

  const measure = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const next = { top: node.scrollTop, height: node.clientHeight || window.innerHeight };
    setView((v) => {
      // Redraw only when the built range of rows changes.
      const same =
        Math.floor(v.top / ROW_HEIGHT) === Math.floor(next.top / ROW_HEIGHT) &&
        Math.ceil((v.top + v.height) / ROW_HEIGHT) ===
          Math.ceil((next.top + next.height) / ROW_HEIGHT);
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
    measure();
    node.addEventListener("scroll", measure, { passive: true });
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    ro?.observe(node);
    return () => {
      node.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, [measure]);

  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(rows, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN_ROWS);
  const built = [];
  for (let i = first; i < last; i++) {
    const right = 2 * i + 1 < cells.length;
    built.push(
      <div key={i} class="grid-row" style={{ height: `${ROW_HEIGHT}px` }}>
        <div class="grid-cell grid-cell-left">{cells[2 * i]}</div>
        {right ? (
          <div class="grid-cell grid-cell-right">{cells[2 * i + 1]}</div>
        ) : (
          <div class="grid-cell-empty" />
        )}
      </div>,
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
