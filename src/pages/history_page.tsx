import type { ComponentChildren, RefObject } from "preact";
import closeSvg from "@material-design-icons/svg/filled/close.svg?raw";
import { Instances } from "../instance";
import { Positions } from "../positions";
import { AlertDialog, TextButton } from "../ui/dialog";
import { Icon } from "../ui/icons";
import { ScreenState, useScreenState } from "../ui/state";
import { RefreshIndicator } from "../ui/refresh_indicator";
import { UndoController } from "../ui/undo";
import { UndoBar } from "../ui/undo_bar";
import { WindowedList } from "../ui/windowed_list";
import { decodePost } from "../api/records";
import {
  clearHistory,
  Keys,
  readEntries,
  removeHistory,
  restoreHistory,
  watchStored,
  type LocalEntry,
  type RemovedEntry,
} from "../store";
import type { Subscription } from "../platform/event_bus";
import { FixedAppBar } from "../widgets/appbar";
import { ellipsisText } from "../widgets/common_widget";
import { CoverImage } from "./cover_image";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { openScreen, useOnTop } from "../ui/navigator";
import { platform } from "../platform/registry";
import "./browsing.css";

/** A reload keeps its spinner up this long after the lists were re-read. */
export const RELOAD_WAIT_MS = 1000;

/** Newest first; entries without a numeric time go last, in their stored order. */
export function sortByTime(entries: LocalEntry[]): LocalEntry[] {
  return [...entries].sort((a, b) => {
    const ta = a.time;
    const tb = b.time;
    if (ta === null || tb === null) return (ta === null ? 1 : 0) - (tb === null ? 1 : 0);
    return tb - ta;
  });
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time as `YYYY-MM-DD HH:mm:ss.SSS`; null for a time no date can hold. */
export function formatLocalTime(ms: number): string | null {
  const d = new Date(Math.trunc(ms));
  if (Number.isNaN(d.getTime())) return null;
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function waitReload(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, RELOAD_WAIT_MS));
}

export const CLEAR_TITLE = "清空历史记录";
export const CLEAR_TEXT = "全部历史记录和播放进度将被删除。";
export const REMOVED_TEXT = "已删除一条历史记录";
export const CLEARED_TEXT = "已清空历史记录";

/** The ids the player keys positions by, of the posts whose entries were removed. */
function postIdsOf(removed: readonly RemovedEntry[]): string[] {
  const ids = new Set<string>();
  for (const { entry } of removed) {
    const post = decodePost(
      typeof entry === "object" && entry && !Array.isArray(entry) ? entry.data : null,
    );
    if (post) ids.add(post.id);
  }
  return [...ids];
}

export class _HistoryPageState extends ScreenState {
  history: LocalEntry[] = [];
  /** "撤销" after a removal; the episodes' positions go only once it can no longer be undone. */
  readonly undo = new UndoController(() => this.setState());
  private unsubscribeLifecycle: (() => void) | null = null;
  private stored: Subscription | null = null;

  override initState(): void {
    void this.getHis();
    // The app may not come back from the background: what was removed stays removed.
    this.unsubscribeLifecycle = platform("lifecycle").subscribe((s) => {
      if (s === "paused") this.undo.settle();
    });
    // Another tab's history shows here as soon as this tab has re-read it.
    this.stored = watchStored([Keys.history], () => void this.getHis());
  }

  override dispose(): void {
    this.stored?.cancel();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.undo.settle();
  }

  getHis = async (): Promise<void> => {
    this.readHistory();
    await waitReload();
  };

  /** Back on top (the post opened from a row was closed): what was watched there shows. */
  onShownAgain(): void {
    this.readHistory();
  }

  private readHistory(): void {
    this.setState(() => (this.history = sortByTime(readEntries(Keys.history))));
  }

  /** Opens the post at the episode last played. */
  onTap(entry: LocalEntry): void {
    if (entry.post) openScreen("player", { data: entry.post, curr: entry.curr });
  }

  /** Removes one row, with an undo. */
  remove(entry: LocalEntry): void {
    this.undo.settle();
    const removed = removeHistory(entry.id);
    if (removed.length === 0) return;
    this.offerUndo(REMOVED_TEXT, removed, () => {
      for (const id of postIdsOf(removed)) Positions.forget(id);
    });
  }

  /** Asks, then empties the history, with an undo. */
  async confirmClear(): Promise<void> {
    const sure = await Instances.currentContext.showDialog<boolean>((close) => (
      <AlertDialog
        title={CLEAR_TITLE}
        content={CLEAR_TEXT}
        actions={[
          <TextButton key="cancel" onClick={() => close(false)}>
            取消
          </TextButton>,
          <TextButton key="clear" onClick={() => close(true)}>
            清空
          </TextButton>,
        ]}
      />
    ));
    if (sure === true && this.mounted) this.clear();
  }

