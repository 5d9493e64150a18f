/*
 * Checks the pull gesture as a plain state machine, with no DOM: each case feeds a touch as a list
 * of points and looks at which moves the gesture claimed, the indicator offset and the result of
 * `end()`. Distances are derived from the exported constants, so most cases follow a change of
 * tuning. A gesture keeps its phase between touches, which the refresh case relies on.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_PULL_PX,
  PULL_RESISTANCE,
  PullToRefreshGesture,
  TOUCH_SLOP_PX,
  TRIGGER_DISTANCE_PX,
} from "./pull_to_refresh";

/** Runs a touch from (x0, y0) through the given points; `atTop` per point (default true). */
function setup(startAtTop = true) {
  const g = new PullToRefreshGesture();
  const drag = (points: [number, number, boolean?][]) => {
    const [x0, y0] = points[0]!;
    g.begin(x0, y0, startAtTop);
    // The first point only feeds `begin`, so the result has one entry fewer than the points.
    return points.slice(1).map(([x, y, atTop = true]) => g.move(x, y, atTop));
  };
  return { g, drag };
}

/**
 * Finger travel from touch-down that gives this offset. The slop is added because dragging
 * measures from where the slop was crossed: an offset of 80 takes 8 + 80 / 0.5 = 168 px.
 */
const pullFor = (offset: number) => TOUCH_SLOP_PX + offset / PULL_RESISTANCE;

describe("PullToRefreshGesture", () => {
  it.each([
    { what: "a pull past the trigger", to: pullFor(TRIGGER_DISTANCE_PX + 1), outcome: "refresh" },
    { what: "a pull exactly to the trigger", to: pullFor(TRIGGER_DISTANCE_PX), outcome: "refresh" },
    {
      what: "a pull short of the trigger",
      to: pullFor(TRIGGER_DISTANCE_PX - 5),
      outcome: "cancel",
    },
  ])("$what ends in $outcome", ({ to, outcome }) => {
    const { g, drag } = setup();
    // The middle point is needed: the move that crosses the slop only sets the drag's origin and
    // leaves the offset at 0, so one big jump would end in "cancel".
    drag([
      [100, 100],
      [100, 100 + TOUCH_SLOP_PX],
      [100, 100 + to],
    ]);
    expect(g.end()).toBe(outcome);
    expect(g.phase).toBe(outcome === "refresh" ? "refreshing" : "idle");
  });

  it("owns the moves of a downward pull at the top and caps the indicator", () => {
    const { g, drag } = setup();
    const owned = drag([
      [100, 100],
      [101, 103],
      [100, 100 + TOUCH_SLOP_PX],
      [100, 100 + TOUCH_SLOP_PX + 1000],
    ]);
    // The 3 px move is still within the slop and undecided. The last one would give 1000 * 0.5 =
    // 500, cut to 140.
    expect(owned).toEqual([false, true, true]);
    expect(g.offset).toBe(MAX_PULL_PX);
  });

  it.each([
    {
      what: "an upward move (the list scrolls)",
      points: [
        [100, 100],
        [100, 60],
        [100, 300],
      ],
    },
    {
      what: "a sideways swipe (the tabs move)",
      points: [
        [100, 100],
        [60, 104],
        [60, 300],
      ],
    },
  ] as { what: string; points: [number, number][] }[])(
    "leaves $what to the browser for the whole touch",
    ({ points }) => {
      const { g, drag } = setup();
      // The first move settles the touch as not a pull, so even the long way down to 300 is
      // refused.
      expect(drag(points)).toEqual([false, false]);
      expect(g.end()).toBe("cancel");
    },
  );

  it("does not pull a list that is scrolled down", () => {
    const { g, drag } = setup(false);
    expect(
      drag([
        [100, 100],
        [100, 150, false],
        [100, 300, false],
      ]),
    ).toEqual([false, false]);
    expect(g.offset).toBe(0);
  });

  it("starts pulling once the list reaches its top during the same touch", () => {
    const { g, drag } = setup(false);
    const owned = drag([
      [100, 100],
      [100, 150, false],
      [100, 200, true],
      [100, 200 + pullFor(TRIGGER_DISTANCE_PX)],
    ]);
    // Reaching the top starts the drag at y = 200 without any slop, so the last move gives 168 *
    // 0.5 = 84, past the trigger.
    expect(owned).toEqual([false, true, true]);
    expect(g.end()).toBe("refresh");
  });

  it("lets the list have the move once it scrolls away from its top mid-pull, then pulls again at the top", () => {
    const { g, drag } = setup();
    const owned = drag([
      [100, 100],
      [100, 100 + TOUCH_SLOP_PX],
      [100, 100 + pullFor(TRIGGER_DISTANCE_PX)],
      // Back up: the list scrolls with the finger.
      [100, 150, false],
    ]);
    // The third move drops an offset of 80, already enough to refresh, so lifting the finger now
    // cancels.
    expect(owned).toEqual([true, true, false]);
    expect(g.offset).toBe(0);
    expect(g.end()).toBe("cancel");
    const again = setup();
    const back = again.drag([
      [100, 100],
      [100, 100 + TOUCH_SLOP_PX],
      [100, 150, false],
      [100, 160, true],
      [100, 160 + pullFor(TRIGGER_DISTANCE_PX)],
    ]);
    expect(back).toEqual([true, false, true, true]);
    expect(again.g.end()).toBe("refresh");
  });

  it("takes no new pull while a refresh runs, and none programmatically either", () => {
    const { g, drag } = setup();
    drag([
      [0, 0],
      [0, TOUCH_SLOP_PX],
      [0, pullFor(TRIGGER_DISTANCE_PX) + TOUCH_SLOP_PX],
    ]);
    expect(g.end()).toBe("refresh");
    // `begin` ignores a touch during a refresh, and the phase stays "refreshing" until `finish()`.
    expect(
      drag([
        [0, 0],
        [0, 50],
        [0, 400],
      ]),
    ).toEqual([false, false]);
    expect(g.startRefresh()).toBe(false);
    g.finish();
    expect(g.startRefresh()).toBe(true);
  });
});
