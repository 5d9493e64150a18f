/*
 * Tests the detection of a video's end and the countdown that follows it, first through the plain
 * predicate and then through a whole controller on a fake engine. Engine changes move playback on
 * and off the end, fake timers move the countdown, and one ordered event list records what the
 * host is told. Order and repetition are therefore checked together: the end comes before the
 * request for the next episode, and neither may appear twice for one arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { isAtEnd } from "./next_episode";
import type { VidrelOptions } from "./options";
import type { VideoValue } from "./services";
import { EMPTY_VALUE, FakeEngine, FakeRouteHost, fakeServices } from "./testing";

const S = 1_000_000;

/**
 * Autoplay of the next episode is on and all host callbacks write to the same list, unless a test
 * overrides them. The engine begins playing at 8 s, away from the end, because the countdown
 * reacts to the change from not ended to ended.
 */
function setup(options: Partial<VidrelOptions> = {}) {
  const engine = new FakeEngine();
  const events: string[] = [];
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices().services,
    routeHost: new FakeRouteHost(),
    autoNext: true,
    onNext: () => events.push("next"),
    onEnded: () => events.push("ended"),
    onAutoNextChange: (on) => events.push(`autoNext:${on}`),
    ...options,
  });
  const changes = vi.fn();
  vc.addStateListener(changes);
  engine.ready({ isPlaying: true, position: 8 * S });
  return {
    engine,
    vc,
    events,
    changes,
    /** Plays to the last frame, as the engine reports an ended video. */
    end: () => engine.set({ isPlaying: false, position: 10 * S }),
    left: () => vc.nextEpisode.secondsLeft,
  };
}

// The countdown runs on setInterval, so tests step it by hand, and can count leftover timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the end of a video", () => {
  // Each row changes a stopped 10 s video. The second passes because the position is compared with
  // "at least", so 10,000,003 of 10,000,000 still counts as the end.
  it.each<[string, Partial<VideoValue>, boolean]>([
    ["stopped on the last frame", { position: 10 * S }, true],
    ["past it (a rounded duration)", { position: 10 * S + 3 }, true],
    ["still playing at the last frame", { position: 10 * S, isPlaying: true }, false],
    ["paused before the end", { position: 9 * S }, false],
    ["with no length known", { duration: null, position: 0 }, false],
    ["of a zero length", { duration: 0, position: 0 }, false],
    ["failed", { position: 10 * S, errorDescription: "MEDIA_ERR_NETWORK" }, false],
  ])("%s", (_name, change, expected) => {
    const v: VideoValue = { ...EMPTY_VALUE, duration: 10 * S, ...change };
    expect(isAtEnd(v)).toBe(expected);
  });
});

describe("the countdown to the next episode", () => {
  it("is raised once at the end, counts five seconds down, then asks for the next episode once", () => {
    const f = setup();
    f.end();
    // Another engine change while still at the end; it must neither raise the end again nor
    // restart the count.
    f.engine.set({ buffered: [] });
    expect(f.events).toEqual(["ended"]);
    expect(f.left()).toBe(5);
    const seen: (number | null)[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(f.left());
    }
    // Ticks take 5 down to 1; the fifth would reach 0, so it stops the countdown, which gives
    // null, and asks for the next episode.
    expect(seen).toEqual([4, 3, 2, 1, null]);
    expect(f.events).toEqual(["ended", "next"]);
    vi.advanceTimersByTime(10_000);
    expect(f.events).toEqual(["ended", "next"]);
    // Start, four ticks, and the stop.
    expect(f.changes).toHaveBeenCalledTimes(6);
  });

  // The first row stops the countdown directly, the next two by an engine change that makes the
  // end no longer hold, and the last through the controller's switch.
  it.each<[string, (f: ReturnType<typeof setup>) => void]>([
    ["cancelled", (f) => f.vc.nextEpisode.cancel()],
    ["left by a seek back", (f) => f.engine.set({ position: 3 * S })],
    ["left by playing again", (f) => f.engine.set({ isPlaying: true })],
    ["switched off in the settings", (f) => f.vc.setAutoNext(false)],
  ])("stops when %s, and the next episode is not asked for", (_name, stop) => {
    const f = setup();
    f.end();
    // Two ticks in, three seconds are left, so each stop interrupts a countdown that is really
    // running.
    vi.advanceTimersByTime(2000);
    stop(f);
    expect(f.left()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(f.events).not.toContain("next");
    // The interval itself must be gone, not just its effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts again at the next arrival at the end after a cancel", () => {
    const f = setup();
    f.end();
    f.vc.nextEpisode.cancel();
    // Cancelling does not forget that the video is at its end. Playback has to leave the end
    // before a second arrival can count, otherwise the next call would change nothing.
    f.engine.set({ position: 2 * S, isPlaying: true });
    f.end();
    expect(f.events).toEqual(["ended", "ended"]);
    expect(f.left()).toBe(5);
  });

  it("plays the next episode at once on request", () => {
    const f = setup();
    f.end();
    // Stops the interval before asking for the episode, so the countdown cannot ask a second time.
    f.vc.nextEpisode.playNow();
    expect(f.events).toEqual(["ended", "next"]);
    expect(f.left()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The end is raised before the countdown checks whether it may run, so the host hears of it in
  // both cases.
  it.each<[string, Partial<VidrelOptions>]>([
    ["the switch is off", { autoNext: false }],
    ["no episode follows", { onNext: null }],
  ])("does not run when %s; the end is still raised", (_name, options) => {
    const f = setup(options);
    f.end();
    expect(f.left()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(f.events).toEqual(["ended"]);
  });

  it("takes its length from the option", () => {
    const f = setup({ nextCountdownSeconds: 2 });
    f.end();
    expect(f.left()).toBe(2);
    // Two ticks: 2 becomes 1, then the next episode is asked for.
    vi.advanceTimersByTime(2000);
    expect(f.events).toEqual(["ended", "next"]);
  });

  it("tells the host of each change of the switch, once, and runs after it is turned back on", () => {
    const f = setup({ autoNext: false });
    f.vc.setAutoNext(true);
    // Setting the value it already has must not reach the host.
    f.vc.setAutoNext(true);
    expect(f.vc.autoNext).toBe(true);
    expect(f.events).toEqual(["autoNext:true"]);
    f.end();
    expect(f.left()).toBe(5);
  });

  it("stops with the controller: no timer, no listener on the engine", () => {
    const f = setup();
    f.end();
    // Disposed in mid-countdown, with five seconds left on the interval.
    f.vc.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(f.engine.listeners).toHaveLength(0);
    vi.advanceTimersByTime(10_000);
    expect(f.events).toEqual(["ended"]);
  });
});
