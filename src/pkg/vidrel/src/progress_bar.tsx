// The state and painter shared by the Material and Cupertino seek bars.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { BarDragRecognizer } from "./gestures";
import type { VideoPlayerController, VideoValue } from "./services";
import { settle } from "./utils";
import { ViewState, useViewState } from "./view_state";
import { VidrelProgressColors } from "./vidrel_progress_colors";

export type BarKind = "material" | "cupertino";

/** What sets one bar apart from the other; offsets are from the bar's middle line. */
export interface BarLook {
  /**
   * Canvas y grows downwards, so a negative offset lies above the middle. The bottom minus the top
   * is the band's height.
   */
  bandTop: number;
  bandBottom: number;
  handleOffset: number;
  /** A dark shadow under the handle. */
  handleShadow: boolean;
  /** A drag left at the very end pauses there. */
  pauseAtEnd: boolean;
}

/**
 * In a bar 40 px high, the Material band runs from 20 to 22 with the handle centred at 21; the
 * Cupertino band runs from 17.5 to 22.5 with the handle at 20.
 */
export const BAR_LOOKS: Record<BarKind, BarLook> = {
  material: { bandTop: 0, bandBottom: 2, handleOffset: 1, handleShadow: false, pauseAtEnd: true },
  cupertino: {
    bandTop: -2.5,
    bandBottom: 2.5,
    handleOffset: 0,
    handleShadow: true,
    pauseAtEnd: false,
  },
};

export interface ProgressBarProps {
  controller: VideoPlayerController;
  colors?: VidrelProgressColors;
  onDragStart?: () => void;
  onDragEnd?: () => void;
}

/**
 * More than half of either band's height, so `roundRect` scales it down to fit and the ends become
 * half circles.
 */
export const BAND_RADIUS = 4;
export const HANDLE_RADIUS = 6;
export const SHADOW_ELEVATION = 0.2;

/** What the painter draws with: the part of a 2D canvas context it uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "shadowColor"
  | "shadowBlur"
  | "shadowOffsetX"
  | "shadowOffsetY"
  | "beginPath"
  | "roundRect"
  | "arc"
  | "fill"
  | "save"
  | "restore"
>;

/**
 * Whole milliseconds, truncated: a duration under 1000 µs counts as 0 and takes the painter's
 * zero-length path.
 */
function ms(micros: number): number {
  return Math.trunc(micros / 1000);
}

export class _ProgressBarPainter {
  constructor(
    readonly value: VideoValue,
    readonly colors: VidrelProgressColors,
    readonly kind: BarKind,
  ) {}

