/*
 * Tests the overlay of controls: when it shows and hides, what taps and drags do, and what it
 * renders. Most tests skip rendering and call the methods of `_MaterialControlsState` directly,
 * with a fake engine that records calls and fake platform services that record levels. `setup`
 * builds these but does not begin; a test first puts the engine into the state it needs and then
 * calls `start`, which hands over the controller. Time runs on fake timers, while promises are
 * settled by `flush`, by awaiting, or by a `deferred` the test holds back. The last group renders
 * the component through its provider.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Instances } from "../../../instance";
import type { NavigatorState } from "../../../ui/navigator";
import type { ScreenService } from "../../../platform/screen";
import type { SystemVolumeService } from "../../../platform/volume";
import { setupFakePlatform } from "../../../test_support";
import { FakeEngine } from "./fake_engine";
import { MaterialControls, _MaterialControlsState } from "./material_controls";
import { VidrelController, _VidrelControllerProvider, type VidrelOptions } from "./vidrel_player";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * With this width the middle is at x = 200. A 16:9 video is 225 px high, which leaves a span of
 * 225 - 76 = 149 px for a vertical drag.
 */
const W = 400;
/** Height of a 16:9 video at the full width, less the two 38 high bars. */
const SPAN = W / (16 / 9) - 2 * 38;
/**
 * Engine times are in microseconds, so this is one second.
 */
const S = 1_000_000;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}
/**
 * Gives a test control over when a platform read answers, so that other calls can be placed before
 * the answer. The assertions are sound because a promise runs its executor at once, before this
 * function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Fake timers do not hold back promises, so this settles chains of up to ten awaits without moving
 * the clock.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The services answer with a brightness of 0.5 and volume step 7 of 15 unless a test says
 * otherwise.
 */
function setup(o: { options?: Partial<VidrelOptions>; brightness?: number; step?: number } = {}) {
  const brightnessSet: number[] = [];
  const steps: [number, number][] = [];
  const screenService: ScreenService = {
    keepOn: () => Promise.resolve(),
    getBrightness: vi.fn(() => Promise.resolve(o.brightness ?? 0.5)),
    setBrightness: vi.fn((level: number) => {
      // Records accepted levels only: a test that makes the mock reject replaces this body, so
      // nothing is added to the list.
      brightnessSet.push(level);
      return Promise.resolve();
    }),
  };
  const volume: SystemVolumeService = {
    factor: 1,
    getCurrentStep: vi.fn(() => Promise.resolve(o.step ?? 7)),
    getMaxStep: () => Promise.resolve(15),
    setStep: vi.fn((step: number, mute: number) => {
      // The second number is passed along so tests can see that a drag sends 0 for `mute`.
      steps.push([step, mute]);
      return Promise.resolve();
    }),
    subscribe: () => () => undefined,
  };
  // Comes before the controller, which gets no services of its own here, so that the fakes are in
  // place by the time it is built.
  const fakes = setupFakePlatform({ screen: screenService, volume });
  const engine = new FakeEngine();
  const vc = new VidrelController({ videoPlayerController: engine, ...o.options });
  // Drops calls made while the controller was built, so the tests see what the overlay itself asks
  // for.
  engine.calls.length = 0;
  const state = new _MaterialControlsState();
  state.props = {};
  state.mounted = true;
  const redraws = vi.fn();
  // Stands in for the component's re-render and lets a test count the requests for one.
  state._attach(redraws);
  // Kept apart from the building because the overlay looks at the engine and the options when it
  // starts, and its timers count from here.
  const start = () => state.didChangeDependencies(vc);
  return {
    ...fakes,
    engine,
    vc,
    state,
    start,
    redraws,
    screenService,
    volume,
    brightnessSet,
    steps,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(window, "innerWidth", { configurable: true, value: W });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The key is shared by the whole program, so a fake navigator left in it would reach the next
  // test.
  Instances.navigatorKey.current = null;
});

