// The two overlays: what they share is tested as a table over both, then what each does alone.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { CupertinoControls, _CupertinoControlsState, barMetrics } from "./cupertino_controls";
import { MaterialControls, _MaterialControlsState } from "./material_controls";
import type { VidrelOptions } from "./options";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";
import { VidrelProgressColors } from "./vidrel_progress_colors";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  // A null context lets the overlays render their canvas without drawing. The colour test replaces
  // this value with a recording context of its own.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The window width that the tests simulate. Horizontal drags are measured against it, and x = 200
 * is the border between the brightness half and the volume half.
 */
const W = 400;
/** Height of a 16:9 video at the full width, less the two 38 high bars. */
const SPAN = W / (16 / 9) - 2 * 38;
/**
 * One second in the engine's time unit, so positions and durations here are microseconds: 30 * S
 * reads "00:30" in the preview.
 */
const S = 1_000_000;
/**
 * Shared by the hand-made state and the rendered component, so both run with the same props.
 */
const CUPERTINO_PROPS = { barColor: 0xb2292929, iconTint: 0xffc8c8c8 };

/**
 * A promise that the test settles by hand. The vertical drag tests use it to hold a level read
 * open while other gesture calls arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}
/**
 * The `!` on the two variables is sound because a Promise runs its executor synchronously: both
 * are assigned before the return.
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
 * Lets promise continuations run while the timers are faked, since it waits on microtasks alone.
 * Ten turns cover a chain of several awaits, such as initialise, seek, play; a much longer chain
 * would need a higher count.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

interface SetupOptions {
  options?: Partial<VidrelOptions>;
  brightness?: number;
  step?: number;
}

/** The controller and its fakes; the overlay's own state is added by `material` or `cupertino`. */
function fixture(os: "android" | "ios", o: SetupOptions) {
  // The os given here is also what `overlayOf` reads back later to find the right overlay element.
  const fakes = fakeServices({ os, brightness: o.brightness, step: o.step });
  const { screen: screenService, volume } = fakes.services;
  // These spies still call the fakes through. They let a test check whether a level was read, or
  // replace a single answer with a pending or rejected promise.
  vi.spyOn(screenService, "getBrightness");
  vi.spyOn(screenService, "setBrightness");
  vi.spyOn(volume, "getCurrentStep");
  const nav = new FakeRouteHost();
  const notices: string[] = [];
  const engine = new FakeEngine();
  // The test's options are spread last, so they win over the defaults set here, `notify` included.
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakes.services,
    routeHost: nav,
    notify: (message) => notices.push(message),
    ...o.options,
  });
  // Empties the array in place after the controller is built, so the exact call lists in the tests
  // start with what the overlay itself causes.
  engine.calls.length = 0;
  // The service log is one flat list of "prefix:value" strings. This picks one kind and cuts the
  // prefix off, so "step:7,0" becomes "7,0".
  const entries = (prefix: string) =>
    fakes.log.filter((e) => e.startsWith(prefix)).map((e) => e.slice(prefix.length));
  return {
    engine,
    vc,
    nav,
    notices,
    screenService,
    volume,
    // Read on each call rather than once, so a test sees the levels logged up to that moment, in
    // order.
    brightnessSet: () => entries("brightness:").map(Number),
    steps: () => entries("step:"),
  };
}

/**
 * Offers two separate ways in. `start()` drives the bare `state` made here, without any DOM, while
 * `show()` renders the component, which is not given this `state`. A test that calls `show()`
 * therefore has to look at the DOM or the engine, not at `f.state`.
 */
function material(o: SetupOptions = {}) {
  const f = fixture("android", o);
  const state = new _MaterialControlsState();
  state.props = {};
  // No framework mounts this state, so the flag is set by hand before anything runs.
  state.mounted = true;
  const redraws = vi.fn();
  // Stands in for the component's redraw, so a test can count how often the state asks for a
  // rebuild.
  state._attach(redraws);
  const show = () =>
    render(
      <_VidrelControllerProvider controller={f.vc}>
        <MaterialControls />
      </_VidrelControllerProvider>,
    );
  // Hands over the controller directly, the step that the provider takes care of when the overlay
  // is rendered.
  return { ...f, state, redraws, show, start: () => state.didChangeDependencies(f.vc) };
}

/**
 * The counterpart of `material` with the same `start` and `show`, which is what lets one table run
 * over both. It attaches no redraw callback, so rebuilds can't be counted here.
 */
function cupertino(o: SetupOptions = {}) {
  const f = fixture("ios", o);
  const state = new _CupertinoControlsState();
  state.props = CUPERTINO_PROPS;
  state.mounted = true;
  const show = () =>
    render(
      <_VidrelControllerProvider controller={f.vc}>
        <CupertinoControls {...CUPERTINO_PROPS} />
      </_VidrelControllerProvider>,
    );
  return { ...f, state, show, start: () => state.didChangeDependencies(f.vc) };
}

/**
 * The name fills the %s in each title and the factory arrives as `make`. `as const` keeps each row
 * a fixed pair, so `make` is typed as a factory and not as a string or a factory.
 */
const STYLES = [
  ["Material", material],
  ["Cupertino", cupertino],
] as const;

/** The overlay element shown for the controller's platform. */
function overlayOf(vc: VidrelController): HTMLElement {
  const android = vc.services.device.os === "android";
  return screen.getByTestId(android ? "vidrel-material" : "vidrel-cupertino");
}

beforeEach(() => {
  // Must come before a test starts an overlay: timers created on the real clock would not react to
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  Object.defineProperty(window, "innerWidth", { configurable: true, value: W });
});

