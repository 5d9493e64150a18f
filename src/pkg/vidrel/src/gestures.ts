// Gesture arithmetic and pointer recognition of the overlays, free of any view.

/** How far a finger travels before a touch counts as a drag, as a touch toolkit measures it. */
export const TOUCH_SLOP = 8;
/** A second tap that goes down this soon after the first tap's release makes a double tap. */
export const DOUBLE_TAP_MS = 300;
/** ...and this close to it. */
export const DOUBLE_TAP_SLOP = 100;
/** A touch held this long without moving is a long press. */
export const LONG_PRESS_MS = 500;
/** A horizontal drag over the whole screen width seeks this far. */
export const SEEK_SECONDS_PER_WIDTH = 90;
/** The overlay hides itself this long after the last action. */
export const HIDE_DELAY_MS = 3000;
/** A new overlay shows itself this long after it starts. */
export const REVEAL_DELAY_MS = 200;
/** The overlay that opened or closed full screen shows again this long after. */
export const AFTER_TOGGLE_MS = 300;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Whole seconds a horizontal drag adds, truncated toward zero. */
export function seekOffsetSeconds(fingerX: number, downX: number, screenWidth: number): number {
  // `+ 0` turns a truncated -0 into 0.
  return Math.trunc(((fingerX - downX) / screenWidth) * SEEK_SECONDS_PER_WIDTH) + 0;
}

/** The height of the video at the full screen width, less the two bars. */
export function dragSpan(screenWidth: number, aspectRatio: number, barExtent: number): number {
  return screenWidth / aspectRatio - 2 * barExtent;
}

/** A vertical drag that starts left of the middle sets the brightness; at the middle or right, the volume. */
export function isBrightnessSide(downX: number, screenWidth: number): boolean {
  return downX < screenWidth / 2;
}

/** The brightness for a drag of `delta` (positive upwards) over `span`. */
export function brightnessFor(atStart: number, delta: number, span: number): number {
  return clamp(atStart + delta / span, 0, 1);
}

/** The volume step (not yet truncated) for a drag of `delta` over `span`. */
export function volumeFor(atStart: number, delta: number, span: number, maxStep: number): number {
  return clamp(atStart + (delta / span) * maxStep, 0, maxStep);
}

export interface Point {
  x: number;
  y: number;
}

export interface DragHandlers {
  down(p: Point): void;
  start(p: Point): void;
  update(p: Point): void;
  end(p: Point): void;
}

/** Where a touch went down: the central area between the bars, or elsewhere on the overlay. */
export type Region = "hitArea" | "overlay";

export interface OverlayGestures {
  onTap?(region: Region): void;
  /** When set, single taps wait out the double-tap window, as a toolkit's gesture arena does. */
  onDoubleTap?(): void;
  /** Horizontal drags anywhere on the overlay, in overlay coordinates. */
  horizontal?: DragHandlers;
  /** Vertical drags that start in the central area, in its coordinates. */
  vertical?: DragHandlers;
  /**
   * A touch held still: no tap and no drag comes of it, however it moves afterwards. While
   * `enabled` says no, a held touch stays a tap.
   */
  longPress?: { start(): void; end(): void; enabled?(): boolean };
}

interface Track {
  id: number;
  region: Region;
  downClient: Point;
  last: Point;
  overlayOrigin: Point;
  hitOrigin: Point | null;
  axis: "none" | "horizontal" | "vertical";
  /** Moved beyond the slop: no longer a tap. */
  moved: boolean;
  secondTap: boolean;
  longPressTimer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
}

/**
 * Turns one pointer at a time into taps, double taps and horizontal or vertical drags. A drag's
 * direction is that of the first movement beyond the slop; a direction with no handler there
 * leaves the touch waiting for the other one.
 */
export class OverlayGestureRecognizer {
  private track: Track | null = null;
  private pendingTap: { region: Region; at: Point; timer: ReturnType<typeof setTimeout> } | null =
    null;