  clear(): void {
    this.undo.settle();
    const removed = clearHistory();
    if (removed.length === 0) return;
    this.offerUndo(CLEARED_TEXT, removed, () => Positions.forget());
  }

  private offerUndo(message: string, removed: RemovedEntry[], commit: () => void): void {
    this.readHistory();
    this.undo.show(
      message,
      () => {
        restoreHistory(removed);
        this.readHistory();
      },
      commit,
    );
  }
}

/** The space under each follow and history row, to the next. */
export const ROW_GAP_PX = 4;

/**
 * The px height of a follow or history row with its gap, measured on `probe` (a box as tall as
 * one strip, `.local-row-probe`) as the viewport changes; an eighth of the window until then.
 */
export function useLocalRowHeight(): [number, RefObject<HTMLDivElement | null>] {
  const probe = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(() => window.innerHeight / 8 + ROW_GAP_PX);
  useLayoutEffect(() => {
    const measure = () => {
      const strip = probe.current?.getBoundingClientRect().height ?? 0;
      if (strip > 0) setHeight(strip + ROW_GAP_PX);
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return [height, probe];
}

/** The follow and history pages' list: only the rows near the view are built. */
export function LocalList({
  count,
  row,
  label,
  testId,
}: {
  count: number;
  row: (index: number) => ComponentChildren;
  label: string;
  testId: string;
}) {
  const [rowHeight, probe] = useLocalRowHeight();
  return (
    <>
      <div class="local-row-probe" ref={probe} aria-hidden="true" />
      <WindowedList
        class="browsing-list local-list"
        testId={testId}
        label={label}
        count={count}
        rowHeight={rowHeight}
        row={row}
      />
    </>
  );
}

/** A tappable strip one eighth of the screen tall, the cover a third of its width. */
export function LocalRow({
  entry,
  onTap,
  children,
  trailing,
}: {
  entry: LocalEntry;
  onTap: () => void;
  children?: ComponentChildren;
  /** Controls beside the row, outside its tappable strip. */
  trailing?: ComponentChildren;
}) {
  const row = (
    <div
      class="local-row"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap();
      }}
    >
      <CoverImage src={entry.thumb} style={{ width: "calc(100vw / 3)", height: "100%" }} />
      <div class="local-text">
        {ellipsisText(entry.name, { style: { maxWidth: "100%" } })}
        {children}
      </div>
    </div>
  );
  if (trailing === undefined) return row;
  return (
    <div class="local-item">
      {row}
      {trailing}
    </div>
  );
}

/** How far the row's episode was watched, 0 to 1; null when nothing is known. */
export function watchedOf(entry: LocalEntry): number | null {
  if (!entry.post || entry.curr === undefined) return null;
  return Positions.progress(entry.post.id, entry.curr);
}

function HistoryRow({
  entry,
  onTap,
  onRemove,
}: {
  entry: LocalEntry;
  onTap: () => void;
  onRemove: () => void;
}) {
  const { curr, time } = entry;
  const title = entry.post?.title ?? "";
  const date = time === null ? null : formatLocalTime(time);
  const watched = watchedOf(entry);
  const percent = watched === null ? null : Math.round(watched * 100);
  return (
    <LocalRow
      entry={entry}
      onTap={onTap}
      trailing={
        <button
          type="button"
          class="icon-button local-remove"
          aria-label={`删除 ${entry.name}`}
          onClick={onRemove}
        >
          <Icon svg={closeSvg} size={20} color="var(--text-secondary)" />
        </button>
      }
    >
      {title !== "" && <span class="local-title">{title}</span>}
      {curr !== undefined && <span class="local-sub">{"第 " + (curr + 1) + " 集"}</span>}
      {date !== null && <span class="local-sub">{date}</span>}
      {percent !== null && (
        <span
          class="local-progress"
          role="progressbar"
          aria-label="观看进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span class="local-progress-bar" style={{ width: `${percent}%` }} />
        </span>
      )}
    </LocalRow>
  );
}

export function HistoryPage() {
  const state = useScreenState(() => new _HistoryPageState(), {});
  const onTop = useOnTop();
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) state.onShownAgain();
    wasOnTop.current = onTop;
  }, [onTop]);
  return (
    <div class="browsing-page">
      <FixedAppBar
        title="历史记录"
        showBackButton
        centerTitle
        actions={[
          <TextButton
            key="clear"
            disabled={state.history.length === 0}
            onClick={() => void state.confirmClear()}
          >
            清空
          </TextButton>,
        ]}
      />
      <div class="browsing-body">
        <RefreshIndicator onRefresh={state.getHis}>
          <LocalList
            testId="history-list"
            label="历史记录"
            count={state.history.length}
            row={(i) => {
              const entry = state.history[i]!;
              return (
                <HistoryRow
                  entry={entry}
                  onTap={() => state.onTap(entry)}
                  onRemove={() => state.remove(entry)}
                />
              );
            }}
          />
        </RefreshIndicator>
        <UndoBar controller={state.undo} />
      </div>
    </div>
  );
}
