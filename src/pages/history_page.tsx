import type { ComponentChildren } from "preact";
import { ScreenState, useScreenState } from "../ui/state";
import { RefreshIndicator } from "../ui/refresh_indicator";
import { Keys, readEntries, watchStored, type LocalEntry } from "../store";
import type { Subscription } from "../platform/event_bus";
import { FixedAppBar } from "../widgets/appbar";
import { ellipsisText } from "../widgets/common_widget";
import { CoverImage } from "./cover_image";
import { openScreen } from "../ui/navigator";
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

export class _HistoryPageState extends ScreenState {
  history: LocalEntry[] = [];
  private stored: Subscription | null = null;

  override initState(): void {
    void this.getHis();
    // Another tab's history shows here as soon as this tab has re-read it.
    this.stored = watchStored([Keys.history], () => void this.getHis());
  }

  override dispose(): void {
    this.stored?.cancel();
  }

  getHis = async (): Promise<void> => {
    this.setState(() => (this.history = sortByTime(readEntries(Keys.history))));
    await waitReload();
  };

  /** Opens the post at the episode last played. */
  onTap(entry: LocalEntry): void {
    if (entry.post) openScreen("player", { data: entry.post, curr: entry.curr });
  }
}

/** A tappable strip one eighth of the screen tall, the cover a third of its width. */
export function LocalRow({
  entry,
  onTap,
  children,
}: {
  entry: LocalEntry;
  onTap: () => void;
  children?: ComponentChildren;
}) {
  return (
    <div
      class="local-row"
      role="button"
      tabIndex={0}
      style={{ height: "12.5vh" }}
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
}

function HistoryRow({ entry, onTap }: { entry: LocalEntry; onTap: () => void }) {
  const { curr, time } = entry;
  const date = time === null ? null : formatLocalTime(time);
  return (
    <LocalRow entry={entry} onTap={onTap}>
      {curr !== undefined && <span class="local-sub">{"第 " + (curr + 1) + " 集"}</span>}
      {date !== null && <span class="local-sub">{date}</span>}
    </LocalRow>
  );
}

export function HistoryPage() {
  const state = useScreenState(() => new _HistoryPageState(), {});
  return (
    <div class="browsing-page">
      <FixedAppBar title="历史记录" showBackButton centerTitle />
      <div class="browsing-body">
        <RefreshIndicator onRefresh={state.getHis}>
          <div class="browsing-list" data-testid="history-list">
            {state.history.map((entry, i) => (
              <HistoryRow key={i} entry={entry} onTap={() => state.onTap(entry)} />
            ))}
          </div>
        </RefreshIndicator>
      </div>
    </div>
  );
}