  constructor(
    private readonly handlers: OverlayGestures,
    private readonly slop = TOUCH_SLOP,
  ) {}

  get active(): boolean {
    return this.track !== null;
  }

  /**
   * A pointer went down at `client`; `overlayOrigin` and `hitOrigin` are the client positions of
   * the two areas' top-left corners (`hitOrigin` null when the touch is not in the central area).
   */
  down(id: number, client: Point, overlayOrigin: Point, hitOrigin: Point | null): void {
    if (this.track) return;
    const region: Region = hitOrigin ? "hitArea" : "overlay";
    let secondTap = false;
    if (this.pendingTap && this.handlers.onDoubleTap) {
      const d = Math.hypot(client.x - this.pendingTap.at.x, client.y - this.pendingTap.at.y);
      if (d <= DOUBLE_TAP_SLOP) {
        secondTap = true;
      } else {
        this.flushTap();
      }
    }
    this.track = {
      id,
      region,
      downClient: client,
      last: client,
      overlayOrigin,
      hitOrigin,
      axis: "none",
      moved: false,
      secondTap,
      longPressTimer: null,
      longPressed: false,
    };
    const track = this.track;
    if (this.handlers.longPress && (this.handlers.longPress.enabled?.() ?? true)) {
      track.longPressTimer = setTimeout(() => this.beginLongPress(track), LONG_PRESS_MS);
    }
    this.handlers.horizontal?.down(this.local(client, overlayOrigin));
    if (hitOrigin) this.handlers.vertical?.down(this.local(client, hitOrigin));
  }

  move(id: number, client: Point): void {
    const t = this.track;
    if (!t || t.id !== id) return;
    t.last = client;
    if (t.longPressed) return;
    const dx = client.x - t.downClient.x;
    const dy = client.y - t.downClient.y;
    if (t.axis === "none") {
      if (!t.moved && Math.hypot(dx, dy) > this.slop) {
        t.moved = true;
        this.stopLongPressTimer(t);
        // The first tap of a would-be double tap stands alone after all.
        if (t.secondTap) this.flushTap();
      }
      const canVertical = !!(t.hitOrigin && this.handlers.vertical);
      const canHorizontal = !!this.handlers.horizontal;
      if (
        canHorizontal &&
        Math.abs(dx) > this.slop &&
        (Math.abs(dx) >= Math.abs(dy) || !canVertical)
      ) {
        t.axis = "horizontal";
        this.handlers.horizontal!.start(this.local(client, t.overlayOrigin));
      } else if (canVertical && Math.abs(dy) > this.slop && Math.abs(dy) > Math.abs(dx)) {
        t.axis = "vertical";
        this.handlers.vertical!.start(this.local(client, t.hitOrigin!));
      } else {
        return;
      }
    }
    this.update(t, client);
  }

  up(id: number, client: Point): void {
    const t = this.track;
    if (!t || t.id !== id) return;
    this.track = null;
    this.stopLongPressTimer(t);
    if (t.longPressed) {
      this.handlers.longPress!.end();
      return;
    }
    if (t.axis !== "none") {
      this.end(t, client);
      return;
    }
    if (t.moved) return;
    if (t.secondTap) {
      this.cancelPendingTap();
      this.handlers.onDoubleTap?.();
      return;
    }
    if (!this.handlers.onDoubleTap) {
      this.handlers.onTap?.(t.region);
      return;
    }
    const region = t.region;
    this.pendingTap = {
      region,
      at: client,
      timer: setTimeout(() => {
        this.pendingTap = null;
        this.handlers.onTap?.(region);
      }, DOUBLE_TAP_MS),
    };
  }

  /** The browser took the pointer away: a drag under way ends, a tap is dropped. */
  cancel(id: number): void {
    const t = this.track;
    if (!t || t.id !== id) return;
    this.track = null;
    this.stopLongPressTimer(t);
    if (t.longPressed) this.handlers.longPress!.end();
    if (t.axis !== "none") this.end(t, t.last);
    if (t.secondTap) this.flushTap();
  }