afterEach(() => {
  // Unmounts while the clock is still fake, so timers that an overlay clears on leaving are
  // cleared on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("both overlays", () => {
  // Both times count from the start: 199 + 1 = 200 ms shows the overlay, and 2799 + 1 more reaches
  // 3000 ms, not 3200. After the later tap the 3 s count from the tap. Checking 1 ms before each
  // limit pins the exact moment.
  it.each(STYLES)(
    "%s: with autoPlay, shows itself at 200 ms and hides at 3 s; a tap shows it for 3 s more",
    (_style, make) => {
      const f = make({ options: { autoPlay: true } });
      f.start();
      expect(f.state.controlsHidden).toBe(true);
      vi.advanceTimersByTime(199);
      expect(f.state.controlsHidden).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.state.controlsHidden).toBe(false);
      vi.advanceTimersByTime(2799);
      expect(f.state.controlsHidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect(f.state.controlsHidden).toBe(true);
      f.state._cancelAndRestartTimer();
      expect(f.state.controlsHidden).toBe(false);
      vi.advanceTimersByTime(2999);
      expect(f.state.controlsHidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect(f.state.controlsHidden).toBe(true);
    },
  );

  // The action at 2000 ms moves the end from 3000 to 5000 ms. The check at 4999 ms would fail if
  // the first timer were still running.
  it.each(STYLES)("%s: restarts the 3 s on every action", (_style, make) => {
    const f = make({ options: { autoPlay: true } });
    f.start();
    vi.advanceTimersByTime(2000);
    f.state._cancelAndRestartTimer();
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(true);
  });

  // The overlay hides in the same call that toggles full screen, and returns at 200 + 300 = 500
  // ms.
  it.each(STYLES)(
    "%s: hides on the expand button, toggles full screen and shows again 300 ms later",
    (_style, make) => {
      const f = make({ options: { autoPlay: true } });
      f.start();
      vi.advanceTimersByTime(200);
      f.state._onExpandCollapse();
      expect(f.vc.isFullScreen).toBe(true);
      expect(f.state.controlsHidden).toBe(true);
      vi.advanceTimersByTime(299);
      expect(f.state.controlsHidden).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.state.controlsHidden).toBe(false);
    },
  );

  it.each(STYLES)("%s: keeps itself shown with no hide timer after a pause", (_style, make) => {
    const f = make({ options: { autoPlay: true } });
    f.engine.ready({ isPlaying: true });
    f.start();
    f.state._playPause();
    expect(f.engine.calls).toEqual(["pause"]);
    expect(f.state.controlsHidden).toBe(false);
    // With `?.`, a missing timer would give undefined and fail here, so a timer must have existed
    // and been cancelled.
    expect(f.state.autoHideTimer?.isActive).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(false);
  });

  it.each(STYLES)(
    "%s: initialises an engine without a duration and then plays",
    async (_s, make) => {
      const f = make();
      f.start();
      f.state._playPause();
      // `play` must not be there yet. It may follow only once the initialisation has resolved,
      // which the test triggers in the next line.
      expect(f.engine.calls).toEqual(["initialize"]);
      f.engine.finishInitialize();
      await flush();
      expect(f.engine.calls).toEqual(["initialize", "play"]);
    },
  );

  // Taken down right after the start, while both the 200 ms show and the 3 s hide are still ahead.
  // A surviving show timer would turn `controlsHidden` to false during the 10 s that follow.
  it.each(STYLES)("%s: stops its timers and stops listening when it goes away", (_s, make) => {
    const f = make({ options: { autoPlay: true } });
    f.start();
    f.state.mounted = false;
    f.state.dispose();
    expect(f.engine.listeners).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(true);
  });

  it.each(STYLES)(
    "%s: mutes from its button, then brings back the volume from before",
    (_style, make) => {
      const f = make({ options: { allowMuting: true } });
      f.engine.ready({ volume: 0.6 });
      f.show();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      // 静音 is the mute label and 取消静音 the unmute label. The button is looked up by its accessible
      // name, so a changed label breaks this test.
      fireEvent.click(screen.getByRole("button", { name: "静音" }));
      expect(f.engine.calls).toEqual(["setVolume:0"]);
      // The test reports the new volume as the engine would, and the button then offers to unmute.
      // The 0.6 must have been remembered before this point, because the engine's value is now 0.
      act(() => f.engine.set({ volume: 0 }));
      fireEvent.click(screen.getByRole("button", { name: "取消静音" }));
      expect(f.engine.calls).toEqual(["setVolume:0", "setVolume:0.6"]);
    },
  );

  it.each(STYLES)(
    "%s: the error view's retry starts the engine again and plays on from where it stopped",
    async (_style, make) => {
      const f = make();
      f.engine.ready({ isPlaying: true, position: 4 * S });
      f.show();
      // A second, later position shows that the resume point follows playback: the seek below goes
      // to 6 s, not to the 4 s seen first.
      act(() => f.engine.ready({ isPlaying: true, position: 6 * S }));
      // The error also wipes the position and the duration, so the resume point can't be read from
      // the engine any more and has to come from an earlier update.
      act(() =>
        f.engine.set({ errorDescription: "MEDIA_ERR_NETWORK", duration: null, position: 0 }),
      );
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      expect(f.engine.calls).toEqual(["initialize"]);
      act(() => f.engine.finishInitialize());
      await act(flush);
      // The order matters: the seek comes after the initialisation and before `play`, so playback
      // resumes at 6 s rather than at 0.
      expect(f.engine.calls).toEqual(["initialize", `seekTo:${6 * S}`, "play"]);
    },
  );

  it.each(STYLES)(
    "%s: a retry after a failed start plays from the beginning",
    async (_style, make) => {
      const f = make();
      // No position was ever reported before this error, so there is nothing to resume and the
      // expected calls contain no seek.
      f.engine.set({ errorDescription: "MEDIA_ERR_SRC_NOT_SUPPORTED" });
      f.show();
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      act(() => f.engine.finishInitialize());
      await act(flush);
      expect(f.engine.calls).toEqual(["initialize", "play"]);
    },
  );

  // 倍速 means playback speed. The video is playing, so the overlay would normally hide after 3 s,
  // and 10 s with the menu open show that the open menu holds it.
  it.each(STYLES)(
    "%s: the 倍速 menu sets the speed the viewer picks and keeps the overlay shown until then",
    (_style, make) => {
      const chosen: number[] = [];
      const f = make({ options: { onPlaybackSpeedChanged: (s) => chosen.push(s) } });
      f.engine.ready({ isPlaying: true });
      f.show();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      const button = screen.getByRole("button", { name: "倍速" });
      expect(button.textContent).toBe("倍速");
      fireEvent.click(button);
      const items = screen.getAllByRole("menuitemradio");
      expect(items.map((i) => i.textContent)).toEqual([
        "0.5x",
        "0.75x",
        "1.0x",
        "1.25x",
        "1.5x",
        "2.0x",
      ]);
      // Index 2 is "1.0x", the speed in force before the viewer picks one.
      expect(items[2]!.getAttribute("aria-checked")).toBe("true");
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      expect(overlayOf(f.vc).dataset.hidden).toBe("false");
      fireEvent.click(screen.getByRole("menuitemradio", { name: "1.5x" }));
      expect(f.engine.calls).toEqual(["setPlaybackSpeed:1.5"]);
      expect(chosen).toEqual([1.5]);
      expect(screen.queryByRole("menu")).toBeNull();
      // The button is still found under 倍速 although its text is now the speed, so its accessible
      // name must not be derived from its text.
      expect(screen.getByRole("button", { name: "倍速" }).textContent).toBe("1.5x");
    },
  );

  it.each(STYLES)("%s: a tap beside the open menu only closes it", (_style, make) => {
    const f = make();
    f.engine.ready();
    f.start();
    f.state._toggleSpeedMenu();
    // The arguments are the pointer id, the touch point, the overlay's origin and the hit area's
    // origin. The last lies 38 down, below the top bar.
    f.state.gestures.down(1, { x: 10, y: 100 }, { x: 0, y: 0 }, { x: 0, y: 38 });
    f.state.gestures.up(1, { x: 10, y: 100 });
    // Waits out the 300 ms double-tap window, so a single tap that was merely delayed would show
    // up in the checks below.
    vi.advanceTimersByTime(300);
    expect(f.state.speedMenuOpen).toBe(false);
    expect(f.state.controlsHidden).toBe(false);
    expect(f.engine.calls).toEqual([]);
  });

  // 500 ms of holding turns the touch into a boost. The 200 px move that follows must not become a
  // seek, which the exact call list proves, and the release goes back to the configured 1.25
  // rather than to 1.
  it.each(STYLES)(
    "%s: a long press plays at 2x with its sign while held, without toggling the overlay",
    (_style, make) => {
      const f = make({ options: { playbackSpeed: 1.25, showControlsOnInitialize: false } });
      f.engine.ready({ isPlaying: true });
      f.show();
      // Drops whatever was recorded while mounting, so the list below holds the calls of the press
      // alone.
      f.engine.calls.length = 0;
      const overlay = overlayOf(f.vc);
      const hit = screen.getByTestId("vidrel-hit-area");
      fireEvent.pointerDown(hit, { pointerId: 1, clientX: 100, clientY: 100 });
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(screen.getByTestId("vidrel-boost").textContent).toBe("2x");
      fireEvent.pointerMove(overlay, { pointerId: 1, clientX: 300, clientY: 100 });
      fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 300, clientY: 100 });
      act(() => {
        // Well past the double-tap window, so a tap wrongly recognised on release would have shown
        // the overlay by now.
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByTestId("vidrel-boost")).toBeNull();
      expect(f.engine.calls).toEqual(["setPlaybackSpeed:2", "setPlaybackSpeed:1.25"]);
      expect(overlay.dataset.hidden).toBe("true");
    },
  );

  // Held for 800 ms, longer than the 500 ms after which the test above sees a boost. With a speed
  // of 0 the release still counts as a tap and shows the overlay 300 ms later.
  it.each(STYLES)("%s: without a long-press speed a held touch stays a tap", (_style, make) => {
    const f = make({ options: { longPressSpeed: 0, showControlsOnInitialize: false } });
    f.engine.ready();
    f.start();
    f.state.gestures.down(1, { x: 100, y: 100 }, { x: 0, y: 0 }, { x: 0, y: 38 });
    vi.advanceTimersByTime(800);
    f.state.gestures.up(1, { x: 100, y: 100 });
    vi.advanceTimersByTime(300);
    expect(f.vc.speedBoosted).toBe(false);
    expect(f.state.controlsHidden).toBe(false);
  });

  // 跳过片头 means skip the opening. The jump is relative to the current position: 20 s + 85 s = 105 s
  // in a 1440 s episode.
  it.each(STYLES)("%s: offers 跳过片头 early in a long episode and jumps 85 s", (_style, make) => {
    const f = make({ options: { skipOpeningSeconds: 85 } });
    f.engine.ready({ duration: 1440 * S, position: 20 * S });
    f.show();
    fireEvent.click(screen.getByRole("button", { name: "跳过片头" }));
    expect(f.engine.calls).toEqual([`seekTo:${105 * S}`]);
  });

  // Each row gives options, position and length in seconds, and whether the button shows. The
  // default window ends before 300 s, so 299 is in and 300 is out. The length must exceed the
  // jump, so 85 against 85 is out. At 61 s the default window would still allow the button, but
  // the host's 60 s window replaces it.
  it.each<[string, Partial<VidrelOptions>, number, number, boolean]>([
    ["at 4:59", { skipOpeningSeconds: 85 }, 299, 1440, true],
    ["from 5:00 on", { skipOpeningSeconds: 85 }, 300, 1440, false],
    ["in an episode no longer than the jump", { skipOpeningSeconds: 85 }, 0, 85, false],
    ["when the host asks for none", {}, 0, 1440, false],
    ["in a live video", { skipOpeningSeconds: 85, isLive: true }, 0, 1440, false],
    [
      "within a window of the host's",
      { skipOpeningSeconds: 85, skipOpeningWithinSeconds: 60 },
      61,
      1440,
      false,
    ],
  ])("shows 跳过片头 %s: %s", (_name, options, at, length, shown) => {
    for (const [, make] of STYLES) {
      const f = make({ options });
      f.engine.ready({ duration: length * S, position: at * S });
      f.show();
      expect(screen.queryByRole("button", { name: "跳过片头" }) !== null).toBe(shown);
      // Both overlays are rendered within one test, so the first has to go before the second
      // appears. Otherwise the query could find the button of the wrong overlay, or two of them.
      cleanup();
    }
  });

  it.each(STYLES)(
    "%s: paints its seek bar in the colours its option gives at each render",
    (style, make) => {
      // Collects the fill colour in force at each `fill()`, which shows what was painted without a
      // real canvas.
      const fills: string[] = [];
      const ctx = {
        fillStyle: "",
        setTransform() {},
        clearRect() {},
        beginPath() {},
        roundRect() {},
        arc() {},
        save() {},
        restore() {},
        // A method rather than an arrow function, because it reads `this.fillStyle` as the painter
        // last set it.
        fill() {
          fills.push(String(this.fillStyle));
        },
      };
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(
        ctx as unknown as CanvasRenderingContext2D,
      );
      let played = "#010101";
      // The option is a function that reads `played` when called. Changing the variable between
      // renders therefore shows whether the overlay asks again or keeps the first colours.
      const colors = () => new VidrelProgressColors({ playedColor: played });
      const options =
        style === "Material"
          ? { materialProgressColors: colors }
          : { cupertinoProgressColors: colors };
      const f = make({ options });
      f.engine.ready({ position: 5 * S });
      f.show();
      expect(fills).toContain("#010101");
      played = "#020202";
      // Forgets the first painting, so the check that the old colour is absent applies to the
      // second render alone.
      fills.length = 0;
      act(() => f.engine.set({ position: 6 * S }));
      expect(fills).toContain("#020202");
      expect(fills).not.toContain("#010101");
    },
  );
});

