/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Tells a long press from a tap. Free of the view so its timing is tested on its own: `down`
 * starts the hold, `move` past the slop or `cancel` drops it. The click that ends a press that
 * fired is swallowed (`takeClick` is false), so the press is not also taken as a tap.
 */
export class LongPressController {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor(private readonly onLongPress: () => void) {}

  down(x: number, y: number): void {
    this.cancel();
    this.start = { x, y };
    this.fired = false;
    this.timer = setTimeout(() => this.holdReached(), LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this.start) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  /** The platform saw a long press of its own (a touch context menu): fire now, once. */
  holdReached(): void {
    if (this.start === null) return;
    this.cancel();
    this.fired = true;
    this.onLongPress();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** Whether a click now is a tap; false once, right after a long press. */
  takeClick(): boolean {
    this.cancel();
    const tap = !this.fired;
    this.fired = false;
    return tap;
  }
}
