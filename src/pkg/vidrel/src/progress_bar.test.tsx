/*
 * Tests the progress bar in two halves: what the painter draws for an engine value, and what the
 * bar's state asks of the engine on taps and drags. The painter draws into a recording context, so
 * its output is compared as a list of shapes in drawing order. The state is mostly driven without
 * rendering, and the fake engine's `calls` list shows the order of its seeks, pauses and plays.
 * One rendered test at the end ties the halves together through the engine's listeners.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoValue } from "./services";
import { EMPTY_VALUE, FakeEngine } from "./testing";
import {
  _ProgressBarPainter,
  _VideoProgressBarState,
  type BarKind,
  type PaintContext,
} from "./progress_bar";
import { MaterialVideoProgressBar } from "./material_progress_bar";
import { VidrelProgressColors } from "./vidrel_progress_colors";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The colours are plain names, so each recorded fill tells which part of the bar was drawn.
 */
const colors = new VidrelProgressColors({
  playedColor: "played",
  bufferedColor: "buffered",
  handleColor: "handle",
  backgroundColor: "background",
});

/**
 * Bands are kept as edges rather than as position and size, so they compare directly with points
 * along the bar.
 */
type Shape =
  | { kind: "band"; fill: string; x0: number; x1: number; top: number; bottom: number }
  | { kind: "circle"; fill: string; x: number; y: number; r: number; shadow: boolean };

/** A 2D context that records what was filled, in order. */
function recorder() {
  const shapes: Shape[] = [];
  // The shape last described, waiting for `fill()`; a new `roundRect` or `arc` replaces it.
  let path: Omit<Shape, "fill"> | null = null;
  // True between `save()` and `restore()`. The recorder takes that pair as the sign of a shadow
  // and does not look at the shadow fields, so a painter that saved the context for another reason
  // would have its circles marked too.
  let shadow = false;
  const ctx: PaintContext = {
    fillStyle: "",
    shadowColor: "",
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    beginPath: () => (path = null),
    roundRect: (x: number, y: number, w: number, h: number) => {
      path = { kind: "band", x0: x, x1: x + w, top: y, bottom: y + h } as Omit<Shape, "fill">;
    },
    arc: (x: number, y: number, r: number) => {
      path = { kind: "circle", x, y, r, shadow } as Omit<Shape, "fill">;
    },
    fill: () => {
      // The colour is read at the moment of filling, as a real canvas does, so the painter may set
      // it before or after describing the path.
      shapes.push({ ...path!, fill: String(ctx.fillStyle) } as Shape);
    },
    save: () => (shadow = true),
    restore: () => (shadow = false),
  } as PaintContext;
  return { ctx, shapes };
}

const S = 1_000_000;

/**
 * On the default 200 by 40 canvas with a 10 s video, one second is 20 pixels wide.
 */
function paint(kind: BarKind, value: Partial<VideoValue>, w = 200, h = 40) {
  const { ctx, shapes } = recorder();
  new _ProgressBarPainter({ ...EMPTY_VALUE, ...value }, colors, kind).paint(ctx, w, h);
  return shapes;
}

describe("_ProgressBarPainter", () => {
  // At height 40 the Material band hangs from the middle line, 20 to 22, while the Cupertino band
  // is centred on it, 17.5 to 22.5. In both the handle sits at the middle of its band.
  it.each<[BarKind, number, number, number]>([
    ["material", 20, 22, 21],
    ["cupertino", 17.5, 22.5, 20],
  ])("%s: bands from %f to %f, handle at y %f", (kind, top, bottom, handleY) => {
    const shapes = paint(kind, { duration: 10 * S, position: 5 * S });
    const bands = shapes.filter((s) => s.kind === "band");
    expect(bands.every((b) => b.kind === "band" && b.top === top && b.bottom === bottom)).toBe(
      true,
    );
    // The handle must be the last shape, or a band would be painted over it.
    expect(shapes.at(-1)).toMatchObject({
      kind: "circle",
      fill: "handle",
      x: 100,
      y: handleY,
      r: 6,
    });
  });

  it("draws only the background without a duration", () => {
    expect(paint("material", { position: 3 * S })).toEqual([
      { kind: "band", fill: "background", x0: 0, x1: 200, top: 20, bottom: 22 },
    ]);
  });

  it("draws background, buffered ranges in order, played part and handle", () => {
    const shapes = paint("material", {
      duration: 10 * S,
      position: 2.5 * S,
      buffered: [
        { start: 0, end: 4 * S },
        { start: 6 * S, end: 7.5 * S },
      ],
    });
    // With 200 pixels for 10 s, 4 s falls at 80, 6 s at 120, 7.5 s at 150 and the position of 2.5
    // s at 50.
    expect(shapes.map((s) => [s.fill, s.kind === "band" ? [s.x0, s.x1] : s.x])).toEqual([
      ["background", [0, 200]],
      ["buffered", [0, 80]],
      ["buffered", [120, 150]],
      ["played", [0, 50]],
      ["handle", 50],
    ]);
  });

  // Unlimited, 12 s of 10 s would put the handle at 240, outside the canvas.
  it("puts the handle at the right end for a position beyond the duration", () => {
    const shapes = paint("cupertino", { duration: 10 * S, position: 12 * S });
    expect(shapes.find((s) => s.fill === "played")).toMatchObject({ x0: 0, x1: 200 });
    expect(shapes.at(-1)).toMatchObject({ x: 200 });
  });

  it("measures in whole milliseconds", () => {
    // Cut to 1000 ms and 500 ms, the position is exactly half of 1000 pixels. In microseconds it
    // would land near 500.5 and miss the expected 500.
    const shapes = paint("material", { duration: 1_000_999, position: 500_999 }, 1000);
    expect(shapes.at(-1)).toMatchObject({ x: 500 });
  });

  it("casts the handle's shadow on the Cupertino bar only", () => {
    const shadowed = (kind: BarKind) =>
      paint(kind, { duration: 10 * S }).filter((s) => s.kind === "circle" && s.shadow);
    expect(shadowed("material")).toEqual([]);
    expect(shadowed("cupertino")).toMatchObject([{ x: 0, y: 20, r: 6 }]);
  });

  // Zero divided by zero gives NaN, which would leave the handle without a usable place, so this
  // length needs its own answer.
  it("keeps the handle at the start of a zero-length video", () => {
    expect(paint("material", { duration: 0, position: 0 }).at(-1)).toMatchObject({ x: 0 });
  });
});