describe("Material overlay", () => {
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
    const f = material({ options });
    if (playing) f.engine.set({ isPlaying: true, duration: 10 * S });
    f.start();
    // Far beyond both the 200 ms and the 3 s mark, so the check sees the state the overlay settles
    // in.
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(hiddenAfter);
  });

  // At 500 ms the overlay has been visible since 200 ms, so the first toggle hides it. This
  // differs from the Cupertino overlay, where a tap on the central area leaves a visible overlay
  // shown.
  it("hides at once on a tap on the central area while shown; the next tap shows it for 3 s", () => {
    const f = material({ options: { autoPlay: true } });
    f.start();
    vi.advanceTimersByTime(500);
    f.state._toggleAndRestartTimer();
    expect(f.state.controlsHidden).toBe(true);
    f.state._toggleAndRestartTimer();
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(f.state.controlsHidden).toBe(true);
  });

  it("moves to a new controller handed over by the scope", () => {
    const f = material();
    f.start();
    const other = new FakeEngine("b.mp4");
    const next = new VidrelController({
      videoPlayerController: other,
      services: f.vc.services,
      routeHost: f.nav,
    });
    f.state.didChangeDependencies(next);
    // The old engine must lose its listener in the switch; otherwise its updates would go on
    // reaching an overlay that now shows another video.
    expect(f.engine.listeners).toHaveLength(0);
    expect(other.listeners).toContain(f.state._updateState);
    // The state's `controller` holds the engine, not the `VidrelController` that was handed over.
    expect(f.state.controller).toBe(other);
  });
});