describe("visibility timers", () => {
  it("with autoPlay, shows itself at 200 ms and hides at 3 s", () => {
    const f = setup({ options: { autoPlay: true } });
    f.start();
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(199);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(false);
    // 200 + 2799 is 2999 ms. The hide is due at 3000 ms counted from the start, not from the
    // moment the overlay appeared, so it is visible for 2.8 s here.
    vi.advanceTimersByTime(2799);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(true);
  });

  it.each<[string, Partial<VidrelOptions>, boolean, boolean]>([
    ["a paused video without autoPlay stays shown", {}, false, false],
    ["a playing video hides after 3 s", {}, true, true],
    [
      "without showControlsOnInitialize it stays hidden",
      { showControlsOnInitialize: false },
      false,
      true,
    ],
  ])("after start, %s", (_name, options, playing, hiddenAfter) => {
    const f = setup({ options });
    // Set before the start, since a video that already plays gets a hide timer and a paused one
    // does not.
    if (playing) f.engine.set({ isPlaying: true, duration: 10 * S });
    f.start();
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(hiddenAfter);
  });

  it("restarts the 3 s on every action", () => {
    const f = setup({ options: { autoPlay: true } });
    f.start();
    vi.advanceTimersByTime(2000);
    f.state._cancelAndRestartTimer();
    // The restart at 2000 ms moves the hide to 5000 ms. Without it, the overlay would be gone at
    // 3000 ms, well inside this step.
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(true);
  });

  it("hides at once on a tap on the central area while shown; the next tap shows it for 3 s", () => {
    const f = setup({ options: { autoPlay: true } });
    f.start();
    // Past the 200 ms at which the overlay shows itself, so the first tap finds it visible.
    vi.advanceTimersByTime(500);
    f.state._toggleAndRestartTimer();
    expect(f.state.controlsHidden).toBe(true);
    f.state._toggleAndRestartTimer();
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(f.state.controlsHidden).toBe(true);
  });

  it("keeps itself shown with no hide timer after a pause", () => {
    const f = setup({ options: { autoPlay: true } });
    f.engine.ready({ isPlaying: true });
    f.start();
    f.state._playPause();
    expect(f.engine.calls).toEqual(["pause"]);
    // The clock has not moved since the start, so it is the pause that shows the overlay and not
    // the 200 ms timer.
    expect(f.state.controlsHidden).toBe(false);
    // The timer object must still exist, cancelled: with none at all the expression would be
    // undefined and the check would fail.
    expect(f.state.autoHideTimer?.isActive).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(false);
  });

  it("hides on the expand button, toggles full screen and shows again 300 ms later", () => {
    const f = setup({ options: { autoPlay: true } });
    f.start();
    vi.advanceTimersByTime(200);
    // Full screen changes within the call, while the overlay is hidden first and comes back on its
    // own timer, after the switch.
    f.state._onExpandCollapse();
    expect(f.vc.isFullScreen).toBe(true);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(299);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(false);
  });

  it("stops its timers and stops listening when it goes away", () => {
    const f = setup({ options: { autoPlay: true } });
    f.start();
    // Mirrors a component going away: no longer mounted, then disposed. A timer firing later would
    // touch a state that is gone.
    f.state.mounted = false;
    f.state.dispose();
    expect(f.engine.listeners).toHaveLength(0);
    vi.advanceTimersByTime(10_000);
    // With `autoPlay` the overlay would have shown itself at 200 ms, so staying hidden proves that
    // the timer was cancelled.
    expect(f.state.controlsHidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves to a new controller handed over by the scope", () => {
    const f = setup();
    f.start();
    const other = new FakeEngine("b.mp4");
    const next = new VidrelController({ videoPlayerController: other });
    f.state.didChangeDependencies(next);
    expect(f.engine.listeners).toHaveLength(0);
    // Compares by identity. The listener has to be the same function each time, or removing it
    // from the old engine would not find it.
    expect(other.listeners).toContain(f.state._updateState);
    expect(f.state.controller).toBe(other);
  });
});

describe("taps", () => {
  const origin = { x: 0, y: 0 };
  const tap = (s: _MaterialControlsState, inHitArea: boolean) => {
    // Down and up are at the same point, so the gesture cannot become a drag. The offset puts the
    // hit area's top at 38 px, below the upper bar.
    s.gestures.down(1, { x: 50, y: 100 }, origin, inHitArea ? { x: 0, y: 38 } : null);
    s.gestures.up(1, { x: 50, y: 100 });
  };

  it("acts on a single tap once the double-tap window has passed", () => {
    const f = setup({ options: { showControlsOnInitialize: false } });
    f.engine.ready();
    f.start();
    tap(f.state, true);
    // A single tap has to wait out the 300 ms in which a second one could follow, so nothing
    // happens at 299 ms.
    vi.advanceTimersByTime(299);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(false);
  });

  it("plays or pauses on a double tap, without the single-tap toggle", () => {
    const f = setup();
    f.engine.ready({ isPlaying: true });
    f.start();
    vi.advanceTimersByTime(200);
    tap(f.state, true);
    // 150 ms is within the 300 ms window, so the two taps count as one double tap.
    vi.advanceTimersByTime(150);
    tap(f.state, true);
    expect(f.engine.calls).toEqual(["pause"]);
    // Long enough for a leftover single tap to act. It would have toggled the overlay and hidden
    // it.
    vi.advanceTimersByTime(1000);
    expect(f.state.controlsHidden).toBe(false);
  });
});

describe("_playPause", () => {
  // `ready` gives a duration of 10 s by default. At or past it the seek must come before the play;
  // in the middle no seek is made.
  it.each<[string, Partial<FakeEngine["value"]>, string[]]>([
    ["restarts a finished video from 0", { position: 10 * S }, ["seekTo:0", "play"]],
    ["restarts a video past its end from 0", { position: 11 * S }, ["seekTo:0", "play"]],
    ["plays on from the middle", { position: 4 * S }, ["play"]],
  ])("%s", (_name, value, calls) => {
    const f = setup();
    f.engine.ready(value);
    f.start();
    f.state._playPause();
    expect(f.engine.calls).toEqual(calls);
  });

  it("initialises an engine without a duration and then plays", async () => {
    const f = setup();
    f.start();
    f.state._playPause();
    // Without a duration the engine is not initialised yet, so playing has to wait until that has
    // finished.
    expect(f.engine.calls).toEqual(["initialize"]);
    f.engine.finishInitialize();
    await flush();
    expect(f.engine.calls).toEqual(["initialize", "play"]);
  });

  it("does not play after a failed first initialisation", async () => {
    const f = setup();
    f.start();
    f.state._playPause();
    f.engine.failInitialize("MEDIA_ERR_NETWORK");
    // Gives a wrongly chained play the chance to run before the list is checked.
    await flush();
    expect(f.engine.calls).toEqual(["initialize"]);
    expect(f.state.viewKind()).toBe("error");
  });
});

describe("mute button", () => {
  it("mutes, then brings back the volume from before", () => {
    const f = setup();
    f.engine.ready({ volume: 0.8 });
    f.start();
    f.state._onMuteTap();
    expect(f.engine.calls).toEqual(["setVolume:0"]);
    // Reports the mute back as the engine's value; the second tap decides by it and restores the
    // 0.8 saved by the first.
    f.engine.set({ volume: 0 });
    f.state._onMuteTap();
    expect(f.engine.calls).toEqual(["setVolume:0", "setVolume:0.8"]);
  });

  it("unmutes to 0.5 when no volume was saved", () => {
    const f = setup();
    // Silent from the beginning, so no earlier volume was saved and the fallback of 0.5 applies.
    f.engine.ready({ volume: 0 });
    f.start();
    f.state._onMuteTap();
    expect(f.engine.calls).toEqual(["setVolume:0.5"]);
    expect(f.state.controlsHidden).toBe(false);
  });
});

describe("horizontal seek drags", () => {
  // Down fixes the starting point, start takes the playing position, and update computes from
  // both, so the order matters. Nothing here is awaited.
  function drag(f: ReturnType<typeof setup>, fromX: number, toX: number) {
    f.state._onHorizontalDragDown({ x: fromX, y: 100 });
    f.state._onHorizontalDragStart();
    f.state._onHorizontalDragUpdate({ x: toX, y: 100 });
  }

  // A full width is worth 90 s, cut to whole seconds towards zero. From 30 s, -90 gives -60,
  // passed on unclamped while the preview stops at 00:00; 100 of 400 px is 22.5, so 22; one pixel
  // left is -0.225, so 0, where rounding down would have given 29 s.
  it.each([
    ["a full width to the left from 30 s asks for -60 s", W, 0, -60 * S, "00:00 / 10:00"],
    ["a quarter width to the right is +22 s", 100, 200, 52 * S, "00:52 / 10:00"],
    ["a tiny move to the left stays at the start", 200, 199, 30 * S, "00:30 / 10:00"],
  ])("%s", (_name, fromX, toX, target, preview) => {
    const f = setup();
    f.engine.ready({ duration: 600 * S, position: 30 * S });
    f.start();
    drag(f, fromX, toX);
    expect(f.engine.calls).toEqual([`seekTo:${target}`]);
    expect(f.state.seekDragging).toBe(true);
    expect(f.state.seekPreviewText()).toBe(preview);
  });

  it("keeps its start position through the drag, so the preview follows the last update", () => {
    const f = setup();
    f.engine.ready({ duration: 600 * S, position: 30 * S });
    f.start();
    drag(f, 0, 100);
    // The engine follows the first seek. Half the width is 45 s, so the target is 30 + 45 = 75;
    // counting from the new position would give 97.
    f.engine.set({ position: 52 * S });
    f.state._onHorizontalDragUpdate({ x: 200, y: 100 });
    expect(f.engine.calls.at(-1)).toBe(`seekTo:${75 * S}`);
    expect(f.state.seekPreviewText()).toBe("01:15 / 10:00");
    f.state._onHorizontalDragEnd();
    expect(f.state.seekDragging).toBe(false);
    // Ending the drag must not seek again, as the updates have already done so.
    expect(f.engine.calls).toHaveLength(2);
  });

  it("shows the overlay and restarts its hide timer during the drag", () => {
    const f = setup();
    f.engine.ready({ isPlaying: true });
    f.start();
    vi.advanceTimersByTime(2500);
    drag(f, 0, 10);
    vi.advanceTimersByTime(2500);
    f.state._onHorizontalDragEnd();
    // The drag began at 2.5 s and ended at 5 s, so hiding at 8 s shows that the end of the drag
    // restarts the full 3 s.
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(true);
  });

  it("still seeks a live video", () => {
    const f = setup({ options: { isLive: true } });
    f.engine.ready({ position: 5 * S });
    f.start();
    drag(f, 0, W / 2);
    // 5 + 45 = 50 s, although the default duration is 10 s: the target is not limited to it.
    expect(f.engine.calls).toEqual([`seekTo:${50 * S}`]);
  });
});

describe("vertical drags", () => {
  async function verticalDrag(f: ReturnType<typeof setup>, x: number, deltas: number[]) {
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x, y: 200 });
    await f.state._onVerticalDragStart();
    // A positive delta moves the finger up, towards smaller y. Each delta is measured from the
    // drag's start at y = 200, and awaiting keeps the platform calls in order.
    for (const d of deltas) await f.state._onVerticalDragUpdate({ x, y: 200 - d });
  }

  it.each([
    ["half the span up adds 0.5", 0.2, SPAN / 2, 0.7],
    ["beyond the span up stops at 1", 0.5, SPAN * 2, 1],
    ["beyond the span down stops at 0", 0.5, -SPAN * 2, 0],
  ])("on the left half, brightness: %s", async (_name, atStart, delta, level) => {
    const f = setup({ brightness: atStart });
    await verticalDrag(f, 100, [delta]);
    expect(f.state.brightnessAtStart).toBe(atStart);
    expect(f.state.brightnessDragging).toBe(true);
    // Half the span is half the range, so 0.2 + 0.5 = 0.7. Close comparison allows for
    // floating-point error in the division.
    expect(f.state.brightnessLevel).toBeCloseTo(level);
    expect(f.brightnessSet.at(-1)).toBeCloseTo(level);
    expect(f.steps).toEqual([]);
  });

  // Volume works in steps of 15. A twentieth of the span is 0.75 of a step, so the indicator shows
  // 7.75 while the system is given 7.
  it.each([
    ["a third of the span up adds 5 of 15 steps", 7, SPAN / 3, 12, 12 / 15],
    ["beyond the span up stays at the maximum", 7, SPAN * 2, 15, 1],
    ["beyond the span down stays at 0", 7, -SPAN * 2, 0, 0],
    ["part of a step is not set", 7, SPAN / 20, 7.75, 7.75 / 15],
  ])("on the right half, volume: %s", async (_name, atStart, delta, level, fraction) => {
    const f = setup({ step: atStart });
    await verticalDrag(f, 300, [delta]);
    expect(f.state.volumeDragging).toBe(true);
    expect(f.state.volumeLevel).toBeCloseTo(level);
    expect(f.state.volumeFraction).toBeCloseTo(fraction);
    expect(f.steps.at(-1)).toEqual([Math.trunc(f.state.volumeLevel), 0]);
    expect(f.brightnessSet).toEqual([]);
  });

  it("adjusts the volume for a drag that starts exactly at the middle", async () => {
    const f = setup();
    // x = 200 is not less than half the width, so the middle belongs to the volume half.
    await verticalDrag(f, W / 2, [10]);
    expect(f.state.volumeDragging).toBe(true);
    expect(f.volume.getCurrentStep).toHaveBeenCalled();
    expect(f.screenService.getBrightness).not.toHaveBeenCalled();
  });

  it("clears the flag at the end and keeps the level that was set", async () => {
    const f = setup();
    await verticalDrag(f, 100, [SPAN / 4]);
    f.state._onVerticalDragEnd();
    expect(f.state.brightnessDragging).toBe(false);
    // 0.5 + 0.25 is written once, and the end of the drag writes nothing more.
    expect(f.brightnessSet).toEqual([0.75]);
  });

  it("sets the brightness back to the start of the last drag when the overlay goes away", async () => {
    const f = setup({ brightness: 0.3 });
    await verticalDrag(f, 100, [SPAN / 2]);
    f.state._onVerticalDragEnd();
    f.state.dispose();
    // The drag sets 0.3 + 0.5 = 0.8; disposing then writes back the 0.3 read when the drag began.
    expect(f.brightnessSet).toEqual([0.8, 0.3]);
  });

  it("leaves the brightness alone on leaving when it was never dragged", () => {
    const f = setup();
    f.start();
    f.state.dispose();
    expect(f.brightnessSet).toEqual([]);
  });

  it("ignores updates that arrive before the start has read the level", async () => {
    const f = setup();
    const read = deferred<number>();
    vi.mocked(f.screenService.getBrightness).mockReturnValueOnce(read.promise);
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x: 100, y: 200 });
    const started = f.state._onVerticalDragStart();
    // Dropped, since there is no starting level yet to add the movement to.
    await f.state._onVerticalDragUpdate({ x: 100, y: 100 });
    expect(f.brightnessSet).toEqual([]);
    read.resolve(0.4);
    await started;
    // Still measured from the press at y = 200, so half the span gives 0.4 + 0.5 = 0.9 and the
    // dropped update leaves no trace.
    await f.state._onVerticalDragUpdate({ x: 100, y: 200 - SPAN / 2 });
    expect(f.brightnessSet).toEqual([0.9]);
  });

  it("shows no indicator for a drag that ended before its start read the level", async () => {
    const f = setup();
    const read = deferred<number>();
    vi.mocked(f.volume.getCurrentStep).mockReturnValueOnce(read.promise);
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x: 300, y: 200 });
    const started = f.state._onVerticalDragStart();
    f.state._onVerticalDragEnd();
    read.resolve(3);
    await started;
    // If the late read still set the flag, the indicator would stay on screen, because the end
    // that clears it has already passed. The level itself is kept.
    expect(f.state.volumeDragging).toBe(false);
    expect(f.state.volumeAtStart).toBe(3);
  });

  it("does not rebuild when the platform refuses the level", async () => {
    const f = setup();
    await verticalDrag(f, 100, []);
    vi.mocked(f.screenService.setBrightness).mockRejectedValueOnce(new Error("denied"));
    const before = f.redraws.mock.calls.length;
    // The rejection reaches the caller, and the redraw comes after the accepted write, so the
    // indicator does not show a level the platform refused.
    await expect(f.state._onVerticalDragUpdate({ x: 100, y: 150 })).rejects.toThrow("denied");
    expect(f.redraws.mock.calls.length).toBe(before);
  });

  it("does nothing when the video leaves no span between its bars", async () => {
    const f = setup();
    // The video is then 400 / 10 = 40 px high, which gives a span of 40 - 76 = -36 px. Dividing by
    // it would turn the drag's direction around.
    f.engine.ready({ aspectRatio: 10 });
    f.start();
    f.state._onVerticalDragDown({ x: 100, y: 200 });
    await f.state._onVerticalDragStart();
    await f.state._onVerticalDragUpdate({ x: 100, y: 100 });
    expect(f.brightnessSet).toEqual([]);
  });
});