  /**
   * Paints back to front, each layer over the one before: background, buffered ranges, played
   * part, handle. Without a duration only the background is drawn.
   */
  paint(ctx: PaintContext, w: number, h: number): void {
    const look = BAR_LOOKS[this.kind];
    const [top, bottom] = [h / 2 + look.bandTop, h / 2 + look.bandBottom];
    const band = (x0: number, x1: number, color: string) => {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.roundRect(Math.min(x0, x1), top, Math.abs(x1 - x0), bottom - top, BAND_RADIUS);
      ctx.fill();
    };
    band(0, w, this.colors.backgroundPaint.color);
    const duration = this.value.duration;
    if (duration === null) return;
    const durationMs = ms(duration);
    // A zero-length video has no fraction to show: the handle stays at the start.
    const p = durationMs > 0 ? ms(this.value.position) / durationMs : 0;
    // Stops the handle at the right edge when the position is past the duration. With 2.5 s of 10
    // s played, p is 2500 / 10000 = 0.25, which is x = 100 in a bar 400 wide.
    const playedX = p > 1 ? w : p * w;
    if (durationMs > 0) {
      for (const range of this.value.buffered) {
        band(
          (ms(range.start) / durationMs) * w,
          (ms(range.end) / durationMs) * w,
          this.colors.bufferedPaint.color,
        );
      }
    }
    band(0, playedX, this.colors.playedPaint.color);
    const handleY = h / 2 + look.handleOffset;
    if (look.handleShadow) {
      // The save and restore confine the shadow settings to this black disc; otherwise the
      // coloured handle, and the bands of the next paint, would cast shadows too.
      ctx.save();
      ctx.shadowColor = "rgba(0, 0, 0, 0.5)";
      ctx.shadowBlur = SHADOW_ELEVATION * 2;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = SHADOW_ELEVATION;
      ctx.fillStyle = "#000000";
      ctx.beginPath();
      ctx.arc(playedX, handleY, HANDLE_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
    ctx.fillStyle = this.colors.handlePaint.color;
    ctx.beginPath();
    ctx.arc(playedX, handleY, HANDLE_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  }
}

export class _VideoProgressBarState extends ViewState<ProgressBarProps & { kind: BarKind }> {
  /**
   * Whether the video was playing when the drag began; written at the start of a drag and read at
   * its end.
   */
  resumeAfterDrag = false;
  /**
   * One function for the life of the state, because `removeListener` has to be given the same
   * function that was added.
   */
  readonly listener = (): void => this.setState();
  /**
   * The controller that holds the listener. By the time `didUpdateWidget` runs, the props may
   * already name another one, so the old one has to be remembered here.
   */
  private _listeningTo: VideoPlayerController | null = null;

  get controller(): VideoPlayerController {
    return this.props.controller;
  }

  override initState(): void {
    this._listeningTo = this.controller;
    this.controller.addListener(this.listener);
  }

  override didUpdateWidget(): void {
    if (this._listeningTo === this.controller) return;
    this._listeningTo?.removeListener(this.listener);
    this._listeningTo = this.controller;
    this.controller.addListener(this.listener);
  }

  override dispose(): void {
    this._listeningTo?.removeListener(this.listener);
  }

  /** `localX` in the bar's own coordinates, `width` the bar's. */
  seekToRelativePosition(localX: number, width: number): void {
    const duration = this.controller.value.duration;
    // A bar not laid out yet has width 0, and dividing by it would give no usable position.
    if (duration === null || width <= 0) return;
    // Not clamped here: a drag can run past either edge, and `seekTo` limits the target to
    // 0..duration. At x = 100 of 400 in a 10 s video the target is 2,500,000 µs; at x = -20 it is
    // -500,000.
    const relative = localX / width;
    settle(this.controller.seekTo(Math.round(duration * relative)));
  }

  onTapDown(localX: number, width: number): void {
    if (this.controller.value.duration !== null) this.seekToRelativePosition(localX, width);
  }

  /**
   * Holds playback for the length of the drag. With no duration the drag is ignored and
   * `onDragStart` is not called.
   */
  onHorizontalDragStart(): void {
    const value = this.controller.value;
    if (value.duration === null) return;
    this.resumeAfterDrag = value.isPlaying;
    if (value.isPlaying) settle(this.controller.pause());
    this.props.onDragStart?.();
  }

  onHorizontalDragUpdate(localX: number, width: number): void {
    if (this.controller.value.duration !== null) this.seekToRelativePosition(localX, width);
  }

  /**
   * Play comes before the check for the end, so a playing video dragged to its last position ends
   * with the pause where `pauseAtEnd` is set. `onDragEnd` is called in each case.
   */
  onHorizontalDragEnd(): void {
    if (this.resumeAfterDrag) settle(this.controller.play());
    if (BAR_LOOKS[this.props.kind].pauseAtEnd) {
      const value = this.controller.value;
      if (value.duration !== null && value.position === value.duration) {
        settle(this.controller.pause());
      }
    }
    this.props.onDragEnd?.();
  }
}

/**
 * Shared by the bars given no colours, so a render does not build a new set.
 */
const defaultColors = new VidrelProgressColors();

/** A seek bar filling its cell; it repaints after every change of the engine value. */
export function VideoProgressBar(props: ProgressBarProps & { kind: BarKind }) {
  const state = useViewState(() => new _VideoProgressBarState(), props);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const painter = new _ProgressBarPainter(
    state.controller.value,
    props.colors ?? defaultColors,
    props.kind,
  );

  useLayoutEffect(() => {
    const el = canvas.current!;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object for an unchanged size spares a needless render.
      setBox((b) =>
        b.width === r.width && b.height === r.height ? b : { width: r.width, height: r.height },
      );
    };
    // Without an observer the bar is measured once, at mount, and later size changes go unnoticed.
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // Its first report comes with the frame's own layout: no layout forced here, as the player
    // starts and draws its bar.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list on purpose: it runs after each render, which is how a new engine value
  // or a new size reaches the canvas.
  useLayoutEffect(() => {
    const el = canvas.current!;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(box.width * dpr);
    const ph = Math.round(box.height * dpr);
    // Assigning a canvas dimension clears the bitmap and resets the context even when the number
    // is the same, so it is done only on a change.
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext?.("2d");
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so scales do not pile up over repaints. At
    // a ratio of 2, a 300 by 20 box has a 600 by 40 bitmap but is still painted in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, box.width, box.height);
    painter.paint(ctx, box.width, box.height);
  });

  // Created once, so a drag under way survives the renders that its own seeks cause.
  const [recognizer] = useState(() => {
    // Measured at each event, so the result holds after a scroll or a resize: a pointer at 150
    // over a canvas starting at 50 gives 100.
    const local = (clientX: number) => {
      const r = canvas.current!.getBoundingClientRect();
      return [clientX - r.left, r.width] as const;
    };
    return new BarDragRecognizer({
      tapDown: (x) => state.onTapDown(...local(x)),
      dragStart: () => state.onHorizontalDragStart(),
      dragUpdate: (x) => state.onHorizontalDragUpdate(...local(x)),
      dragEnd: () => state.onHorizontalDragEnd(),
    });
  });

  return (
    <div
      class="vidrel-progress"
      data-testid="vidrel-progress"
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        e.stopPropagation();
        // Capture keeps the moves and the release coming here after the pointer leaves the thin
        // bar.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        recognizer.down(e.pointerId, e.clientX);
      }}
      onPointerMove={(e) => recognizer.move(e.pointerId, e.clientX)}
      onPointerUp={(e) => recognizer.up(e.pointerId)}
      onPointerCancel={(e) => recognizer.up(e.pointerId)}
    >
      <canvas ref={canvas} class="vidrel-progress-canvas" />
    </div>
  );
}