describe("Material taps", () => {
  const origin = { x: 0, y: 0 };
  // Presses and releases at the same point, so no drag can start. Passing null instead of the hit
  // area's origin marks a touch outside that area.
  const tap = (s: _MaterialControlsState, inHitArea: boolean) => {
    s.gestures.down(1, { x: 50, y: 100 }, origin, inHitArea ? { x: 0, y: 38 } : null);
    s.gestures.up(1, { x: 50, y: 100 });
  };

  // The overlay has to wait 300 ms because a second tap within that time would make it a double
  // tap.
  it("acts on a single tap once the double-tap window has passed", () => {
    const f = material({ options: { showControlsOnInitialize: false } });
    f.engine.ready();
    f.start();
    tap(f.state, true);
    vi.advanceTimersByTime(299);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(false);
  });

  // The taps are 150 ms apart, within the window, so `pause` follows at once. The overlay was
  // visible, so a leftover single-tap toggle would have hidden it during the next second.
  it("plays or pauses on a double tap, without the single-tap toggle", () => {
    const f = material();
    f.engine.ready({ isPlaying: true });
    f.start();
    vi.advanceTimersByTime(200);
    tap(f.state, true);
    vi.advanceTimersByTime(150);
    tap(f.state, true);
    expect(f.engine.calls).toEqual(["pause"]);
    vi.advanceTimersByTime(1000);
    expect(f.state.controlsHidden).toBe(false);
  });
});

