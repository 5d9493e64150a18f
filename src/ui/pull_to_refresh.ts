// The pull-to-refresh gesture, free of any view: where the indicator is and when it refreshes.

/** The indicator moves this fraction of the finger's distance. */
export const PULL_RESISTANCE = 0.5;
/** Released at least this far down (indicator offset), the pull refreshes. */
export const TRIGGER_DISTANCE_PX = 80;
/** The indicator stops following the finger here. */
export const MAX_PULL_PX = 140;
/** A finger must move this far before the gesture decides what it is. */
export const TOUCH_SLOP_PX = 8;

export type PullPhase = "idle" | "pending" | "dragging" | "refreshing";

export class PullToRefreshGesture {
  phase: PullPhase = "idle";
  /** How far down the indicator has been pulled, in pixels. */
  offset = 0;
  private startX = 0;
  private startY = 0;
  private lastY = 0;
  /** The touch began with the list scrolled down; it may still reach the top and pull. */
  private mayReachTop = false;

  /** A finger went down; `atTop` tells whether the list under it is scrolled to its top. */
  begin(x: number, y: number, atTop: boolean): void {
    if (this.phase === "refreshing") return;
    this.phase = atTop ? "pending" : "idle";
    this.mayReachTop = !atTop;
    this.offset = 0;
    this.startX = x;
    this.startY = y;
    this.lastY = y;
  }

  /** The finger moved; true when the move is the pull's (a list at its top does not scroll). */
  move(x: number, y: number, atTop: boolean): boolean {
    const movingDown = y > this.lastY;
    this.lastY = y;
    if (this.phase === "idle" && this.mayReachTop && atTop && movingDown) {
      // The list scrolled back to its top within this touch: the pull starts here.
      this.mayReachTop = false;
      this.phase = "dragging";
      this.startY = y;
    }
    if (this.phase === "pending") {
      const dx = x - this.startX;
      const dy = y - this.startY;
      if (Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX) return false;
      if (dy > 0 && dy > Math.abs(dx) && atTop) {
        this.phase = "dragging";
        this.startY = y;
      } else {
        this.phase = "idle";
        return false;
      }
    }
    if (this.phase !== "dragging") return false;
    if (!atTop) {
      // The finger went back up and the list scrolled with it: the move is the list's now, and
      // the indicator goes, as it would have at its top. Back at the top, it may pull again.
      this.phase = "idle";
      this.offset = 0;
      this.mayReachTop = true;
      return false;
    }
    this.offset = Math.min(MAX_PULL_PX, Math.max(0, (y - this.startY) * PULL_RESISTANCE));
    return true;
  }

  /** How far the pull has come towards refreshing, 0 to 1. */
  get progress(): number {
    return Math.min(1, this.offset / TRIGGER_DISTANCE_PX);
  }

  /** The finger lifted: "refresh" when the pull went far enough. */
  end(): "refresh" | "cancel" {
    if (this.phase === "dragging" && this.offset >= TRIGGER_DISTANCE_PX) {
      this.phase = "refreshing";
      return "refresh";
    }
    if (this.phase !== "refreshing") {
      this.phase = "idle";
      this.offset = 0;
    }
    return "cancel";
  }

  /** Starts a refresh without a pull. False while one runs. */
  startRefresh(): boolean {
    if (this.phase === "refreshing") return false;
    this.phase = "refreshing";
    return true;
  }

  /** The refresh action settled. */
  finish(): void {
    this.phase = "idle";
    this.offset = 0;
  }
}
