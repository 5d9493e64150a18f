/*
 * Lists the followed series, newest first, and opens a tapped one in the player at the episode its
 * history entry holds. The state keeps both stored lists in memory; they are loaded at start, on a
 * pull to refresh, and whenever either key changes in the store. Rendering and taps use these
 * copies, not the store.
 */
import { ScreenState, useScreenState } from "../ui/state";
import { RefreshIndicator } from "../ui/refresh_indicator";
import { Keys, readEntries, watchStored, type LocalEntry } from "../store";
import type { Subscription } from "../platform/event_bus";
import { FixedAppBar } from "../widgets/appbar";
import { LocalList, LocalRow, sortByTime, waitReload } from "./history_page";
import { openScreen } from "../ui/navigator";
import "./browsing.css";

export class _BgiPageState extends ScreenState {
  bgi: LocalEntry[] = [];
  /** The history as stored, to resume a followed series at its last episode. */
  history: LocalEntry[] = [];
  private stored: Subscription | null = null;

  override initState(): void {
    void this.getBgi();
    this.stored = watchStored([Keys.followBgi, Keys.history], () => void this.getBgi());
  }

  /**
   * Without this the store's watcher would go on reloading a state whose page is gone.
   */
  override dispose(): void {
    this.stored?.cancel();
  }

  /**
   * An arrow field, so that this stays bound when the method is handed to RefreshIndicator. The
   * lists change at once; the wait only delays the promise.
   */
  getBgi = async (): Promise<void> => {
    this.setState(() => {
      this.bgi = sortByTime(readEntries(Keys.followBgi));
      this.history = readEntries(Keys.history);
    });
    await waitReload();
  };

  /** Opens the series at the episode last played, or lets the player choose. */
  onTap(entry: LocalEntry): void {
    // An entry without a post has nothing to hand to the player, so the tap does nothing.
    if (!entry.post) return;
    const id = entry.id;
    // A null id is not looked up, as it would equal the null id of an unrelated history entry.
    // With id 1 and a history entry for 1 at curr 4, the player gets 4; without a match it gets
    // undefined.
    const seen = id === null ? undefined : this.history.find((h) => h.id === id);
    openScreen("player", { data: entry.post, curr: seen?.curr });
  }
}

export function BgiPage() {
  const state = useScreenState(() => new _BgiPageState(), {});
  return (
    <div class="browsing-page">
      <FixedAppBar title="我的追番" showBackButton centerTitle />
      <div class="browsing-body">
        <RefreshIndicator onRefresh={state.getBgi}>
          <LocalList
            testId="bgi-list"
            label="我的追番"
            count={state.bgi.length}
            row={(i) => {
              const entry = state.bgi[i]!;
              return <LocalRow entry={entry} onTap={() => state.onTap(entry)} />;
            }}
          />
        </RefreshIndicator>
      </div>
    </div>
  );
}