describe("Material _playPause and mute", () => {
  // `ready()` gives a 10 s video unless told otherwise, so 10 s is exactly the end and 11 s lies
  // beyond it. Both seek to 0 before playing.
  it.each<[string, Partial<FakeEngine["value"]>, string[]]>([
    ["restarts a finished video from 0", { position: 10 * S }, ["seekTo:0", "play"]],
    ["restarts a video past its end from 0", { position: 11 * S }, ["seekTo:0", "play"]],
    ["plays on from the middle", { position: 4 * S }, ["play"]],
  ])("%s", (_name, value, calls) => {
    const f = material();
    f.engine.ready(value);
    f.start();
    f.state._playPause();
    expect(f.engine.calls).toEqual(calls);
  });

  // The failure has to end the chain: `play` is not called after a rejected initialisation, and
  // the overlay switches to its error view.
  it("does not play after a failed first initialisation", async () => {
    const f = material();
    f.start();
    f.state._playPause();
    f.engine.failInitialize("MEDIA_ERR_NETWORK");
    await flush();
    expect(f.engine.calls).toEqual(["initialize"]);
    expect(f.state.viewKind()).toBe("error");
  });

  // The counterpart to the mute test above: the volume was 0 from the start, so there is no
  // earlier level to bring back and 0.5 is used.
  it("unmutes to 0.5 when no volume was saved", () => {
    const f = material();
    f.engine.ready({ volume: 0 });
    f.start();
    f.state._onMuteTap();
    expect(f.engine.calls).toEqual(["setVolume:0.5"]);
    expect(f.state.controlsHidden).toBe(false);
  });
});

describe("Material horizontal seek drags", () => {
  // Leaves the drag open on purpose, so a test can inspect the state in mid-drag, send more
  // updates or end it. The down call comes first because it carries the starting point; the start
  // call takes none.
  function drag(f: ReturnType<typeof material>, fromX: number, toX: number) {
    f.state._onHorizontalDragDown({ x: fromX, y: 100 });
    f.state._onHorizontalDragStart();
    f.state._onHorizontalDragUpdate({ x: toX, y: 100 });
  }

  // A full width stands for 90 s, cut to whole seconds toward zero. From 30 s, -400 px gives 30 -
  // 90 = -60 s; 100 px gives 22.5, cut to 22, so 52 s; -1 px gives -0.225, cut to 0, so 30 s. The
  // engine gets the raw -60 s, while the preview text stops at 00:00.
  it.each([
    ["a full width to the left from 30 s asks for -60 s", W, 0, -60 * S, "00:00 / 10:00"],
    ["a quarter width to the right is +22 s", 100, 200, 52 * S, "00:52 / 10:00"],
    ["a tiny move to the left stays at the start", 200, 199, 30 * S, "00:30 / 10:00"],
  ])("%s", (_name, fromX, toX, target, preview) => {
    const f = material();
    f.engine.ready({ duration: 600 * S, position: 30 * S });
    f.start();
    drag(f, fromX, toX);
    expect(f.engine.calls).toEqual([`seekTo:${target}`]);
    expect(f.state.seekDragging).toBe(true);
    expect(f.state.seekPreviewText()).toBe(preview);
  });

  it("keeps its start position through the drag, so the preview follows the last update", () => {
    const f = material();
    f.engine.ready({ duration: 600 * S, position: 30 * S });
    f.start();
    drag(f, 0, 100);
    // The engine has followed the first seek to 52 s. The next target is still 30 + 45 = 75 s;
    // counting from the current position would give 97 s and make the drag run away.
    f.engine.set({ position: 52 * S });
    f.state._onHorizontalDragUpdate({ x: 200, y: 100 });
    expect(f.engine.calls.at(-1)).toBe(`seekTo:${75 * S}`);
    expect(f.state.seekPreviewText()).toBe("01:15 / 10:00");
    f.state._onHorizontalDragEnd();
    expect(f.state.seekDragging).toBe(false);
    // One seek for each of the two updates and none at the end, since the last update has already
    // set the position.
    expect(f.engine.calls).toHaveLength(2);
  });

  // The drag starts at 2500 ms and ends at 5000 ms, past the original 3000 ms limit. The end
  // starts a fresh 3 s, so the overlay hides at 8000 ms.
  it("shows the overlay and restarts its hide timer during the drag", () => {
    const f = material();
    f.engine.ready({ isPlaying: true });
    f.start();
    vi.advanceTimersByTime(2500);
    drag(f, 0, 10);
    vi.advanceTimersByTime(2500);
    f.state._onHorizontalDragEnd();
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(true);
  });

  it("still seeks a live video", () => {
    const f = material({ options: { isLive: true } });
    f.engine.ready({ position: 5 * S });
    f.start();
    drag(f, 0, W / 2);
    // Half the width is 45 s, added to the 5 s position. The target isn't limited to the 10 s
    // length that the engine reports.
    expect(f.engine.calls).toEqual([`seekTo:${50 * S}`]);
  });
});

