// A browser scroll position seen the way list screens need it: offset, extent and the end.

/** Scroll positions are fractional on high-density screens; the end is within this distance. */
export const END_TOLERANCE_PX = 1;

export class ScrollController {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => {
    for (const fn of [...this.listeners]) fn();
  };

  /** Binds the controller to the scrolling element of a list; null unbinds it. */
  attach(el: HTMLElement | null): void {
    if (el === this.el) return;
    this.el?.removeEventListener("scroll", this.onScroll);
    this.el = el;
    el?.addEventListener("scroll", this.onScroll, { passive: true });
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  get hasClients(): boolean {
    return this.el !== null;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(px: number): void {
    if (this.el) this.el.scrollTop = px;
  }

  /** True at the very end of a list that can scroll; never for a list too short to scroll. */
  isAtEnd(): boolean {
    if (!this.el) return false;
    const max = this.maxScrollExtent;
    return max >= END_TOLERANCE_PX && this.offset >= max - END_TOLERANCE_PX;
  }

  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }
}
