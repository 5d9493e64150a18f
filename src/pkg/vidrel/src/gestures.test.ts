/*
 * Checks the drag arithmetic with plain numbers, and the recognisers by feeding them pointer ids
 * and coordinates without any view. The recognisers' handlers write to a log, so a test compares
 * both which gestures were reported and in what order. Double taps and long presses depend on
 * timers, so those groups run on a fake clock that the tests advance by hand. The button handlers
 * are called directly with made-up events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LONG_PRESS_MS,
  BarDragRecognizer,
  OverlayGestureRecognizer,
  brightnessFor,
  dragSpan,
  isBrightnessSide,
  pressHandlers,
  seekOffsetSeconds,
  volumeFor,
  type OverlayGestures,
} from "./gestures";

describe("drag arithmetic", () => {
  // Rows give the touch-down before the finger, the reverse of the function's arguments. A quarter
  // width is 100 / 400 * 90 = 22.5, cut to 22. The last row gives -0.225, which truncates to -0;
  // toBe tells -0 from 0, so it also holds the function to returning a plain 0.
  it.each([
    ["a full width to the left", 400, 0, -90],
    ["a quarter width to the right", 100, 200, 22],
    ["a half width to the right", 0, 200, 45],
    ["less than a second to the left", 200, 199, 0],
  ])("%s seeks %i s", (_name, downX, fingerX, seconds) => {
    expect(seekOffsetSeconds(fingerX, downX, 400)).toBe(seconds);
  });

  it("spans the height of the video at the full width, less two bars", () => {
    // 412 / (16 / 9) is 231.75, less 2 * 38 leaves 155.75. A very wide video gives 400 / 6 - 76,
    // about -9.3: the span is not clamped, so callers can get a negative one.
    expect(dragSpan(412, 16 / 9, 38)).toBeCloseTo(155.75);
    expect(dragSpan(400, 6, 38)).toBeLessThan(0);
  });

  it.each([
    [0, true],
    [199.9, true],
    [200, false],
    [399, false],
  ])("a vertical drag from x = %f of 400 sets the brightness: %s", (x, brightness) => {
    expect(isBrightnessSide(x, 400)).toBe(brightness);
  });

  // The last row would reach 0.5 - 5 = -4.5 and is clamped to 0.
  it.each([
    [0.5, 50, 100, 1],
    [0.5, 25, 100, 0.75],
    [0.5, -500, 100, 0],
  ])("brightness from %f with %f over %f is %f", (start, delta, span, level) => {
    expect(brightnessFor(start, delta, span)).toBeCloseTo(level);
  });

  // The drag's share of the span is scaled to 15 steps: 7 + 0.2 * 15 = 10, while a full span would
  // give 22 and is held at 15.
  it.each([
    [7, 100, 100, 15],
    [7, 20, 100, 10],
    [7, -1000, 100, 0],
  ])("volume from step %i with %f over %f is %f of 15", (start, delta, span, level) => {
    expect(volumeFor(start, delta, span, 15)).toBeCloseTo(level);
  });
});

describe("OverlayGestureRecognizer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(o: { doubleTap?: boolean } = {}) {
    const log: string[] = [];
    const handlers = (axis: string) => ({
      down: (p: { x: number; y: number }) => log.push(`${axis}.down ${p.x},${p.y}`),
      start: () => log.push(`${axis}.start`),
      update: (p: { x: number; y: number }) => log.push(`${axis}.update ${p.x},${p.y}`),
      end: () => log.push(`${axis}.end`),
    });
    // Without onDoubleTap the recogniser has no window to wait out, which the doubleTap option
    // switches.
    const gestures: OverlayGestures = {
      onTap: (region) => log.push(`tap ${region}`),
      onDoubleTap: o.doubleTap === false ? undefined : () => log.push("doubleTap"),
      horizontal: handlers("h"),
      vertical: handlers("v"),
    };
    const r = new OverlayGestureRecognizer(gestures);
    const overlay = { x: 10, y: 20 };
    // The central area starts 38 below the overlay's top, so a touch at overlay y 100 is at y 62
    // there.
    const hit = { x: 10, y: 58 };
    return {
      r,
      log,
      /** A touch at overlay-local (x, y); in the central area unless `onBar`. */
      down: (x: number, y: number, onBar = false) =>
        r.down(1, { x: x + 10, y: y + 20 }, overlay, onBar ? null : hit),
      move: (x: number, y: number) => r.move(1, { x: x + 10, y: y + 20 }),
      up: (x: number, y: number) => r.up(1, { x: x + 10, y: y + 20 }),
    };
  }

  it("reports each drag down in its area's coordinates", () => {
    const f = setup();
    f.down(100, 100);
    expect(f.log).toEqual(["h.down 100,100", "v.down 100,62"]);
  });

  // The slop is 8. Half of each move stays within it (the diagonal one is about 6.4 long) and must
  // start nothing. On a tie between the axes the horizontal one wins.
  it.each([
    ["sideways", 9, 2, "h"],
    ["upwards", 2, -9, "v"],
    ["diagonally, more across than down", 9, 9, "h"],
  ])("takes a move beyond the slop %s as a drag of that axis", (_name, dx, dy, axis) => {
    const f = setup();
    f.down(100, 100);
    f.move(100 + dx / 2, 100 + dy / 2);
    expect(f.log.some((l) => l.includes("start"))).toBe(false);
    f.move(100 + dx, 100 + dy);
    f.move(100 + dx * 2, 100 + dy * 2);
    f.up(100 + dx * 2, 100 + dy * 2);
    const own = f.log.filter((l) => !l.includes("down"));
    expect(own[0]).toBe(`${axis}.start`);
    expect(own.filter((l) => l.endsWith(".end"))).toEqual([`${axis}.end`]);
    // The move that starts a drag also sends an update, so two moves beyond the slop give two
    // updates; the release sends none.
    expect(own.filter((l) => l.includes("update"))).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(f.log.some((l) => l.startsWith("tap"))).toBe(false);
  });

  it("gives vertical drags on the bars to nobody, but a later sideways move still seeks", () => {
    const f = setup();
    f.down(100, 10, true);
    // This move is beyond the slop, so the touch can no longer be a tap, but with no vertical
    // handler there its axis stays open.
    f.move(100, 40);
    expect(f.log).toEqual(["h.down 100,10"]);
    // Measured from the touch-down this is 20 across and 30 down. Sideways wins all the same,
    // because a vertical drag is not possible from the bar.
    f.move(120, 40);
    f.up(120, 40);
    expect(f.log).toEqual(["h.down 100,10", "h.start", "h.update 120,40", "h.end"]);
  });

  it("waits out the double-tap window before a single tap, which then names its area", () => {
    const f = setup();
    f.down(100, 10, true);
    f.up(100, 10);
    vi.advanceTimersByTime(299);
    expect(f.log.filter((l) => l.startsWith("tap"))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.log.filter((l) => l.startsWith("tap"))).toEqual(["tap overlay"]);
  });

  it("turns two quick taps into one double tap and no single tap", () => {
    const f = setup();
    f.down(100, 100);
    f.up(100, 100);
    vi.advanceTimersByTime(200);
    f.down(104, 102);
    f.up(104, 102);
    // Outlasts the first tap's timer, to show that the double tap cancelled it.
    vi.advanceTimersByTime(1000);
    expect(f.log.filter((l) => !l.includes("down"))).toEqual(["doubleTap"]);
  });

  it("keeps two taps apart when the second is late or far", () => {
    const f = setup();
    f.down(100, 100);
    f.up(100, 100);
    vi.advanceTimersByTime(301);
    f.down(100, 100);
    f.up(100, 100);
    // 200 away is beyond the double-tap slop of 100, so this touch-down releases the second tap at
    // once. The third then waits out its own window.
    f.down(300, 100);
    f.up(300, 100);
    vi.advanceTimersByTime(301);
    expect(f.log.filter((l) => !l.includes("down"))).toEqual([
      "tap hitArea",
      "tap hitArea",
      "tap hitArea",
    ]);
  });

  it("taps at once when there is no double tap to wait for", () => {
    const f = setup({ doubleTap: false });
    f.down(100, 100);
    f.up(100, 100);
    expect(f.log.at(-1)).toBe("tap hitArea");
  });

  it("ends a drag that the browser cancels, and ignores a second finger", () => {
    const f = setup();
    f.down(100, 100);
    f.r.down(2, { x: 0, y: 0 }, { x: 0, y: 0 }, null);
    f.move(130, 100);
    // A cancel carries no position, so the drag ends at the last point moved to.
    f.r.cancel(1);
    expect(f.log.filter((l) => !l.includes("down"))).toEqual([
      "h.start",
      "h.update 130,100",
      "h.end",
    ]);
  });
});