describe("Material vertical drags", () => {
  // Each delta is a distance upward from the point of the first touch, not from the previous
  // update, and y shrinks as the finger goes up. The start is awaited because it reads the current
  // level asynchronously, and updates before that are ignored.
  async function verticalDrag(f: ReturnType<typeof material>, x: number, deltas: number[]) {
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x, y: 200 });
    await f.state._onVerticalDragStart();
    for (const d of deltas) await f.state._onVerticalDragUpdate({ x, y: 200 - d });
  }

  // The span is 400 / (16 / 9) - 76 = 149 px and covers the whole range from 0 to 1. Half of it,
  // 74.5 px, adds 0.5 to 0.2 and gives 0.7. Longer drags are clamped at either end.
  it.each([
    ["half the span up adds 0.5", 0.2, SPAN / 2, 0.7],
    ["beyond the span up stops at 1", 0.5, SPAN * 2, 1],
    ["beyond the span down stops at 0", 0.5, -SPAN * 2, 0],
  ])("on the left half, brightness: %s", async (_name, atStart, delta, level) => {
    const f = material({ brightness: atStart });
    await verticalDrag(f, 100, [delta]);
    expect(f.state.brightnessAtStart).toBe(atStart);
    expect(f.state.brightnessDragging).toBe(true);
    expect(f.state.brightnessLevel).toBeCloseTo(level);
    expect(f.brightnessSet().at(-1)).toBeCloseTo(level);
    expect(f.steps()).toEqual([]);
  });

  // The span covers the 15 volume steps: a third adds 5, so 7 becomes 12 and the fraction 12 / 15.
  // A twentieth adds 0.75, so the level reads 7.75 while step 7 is what gets set.
  it.each([
    ["a third of the span up adds 5 of 15 steps", 7, SPAN / 3, 12, 12 / 15],
    ["beyond the span up stays at the maximum", 7, SPAN * 2, 15, 1],
    ["beyond the span down stays at 0", 7, -SPAN * 2, 0, 0],
    ["part of a step is not set", 7, SPAN / 20, 7.75, 7.75 / 15],
  ])("on the right half, volume: %s", async (_name, atStart, delta, level, fraction) => {
    const f = material({ step: atStart });
    await verticalDrag(f, 300, [delta]);
    expect(f.state.volumeDragging).toBe(true);
    expect(f.state.volumeLevel).toBeCloseTo(level);
    expect(f.state.volumeFraction).toBeCloseTo(fraction);
    // Computed from the state's own level and not from the table, because floating point may leave
    // that level just under a whole step, and truncation would then give the step below.
    expect(f.steps().at(-1)).toBe(`${Math.trunc(f.state.volumeLevel)},0`);
    expect(f.brightnessSet()).toEqual([]);
  });

  // x = 200 is the border itself and belongs to the volume half. The brightness must not even be
  // read.
  it("adjusts the volume for a drag that starts exactly at the middle", async () => {
    const f = material();
    await verticalDrag(f, W / 2, [10]);
    expect(f.state.volumeDragging).toBe(true);
    expect(f.volume.getCurrentStep).toHaveBeenCalled();
    expect(f.screenService.getBrightness).not.toHaveBeenCalled();
  });

  it("clears the flag at the end and keeps the level that was set", async () => {
    const f = material();
    await verticalDrag(f, 100, [SPAN / 4]);
    f.state._onVerticalDragEnd();
    expect(f.state.brightnessDragging).toBe(false);
    // 0.5 + 0.25 from a quarter of the span. The single entry shows that ending the drag neither
    // sets the level again nor reverts it.
    expect(f.brightnessSet()).toEqual([0.75]);
  });

  // The drag takes 0.3 up to 0.8. Lifting the finger keeps that level, and disposing the overlay
  // puts 0.3 back.
  it("sets the brightness back to the start of the last drag when the overlay goes away", async () => {
    const f = material({ brightness: 0.3 });
    await verticalDrag(f, 100, [SPAN / 2]);
    f.state._onVerticalDragEnd();
    f.state.dispose();
    expect(f.brightnessSet()).toEqual([0.8, 0.3]);
  });

  // Without a drag no starting level was read, so there is nothing to restore.
  it("leaves the brightness alone on leaving when it was never dragged", () => {
    const f = material();
    f.start();
    f.state.dispose();
    expect(f.brightnessSet()).toEqual([]);
  });

  it("ignores updates that arrive before the start has read the level", async () => {
    const f = material();
    const read = deferred<number>();
    // Holds the one read that the start waits for, so the drag has begun but its starting level is
    // still unknown.
    vi.mocked(f.screenService.getBrightness).mockReturnValueOnce(read.promise);
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x: 100, y: 200 });
    // Not awaited yet: the read resolves further down, and waiting here would hang the test.
    const started = f.state._onVerticalDragStart();
    await f.state._onVerticalDragUpdate({ x: 100, y: 100 });
    expect(f.brightnessSet()).toEqual([]);
    read.resolve(0.4);
    await started;
    await f.state._onVerticalDragUpdate({ x: 100, y: 200 - SPAN / 2 });
    // The early update has left no trace: the one level set is 0.4 + 0.5, measured from the level
    // that was read and the original touch point.
    expect(f.brightnessSet()).toEqual([0.9]);
  });

  it("shows no indicator for a drag that ended before its start read the level", async () => {
    const f = material();
    const read = deferred<number>();
    vi.mocked(f.volume.getCurrentStep).mockReturnValueOnce(read.promise);
    f.engine.ready();
    f.start();
    f.state._onVerticalDragDown({ x: 300, y: 200 });
    const started = f.state._onVerticalDragStart();
    f.state._onVerticalDragEnd();
    read.resolve(3);
    await started;
    // The late answer is still stored as the starting level, but it must not raise the flag, or
    // the indicator would stay up with no finger on the screen.
    expect(f.state.volumeDragging).toBe(false);
    expect(f.state.volumeAtStart).toBe(3);
  });

  it("does not rebuild when the platform refuses the level", async () => {
    const f = material();
    await verticalDrag(f, 100, []);
    vi.mocked(f.screenService.setBrightness).mockRejectedValueOnce(new Error("denied"));
    // Counted after the drag has started, so rebuilds from the start don't matter. The rejection
    // reaches the caller, and the rebuild that follows a successful set is skipped.
    const before = f.redraws.mock.calls.length;
    await expect(f.state._onVerticalDragUpdate({ x: 100, y: 150 })).rejects.toThrow("denied");
    expect(f.redraws.mock.calls.length).toBe(before);
  });

  it("does nothing when the video leaves no span between its bars", async () => {
    const f = material();
    // At 400 wide, a ratio of 10 gives a height of 40, less than the two bars' 76. The span would
    // be -36, which can't serve as a scale, so updates are ignored.
    f.engine.ready({ aspectRatio: 10 });
    f.start();
    f.state._onVerticalDragDown({ x: 100, y: 200 });
    await f.state._onVerticalDragStart();
    await f.state._onVerticalDragUpdate({ x: 100, y: 100 });
    expect(f.brightnessSet()).toEqual([]);
  });
});

