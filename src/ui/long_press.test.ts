/*
 * Runs the controller on a fake clock with plain calls in place of pointer events. Each case
 * starts a press, or none, lets time pass or interrupts it, then checks how often the callback ran
 * and often whether the next click counts as a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, LongPressController } from "./long_press";

// The fake clock must be in place before `down`, which sets the timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("LongPressController", () => {
  function press() {
    const onLongPress = vi.fn();
    return { c: new LongPressController(onLongPress), onLongPress };
  }

  it("fires once the hold lasts, and swallows the click that ends it", () => {
    const { c, onLongPress } = press();
    c.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(c.takeClick()).toBe(false);
    // The refusal is used up by one click, so the next is a tap again.
    expect(c.takeClick()).toBe(true);
  });

  it("takes a short press as a tap and never fires for it", () => {
    const { c, onLongPress } = press();
    c.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    // Taking the click also clears the timer, which had 1 ms left; without that the wait below
    // would fire it.
    expect(c.takeClick()).toBe(true);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // 11 px is just past the slop of 10.
  it.each([
    ["a finger that moves away is scrolling", (c: LongPressController) => c.move(0, 11)],
    ["a cancelled press", (c: LongPressController) => c.cancel()],
  ])("%s: no long press", (_name, interrupt) => {
    const { c, onLongPress } = press();
    c.down(0, 0);
    interrupt(c);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("fires early, once, when the platform reports its own long press", () => {
    const { c, onLongPress } = press();
    c.down(0, 0);
    vi.advanceTimersByTime(300);
    c.holdReached();
    // Runs past the 500 ms mark of the original press, where a timer left running would fire a
    // second time.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(c.takeClick()).toBe(false);
  });

  it("ignores a context menu that no press started (a right click)", () => {
    const { c, onLongPress } = press();
    // Without a `down` there is no start point, so the report is dropped and the click stays a
    // tap.
    c.holdReached();
    expect(onLongPress).not.toHaveBeenCalled();
    expect(c.takeClick()).toBe(true);
  });

  it("lets a finger tremble within the slop and still fires", () => {
    const { c, onLongPress } = press();
    c.down(0, 0);
    // The distance is the diagonal, about 7.07 px, which is under the slop of 10.
    c.move(5, 5);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