  dispose(): void {
    this.cancelPendingTap();
    const t = this.track;
    this.track = null;
    if (t) this.stopLongPressTimer(t);
    // A press cut short by the overlay going away must not leave its speed behind.
    if (t?.longPressed) this.handlers.longPress!.end();
  }

  private beginLongPress(t: Track): void {
    t.longPressTimer = null;
    if (this.track !== t || t.moved || t.axis !== "none") return;
    t.longPressed = true;
    // A tap just before stands alone: this touch is no second tap.
    if (t.secondTap) {
      t.secondTap = false;
      this.flushTap();
    }
    this.handlers.longPress!.start();
  }

  private stopLongPressTimer(t: Track): void {
    if (t.longPressTimer !== null) clearTimeout(t.longPressTimer);
    t.longPressTimer = null;
  }

  private update(t: Track, client: Point): void {
    if (t.axis === "horizontal")
      this.handlers.horizontal!.update(this.local(client, t.overlayOrigin));
    else this.handlers.vertical!.update(this.local(client, t.hitOrigin!));
  }

  private end(t: Track, client: Point): void {
    if (t.axis === "horizontal") this.handlers.horizontal!.end(this.local(client, t.overlayOrigin));
    else this.handlers.vertical!.end(this.local(client, t.hitOrigin!));
  }

  private flushTap(): void {
    const pending = this.pendingTap;
    if (!pending) return;
    this.cancelPendingTap();
    this.handlers.onTap?.(pending.region);
  }

  private cancelPendingTap(): void {
    if (this.pendingTap) clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
  }

  private local(client: Point, origin: Point): Point {
    return { x: client.x - origin.x, y: client.y - origin.y };
  }
}

/** Horizontal drags of a seek bar: the touch-down acts at once, a drag starts beyond the slop. */
export class BarDragRecognizer {
  private track: { id: number; downX: number; dragging: boolean } | null = null;

  constructor(
    private readonly handlers: {
      tapDown(clientX: number): void;
      dragStart(): void;
      dragUpdate(clientX: number): void;
      dragEnd(): void;
    },
    private readonly slop = TOUCH_SLOP,
  ) {}

  down(id: number, clientX: number): void {
    if (this.track) return;
    this.track = { id, downX: clientX, dragging: false };
    this.handlers.tapDown(clientX);
  }

  move(id: number, clientX: number): void {
    const t = this.track;
    if (!t || t.id !== id) return;
    if (!t.dragging) {
      if (Math.abs(clientX - t.downX) <= this.slop) return;
      t.dragging = true;
      this.handlers.dragStart();
    }
    this.handlers.dragUpdate(clientX);
  }

  up(id: number): void {
    const t = this.track;
    if (!t || t.id !== id) return;
    this.track = null;
    if (t.dragging) this.handlers.dragEnd();
  }
}

interface PressEvent {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
}

/** The one press under way: a button takes a tap only for a press that began on it. */
let press: { target: EventTarget | null; id: number; x: number; y: number } | null = null;

/**
 * Tap handlers for a button, taken from its pointer events as for the overlay's own taps: a
 * browser may drop the click of a tap that follows a drag closely. Keyboard activation still
 * comes as a click.
 */
export function pressHandlers(onTap: () => void) {
  return {
    onPointerDown(e: PressEvent) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      press = { target: e.currentTarget, id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerUp(e: PressEvent) {
      const p = press;
      press = null;
      if (!p || p.id !== e.pointerId || p.target !== e.currentTarget) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) return;
      onTap();
    },
    onPointerCancel() {
      press = null;
    },
    onClick(e: { detail: number; stopPropagation(): void }) {
      // The overlay around must not take the button's tap as its own.
      e.stopPropagation();
      if (e.detail === 0) onTap();
    },
  };
}