describe("Material view", () => {
  it.each([
    ["closes the top page", true, ["pop"]],
    ["does nothing on the first page", false, []],
  ])("shows the error view whose back arrow %s", (_name, below, popped) => {
    // The title must stay visible in the error view too, next to the message 播放出错, "playback
    // error".
    const f = material({ options: { videoTitle: "第1话" } });
    f.nav.hasPageBelow = below;
    f.engine.set({ errorDescription: "MEDIA_ERR_SRC_NOT_SUPPORTED" });
    f.show();
    expect(screen.getByText("播放出错")).toBeTruthy();
    expect(screen.getByText("第1话")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(f.nav.log).toEqual(popped);
  });

  it("shows the loading picture over the thumbnail until the video is ready", () => {
    const f = material({ options: { thumbnail: "/static/covers/1.png" } });
    f.show();
    const loading = screen.getByTestId("vidrel-loading");
    // Matched by substring because the `src` property returns the resolved absolute address, not
    // the path as given.
    expect(loading.querySelector("img.vidrel-thumbnail")).toHaveProperty(
      "src",
      expect.stringContaining("/static/covers/1.png"),
    );
    expect(screen.getByAltText("加载中")).toBeTruthy();
    expect(screen.queryByTestId("vidrel-progress")).toBeNull();
    act(() => f.engine.ready({ isPlaying: true }));
    expect(screen.queryByTestId("vidrel-loading")).toBeNull();
    expect(screen.queryByTestId("vidrel-buffering")).toBeNull();
  });

  it("keeps the seek bar and a drag on it while buffering, with the loading sign over them", () => {
    const f = material();
    f.engine.ready({ isPlaying: true, position: 1 * S });
    f.show();
    const bar = screen.getByTestId("vidrel-progress");
    // jsdom computes no layout, so the canvas gets a made-up width of 100. With the 10 s video,
    // each 10 px then stand for one second.
    vi.spyOn(bar.querySelector("canvas")!, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, 100, 10),
    );
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 10 });
    // The first seek makes the engine buffer.
    act(() => f.engine.set({ isBuffering: true }));
    expect(screen.getByTestId("vidrel-buffering")).toBeTruthy();
    expect(screen.queryByTestId("vidrel-loading")).toBeNull();
    // The very same element, not just an equal one. If buffering replaced the bar, the drag in
    // progress would lose its element and the moves below would do nothing.
    expect(screen.getByTestId("vidrel-progress")).toBe(bar);
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 30 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 60 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 60 });
    expect(f.engine.calls.filter((c) => c.startsWith("seekTo")).at(-1)).toBe(`seekTo:${6 * S}`);
    // The video was playing before the drag, so releasing the bar ends with `play`.
    expect(f.engine.calls.at(-1)).toBe("play");
    act(() => f.engine.set({ isBuffering: false }));
    expect(screen.queryByTestId("vidrel-buffering")).toBeNull();
  });

  it("shows the loading view for a buffering engine that does not know the length yet", () => {
    const f = material();
    // Buffering without a duration. The loading view takes precedence here, unlike in the test
    // above, where the known length keeps the seek bar in place.
    f.engine.set({ isPlaying: true, isBuffering: true });
    f.show();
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
    const f = material({ options });
    f.engine.ready({ position: 4 * S });
    const { container } = f.show();
    const text = container.textContent ?? "";
    // The icon buttons are recognised by their labels, so the expected words are searched for in
    // the visible text and in the labels together.
    const labels = [...container.querySelectorAll("button")].map((b) =>
      b.getAttribute("aria-label"),
    );
    for (const s of shown) expect([text, ...labels].some((t) => t?.includes(s))).toBe(true);
    for (const s of absent) expect([text, ...labels].some((t) => t?.includes(s))).toBe(false);
    // `isLive` is undefined in the first row, which counts as not live, so the seek bar is
    // expected there.
    expect(container.querySelector(".vidrel-progress") !== null).toBe(!options.isLive);
  });

  it("hands the more button's message to the notify option", () => {
    const f = material();
    f.engine.ready();
    f.show();
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(f.notices).toEqual(["coming soon···"]);
  });
});