describe("MaterialControls view", () => {
  function show(f: ReturnType<typeof setup>) {
    return render(
      <_VidrelControllerProvider controller={f.vc}>
        <MaterialControls />
      </_VidrelControllerProvider>,
    );
  }

  it("shows the error view with a working back arrow", () => {
    const f = setup({ options: { videoTitle: "第1话" } });
    // Just the two methods the back arrow needs, hence the cast through `unknown`.
    const nav = { canPop: () => true, pop: vi.fn() };
    Instances.navigatorKey.current = nav as unknown as NavigatorState;
    f.engine.set({ errorDescription: "MEDIA_ERR_SRC_NOT_SUPPORTED" });
    show(f);
    expect(screen.getByText("播放出错")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it("shows the loading view over the thumbnail until the video is ready, and while it buffers", () => {
    const f = setup({ options: { thumbnail: "/static/covers/1.png" } });
    show(f);
    // The DOM property holds the resolved absolute address, so the test looks for the path within
    // it.
    expect(
      screen.getByTestId("vidrel-loading").querySelector("img.vidrel-thumbnail"),
    ).toHaveProperty("src", expect.stringContaining("/static/covers/1.png"));
    act(() => f.engine.ready({ isPlaying: true }));
    expect(screen.queryByTestId("vidrel-loading")).toBeNull();
    // Buffering brings the loading view back even though the video has been ready.
    act(() => f.engine.set({ isBuffering: true }));
    expect(screen.getByTestId("vidrel-loading")).toBeTruthy();
  });

  it.each<[string, Partial<VidrelOptions>, string[], string[]]>([
    [
      "the position, seek bar and buttons",
      { allowMuting: true },
      ["00:04 / 00:10", "静音", "全屏"],
      ["LIVE"],
    ],
    [
      "LIVE and no seek bar for a live video",
      { isLive: true, allowMuting: false },
      ["LIVE"],
      ["00:04 / 00:10", "静音"],
    ],
  ])("shows %s", (_name, options, shown, absent) => {
    const f = setup({ options });
    f.engine.ready({ position: 4 * S });
    const { container } = show(f);
    // The buttons carry their names in `aria-label`, which `textContent` leaves out, so both are
    // searched.
    const text = container.textContent ?? "";
    const labels = [...container.querySelectorAll("button")].map((b) =>
      b.getAttribute("aria-label"),
    );
    for (const s of shown) expect([text, ...labels].some((t) => t?.includes(s))).toBe(true);
    for (const s of absent) expect([text, ...labels].some((t) => t?.includes(s))).toBe(false);
    // A row without `isLive` counts as not live and expects the seek bar.
    expect(container.querySelector(".vidrel-progress") !== null).toBe(!options.isLive);
  });

  it("shows the toast for the more button", () => {
    const f = setup();
    f.engine.ready();
    show(f);
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(f.toast.messages).toEqual(["coming soon···"]);
  });
});