describe("OverlayGestureRecognizer long press", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const log: string[] = [];
    const drag = (axis: string) => ({
      down: () => undefined,
      start: () => log.push(`${axis}.start`),
      update: () => log.push(`${axis}.update`),
      end: () => log.push(`${axis}.end`),
    });
    const r = new OverlayGestureRecognizer({
      onTap: (region) => log.push(`tap ${region}`),
      onDoubleTap: () => log.push("doubleTap"),
      horizontal: drag("h"),
      vertical: drag("v"),
      longPress: { start: () => log.push("press.start"), end: () => log.push("press.end") },
    });
    // Both areas share a zero origin, so each touch lies in the central area and client
    // coordinates are local ones.
    const origin = { x: 0, y: 0 };
    return {
      r,
      log,
      down: (x: number, y: number) => r.down(1, { x, y }, origin, origin),
      move: (x: number, y: number) => r.move(1, { x, y }),
      up: (x: number, y: number) => r.up(1, { x, y }),
    };
  }

  it("starts once a touch has stayed still long enough and ends on release, with no tap", () => {
    const f = setup();
    f.down(100, 100);
    // About 3.6 from the start, within the slop, so the long-press timer keeps running.
    f.move(103, 102);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(f.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.log).toEqual(["press.start"]);
    // Sliding the held finger starts no seek and no brightness drag.
    f.move(200, 100);
    f.move(200, 10);
    f.up(200, 10);
    vi.advanceTimersByTime(1000);
    expect(f.log).toEqual(["press.start", "press.end"]);
  });

  it.each([
    [
      "a drag that began before it",
      (f: ReturnType<typeof setup>) => f.move(130, 100),
      ["h.start", "h.update", "h.end"],
    ],
    ["a tap", () => undefined, ["tap hitArea"]],
  ])("does not come of %s", (_name, act, expected) => {
    const f = setup();
    f.down(100, 100);
    act(f);
    // In the tap row no move was reported before this release. The recogniser judges movement in
    // move, not in up, so the touch still counts as a tap.
    f.up(130, 100);
    // Long enough for the tap's 300 ms window as well as for a long press that should not come.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(f.log).toEqual(expected);
  });

  it.each([
    ["the browser cancels the touch", (f: ReturnType<typeof setup>) => f.r.cancel(1)],
    ["the overlay goes away", (f: ReturnType<typeof setup>) => f.r.dispose()],
  ])("ends when %s", (_name, stop) => {
    const f = setup();
    f.down(100, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Both ways out must report the end, or whatever the press switched on would stay on.
    stop(f);
    expect(f.log).toEqual(["press.start", "press.end"]);
  });

  it("lets a tap just before it stand alone rather than wait for a double tap", () => {
    const f = setup();
    f.down(100, 100);
    f.up(100, 100);
    vi.advanceTimersByTime(100);
    f.down(100, 100);
    // The first tap's window runs out 200 ms into this hold, so the tap is logged before the press
    // starts at 500 ms.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    f.up(100, 100);
    expect(f.log).toEqual(["tap hitArea", "press.start", "press.end"]);
  });
});