describe("Cupertino overlay", () => {
  // Skips are 15 s and stay within the video: 10 - 15 stops at 0, and 55 + 15 stops at the 60 s
  // end. 20,000,999 is cut to whole milliseconds, so the target is exactly 5,000,000 and not
  // 5,000,999.
  it.each([
    ["back from 10 s to 0", "back", 10 * S, 0],
    ["back from 1 min 0.5 s to 45.5 s", "back", 60.5 * S, 45.5 * S],
    ["back in whole milliseconds", "back", 20_000_999, 5 * S],
    ["forward 15 s", "forward", 20 * S, 35 * S],
    ["forward from 5 s before the end to the end", "forward", 55 * S, 60 * S],
  ])("skips %s", (_name, direction, position, target) => {
    const f = cupertino();
    f.engine.ready({ duration: 60 * S, position });
    f.start();
    if (direction === "back") f.state._skipBack();
    else f.state._skipForward();
    expect(f.engine.calls).toEqual([`seekTo:${target}`]);
    // No time has passed since the start, so it is the skip itself that shows the overlay.
    expect(f.state.controlsHidden).toBe(false);
  });

  // The end is the upper limit of a forward skip, so without a duration there is no target and no
  // seek.
  it("does not skip forward before the duration is known", () => {
    const f = cupertino();
    f.start();
    f.state._skipForward();
    expect(f.engine.calls).toEqual([]);
  });

  it.each([
    ["restarts the timer of a playing video", true, true],
    ["keeps a paused video's overlay shown", false, false],
  ])("a tap on the central area %s", (_name, playing, hiddenLater) => {
    const f = cupertino({ options: { autoPlay: true } });
    f.engine.ready({ isPlaying: playing });
    f.start();
    // The tap comes 1 s before the 3 s mark. A hide timer left over from the start would fire
    // during the next 2999 ms and fail the check there. Afterwards the playing video gets a new
    // timer and the paused one gets none.
    vi.advanceTimersByTime(2000);
    f.state._hitAreaTap();
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(hiddenLater);
  });
});

describe("Cupertino view", () => {
  // The orientation follows from comparing width and height. The second row is the first with its
  // sides swapped.
  it.each([
    ["portrait", { width: 412, height: 915 }, 30, 16],
    ["landscape", { width: 915, height: 412 }, 47, 24],
  ])("in %s, bars are %i high with %i around the top icons", (_name, size, extent, gap) => {
    expect(barMetrics(size)).toEqual({ barExtent: extent, buttonGap: gap });
  });

  it("shows the position and the remaining time, also past the end", () => {
    const f = cupertino();
    f.engine.ready({ duration: 60 * S, position: 15 * S });
    f.show();
    expect(screen.getByTestId("vidrel-position").textContent).toBe("00:15");
    // The remaining time is the duration minus the position, 60 - 15 = 45 s, with a minus sign in
    // front.
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-00:45");
    act(() => f.engine.set({ position: 65 * S }));
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-59:55");
  });

  // The minus sign is a fixed part of the remaining time, so it stands before zero as well.
  it("reads 00:00 and -00:00 before the duration is known", () => {
    const f = cupertino();
    f.show();
    expect(screen.getByTestId("vidrel-position").textContent).toBe("00:00");
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-00:00");
  });

  it("shows only play/pause and LIVE for a live video", () => {
    const f = cupertino({ options: { isLive: true } });
    f.engine.ready();
    const { container } = f.show();
    const bar = container.querySelector(".vidrel-c-bar")!;
    // Reads the label of an icon button and falls back to the text for an element without one,
    // such as LIVE. The list is exact, so an extra control in the bar fails the test.
    expect([...bar.children].map((c) => c.getAttribute("aria-label") ?? c.textContent)).toEqual([
      "播放",
      "LIVE",
    ]);
  });

  // The icons are characters from Unicode's private use area, which have no readable form of their
  // own, so they are compared by code point. The back button comes first, then 重试, retry.
  it("replaces everything by the error icon, a retry and the back button after a playback error", () => {
    const f = cupertino();
    f.engine.set({ errorDescription: "MEDIA_ERR_DECODE" });
    const { container } = f.show();
    expect(screen.getByRole("img", { name: "播放出错" }).textContent).toBe(
      String.fromCodePoint(0xe017),
    );
    expect([...container.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      String.fromCodePoint(0xe035),
      "重试",
    ]);
  });

  it.each([
    ["closes the top page", true, ["pop"]],
    ["does nothing on the first page", false, []],
  ])("has a back button at the top left that %s, also in the error view", (_n, below, popped) => {
    const f = cupertino();
    f.nav.hasPageBelow = below;
    f.engine.ready();
    const { container } = f.show();
    const top = container.querySelector(".vidrel-c-top")!;
    expect(top.firstElementChild!.getAttribute("aria-label")).toBe("返回");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(f.nav.log).toEqual(popped);
    act(() => f.engine.set({ errorDescription: "MEDIA_ERR_NETWORK" }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The route host's log keeps growing, so the second click repeats the first result: two pops
    // with a page below, still none without one.
    expect(f.nav.log).toEqual([...popped, ...popped]);
  });

  // The hidden column has to let touches through, or a tap where a bar lies would be swallowed.
  // `fireEvent` ignores `pointer-events`, so the style is checked separately from the tap. No time
  // is advanced after the release: this tap shows the overlay at once.
  it("takes no touches on its bars while hidden, so a tap anywhere shows it", () => {
    const f = cupertino({ options: { showControlsOnInitialize: false } });
    f.engine.ready();
    const { container } = f.show();
    const column = container.querySelector<HTMLElement>(".vidrel-c-column")!;
    expect(column.style.pointerEvents).toBe("none");
    const overlay = screen.getByTestId("vidrel-cupertino");
    fireEvent.pointerDown(overlay, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(container.querySelector<HTMLElement>(".vidrel-c-column")!.style.pointerEvents).toBe("");
  });
});