describe("_VideoProgressBarState", () => {
  function setup(kind: BarKind, value: Partial<VideoValue> = {}) {
    const engine = new FakeEngine();
    // Assigned directly, not through `set`, because no view listens here and the handlers read the
    // value when they are called.
    engine.value = { ...EMPTY_VALUE, ...value };
    const onDragStart = vi.fn();
    const onDragEnd = vi.fn();
    const state = new _VideoProgressBarState();
    state.props = { controller: engine, kind, onDragStart, onDragEnd };
    return { engine, state, onDragStart, onDragEnd };
  }

  it("seeks on a tap down, rounding to the microsecond", () => {
    const f = setup("material", { duration: 10 * S });
    // 50 of 300 pixels is a sixth of 10 s, 1,666,666.67 microseconds, rounded up to 1,666,667.
    f.state.onTapDown(50, 300);
    expect(f.engine.calls).toEqual(["seekTo:1666667"]);
  });

  // The engine is playing, so a drag would normally pause it; without a duration even that is left
  // out, and the host hears of no drag.
  it("neither seeks nor pauses before the duration is known", () => {
    const f = setup("material", { isPlaying: true });
    f.state.onTapDown(50, 200);
    f.state.onHorizontalDragStart();
    f.state.onHorizontalDragUpdate(80, 200);
    expect(f.engine.calls).toEqual([]);
    expect(f.onDragStart).not.toHaveBeenCalled();
  });

  // The state has to remember whether it paused the video itself: only then does the end of the
  // drag call `play`. The seek goes to 100 of 200 pixels, half of 10 s.
  it.each<[string, BarKind, boolean, string[]]>([
    ["a paused video stays paused", "material", false, ["seekTo:5000000"]],
    ["a playing video plays again", "cupertino", true, ["pause", "seekTo:5000000", "play"]],
  ])("after a drag, %s", (_name, kind, playing, calls) => {
    const f = setup(kind, { duration: 10 * S, isPlaying: playing });
    f.state.onHorizontalDragStart();
    f.state.onHorizontalDragUpdate(100, 200);
    f.state.onHorizontalDragEnd();
    expect(f.engine.calls).toEqual(calls);
    // The host is told of the start and end of a drag whether or not the video was playing.
    expect(f.onDragStart).toHaveBeenCalledTimes(1);
    expect(f.onDragEnd).toHaveBeenCalledTimes(1);
  });

  // The Material bar pauses once more after resuming when the position has reached the duration;
  // the Cupertino bar just resumes.
  it.each<[BarKind, string[]]>([
    ["material", ["pause", "play", "pause"]],
    ["cupertino", ["pause", "play"]],
  ])("%s: a playing video dragged to the very end ends with %j", (kind, calls) => {
    const f = setup(kind, { duration: 10 * S, isPlaying: true });
    f.state.onHorizontalDragStart();
    // Stands in for a drag to the end without a drag update, which is why no seek appears in the
    // calls.
    f.engine.value = { ...f.engine.value, position: 10 * S };
    f.state.onHorizontalDragEnd();
    expect(f.engine.calls).toEqual(calls);
  });

  it("repaints after every change of the engine value and stops listening when removed", () => {
    const engine = new FakeEngine();
    const { unmount } = render(<MaterialVideoProgressBar controller={engine} />);
    expect(engine.listeners).toHaveLength(1);
    const getContext = vi.mocked(HTMLCanvasElement.prototype.getContext);
    // Forgets the paints made on mounting. Each later paint asks for the context once, so two
    // engine changes must give two calls.
    getContext.mockClear();
    act(() => engine.ready({ position: 1 * S }));
    act(() => engine.set({ position: 2 * S }));
    expect(getContext).toHaveBeenCalledTimes(2);
    unmount();
    expect(engine.listeners).toHaveLength(0);
  });
});

// Registered at file level, so it also applies to the tests above it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