describe("BarDragRecognizer", () => {
  it("seeks on the touch-down and drags only beyond the slop", () => {
    const log: string[] = [];
    const r = new BarDragRecognizer({
      tapDown: (x) => log.push(`down ${x}`),
      dragStart: () => log.push("start"),
      dragUpdate: (x) => log.push(`update ${x}`),
      dragEnd: () => log.push("end"),
    });
    r.down(1, 50);
    // 5 is within the slop: the touch has sought on its way down, and its release reports no drag
    // end.
    r.move(1, 55);
    r.up(1);
    r.down(1, 50);
    r.move(1, 70);
    r.up(1);
    expect(log).toEqual(["down 50", "down 50", "start", "update 70", "end"]);
  });
});

describe("pressHandlers", () => {
  const button = (onTap: () => void) => {
    // The press under way is shared by all buttons and matched by its target, so each button needs
    // a target of its own.
    const target = new EventTarget();
    const h = pressHandlers(onTap);
    const ev = (x: number, pointerId = 1) => ({
      pointerId,
      pointerType: "touch",
      button: 0,
      clientX: x,
      clientY: 0,
      currentTarget: target,
    });
    return { h, ev };
  };

  it("taps once for a press released close by, whether or not a click follows", () => {
    const onTap = vi.fn();
    const { h, ev } = button(onTap);
    h.onPointerDown(ev(10));
    h.onPointerUp(ev(15));
    // A click with a detail of 1 comes from a pointer, whose release has already tapped; counting
    // it would tap twice.
    h.onClick({ detail: 1, stopPropagation: () => undefined });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("does not tap for a press that moved away or began elsewhere", () => {
    const onTap = vi.fn();
    const a = button(onTap);
    const b = button(onTap);
    a.h.onPointerDown(a.ev(10));
    a.h.onPointerUp(a.ev(40));
    a.h.onPointerDown(a.ev(10));
    // Same pointer id and place as the press on the first button, so the target alone rules it
    // out.
    b.h.onPointerUp(b.ev(10));
    expect(onTap).not.toHaveBeenCalled();
  });

  it("taps on a keyboard's click and keeps it from the overlay", () => {
    const onTap = vi.fn();
    const stop = vi.fn();
    // A detail of 0 marks a click made without a pointer, as from the keyboard, and no press needs
    // to come before it.
    button(onTap).h.onClick({ detail: 0, stopPropagation: stop });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalled();
  });
});
