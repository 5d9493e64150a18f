/*
 * Wraps a paged list with its first load, pull-to-refresh and loading of further pages. The state
 * object holds the flags and runs the owner's two callbacks; RefreshWrapper picks what to draw
 * from those flags, the error first, then the list, else the loading picture. Loads start from
 * initState, a pull, a tap on the error picture or a scroll to the end, and isLoading is the one
 * lock they share.
 */
import type { ComponentChildren } from "preact";
import { CircularProgress, RefreshIndicator } from "../ui/refresh_indicator";
import type { ScrollController } from "../ui/scroll";
import { ScreenState, useScreenState } from "../ui/state";
import { Centered, ErrorPicture, loadingWidget } from "./loading2load";

export interface RefreshWrapperProps {
  child: ComponentChildren;
  onRefresh: () => Promise<unknown>;
  onLoadMore: () => Promise<unknown>;
  scrollController: ScrollController;
  /**
   * Asked once, as the list is built: true when its owner holds the first page already, which is
   * then drawn at once with no first load.
   */
  startsLoaded?: () => boolean;
}

/** The spinner badge's disc is always white, so its spinner keeps the light primary colour. */
const BADGE_SPINNER_COLOR = "#946ce6";

/** A page-by-page list: first load, pull-to-refresh, next page at the end, error picture. */
export class _RefreshWrapperState extends ScreenState<RefreshWrapperProps> {
  readonly refreshKey: { current: { show(): Promise<void> } | null } = { current: null };
  /**
   * True during either kind of load, whereas isLoadingMore only decides whether the badge shows.
   */
  isLoading = false;
  isLoaded = false;
  isLoadingMore = false;
  isError = false;
  private watched: ScrollController | null = null;

  /**
   * An arrow field, so addListener and removeListener get the same function object.
   */
  private readonly onScroll = () => {
    if (this.props.scrollController.isAtEnd() && !this.isLoading) void this._onLoadMore();
  };

  override initState(): void {
    if (!this.isLoaded) void this._onRefresh();
    this.watch(this.props.scrollController);
  }

  /**
   * The owner may pass another controller on a redraw; with the same one this does nothing.
   */
  override didUpdateWidget(): void {
    this.watch(this.props.scrollController);
  }

  override dispose(): void {
    this.watch(null);
  }

  /**
   * Leaves the old controller before joining the new, so onScroll listens to one at most; null
   * just detaches.
   */
  private watch(controller: ScrollController | null): void {
    if (controller === this.watched) return;
    this.watched?.removeListener(this.onScroll);
    this.watched = controller;
    controller?.addListener(this.onScroll);
  }

  async _onRefresh(): Promise<void> {
    if (this.isLoading) return;
    // Set before the first await, so a second call in the same turn is refused.
    this.isLoading = true;
    if (this.isError) this.setState(() => (this.isError = false));
    try {
      await this.props.onRefresh();
    } catch {
      this.setState(() => {
        this.isError = true;
        this.isLoading = false;
        // A failed pull also drops a list already shown, and the error picture replaces it.
        this.isLoaded = false;
      });
      return;
    }
    this.setState(() => {
      this.isLoading = false;
      this.isLoaded = true;
    });
  }

  /**
   * Does not test isLoading itself; a caller must do so first, as onScroll does.
   */
  async _onLoadMore(): Promise<void> {
    this.setState(() => (this.isLoadingMore = true));
    this.isLoading = true;
    try {
      await this.props.onLoadMore();
    } catch {
      // isLoaded and isError stay as they were, so the list remains and a later scroll at the end
      // tries again.
      this.setState(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
      });
      return;
    }
    // The owner's redraw for the new page may already have run; redraw so the badge goes.
    this.setState(() => {
      this.isLoading = false;
      this.isLoadingMore = false;
    });
  }
}

function LoadMoreBadge() {
  return (
    <div class="load-more-badge" role="status" aria-label="正在加载更多">
      <CircularProgress size={20} strokeWidth={3} color={BADGE_SPINNER_COLOR} />
    </div>
  );
}

export function RefreshWrapper(props: RefreshWrapperProps) {
  const state = useScreenState(() => {
    const created = new _RefreshWrapperState();
    // Must be set before initState, which skips the first load when it is true. Without
    // startsLoaded it is false and the load runs.
    created.isLoaded = props.startsLoaded?.() ?? false;
    return created;
  }, props);
  let body: ComponentChildren;
  if (state.isError) {
    body = (
      <Centered>
        <ErrorPicture onTap={() => void state._onRefresh()} />
      </Centered>
    );
  } else if (state.isLoaded) {
    body = (
      <>
        {props.child}
        {state.isLoadingMore && <LoadMoreBadge />}
      </>
    );
  } else {
    body = <Centered>{loadingWidget()}</Centered>;
  }
  return (
    <div class="refresh-wrapper">
      <RefreshIndicator
        displacement={40}
        handleRef={state.refreshKey}
        onRefresh={() => state._onRefresh()}
      >
        {body}
      </RefreshIndicator>
    </div>
  );
}
