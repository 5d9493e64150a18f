/*
 * Tests the overlay at two levels with a fake engine and fake timers. The first groups drive a
 * bare state object without rendering, and check the engine's call log and controlsHidden as the
 * clock is moved by hand. The last group renders the component inside its provider and checks
 * texts, buttons and touch handling. Engine values are fed in through ready and set, so a test
 * decides when playback changes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakePlatform } from "../../../test_support";
import { CupertinoControls, _CupertinoControlsState, barMetrics } from "./cupertino_controls";
import { FakeEngine } from "./fake_engine";
import { VidrelController, _VidrelControllerProvider, type VidrelOptions } from "./vidrel_player";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  // A null context is what a canvas without 2D support returns, so the component has to render
  // without drawing.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * One second in microseconds, the unit of the engine's positions and durations.
 */
const S = 1_000_000;

/**
 * Gives a state that is not attached yet. A test first puts the engine in the wanted condition and
 * then calls start, because attaching reads the engine's value and sets the timers.
 */
function setup(options: Partial<VidrelOptions> = {}) {
  setupFakePlatform({ device: { os: "ios" } });
  const engine = new FakeEngine();
  const vc = new VidrelController({ videoPlayerController: engine, ...options });
  // Drops whatever was logged while the controller was built, so the expectations list only the
  // calls a test causes.
  engine.calls.length = 0;
  const state = new _CupertinoControlsState();
  state.props = { barColor: 0xb2292929, iconTint: 0xffc8c8c8 };
  // Set by hand, since no component mounts this state in the tests that use it directly.
  state.mounted = true;
  return { engine, vc, state, start: () => state.didChangeDependencies(vc) };
}

/**
 * Renders with the controller alone. The component creates its own state, so the one from setup
 * takes no part in these tests.
 */
function show(vc: VidrelController) {
  return render(
    <_VidrelControllerProvider controller={vc}>
      <CupertinoControls barColor={0xb2292929} iconTint={0xffc8c8c8} />
    </_VidrelControllerProvider>,
  );
}

// Installed before each test body, so the timers started by attaching or rendering are already
// under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the view clears its timers while the fake clock that issued
  // them is still in place.
  cleanup();
  vi.useRealTimers();
});

describe("skips", () => {
  // The third row shows the rounding: 20,000,999 µs is cut to 20,000 ms, less 15,000 ms leaves
  // 5,000 ms, so the seek goes to exactly 5 s. In the last row 55 s plus 15 s would be 70 s and is
  // held at 60 s.
  it.each([
    ["back from 10 s to 0", "back", 10 * S, 0],
    ["back from 1 min 0.5 s to 45.5 s", "back", 60.5 * S, 45.5 * S],
    ["back in whole milliseconds", "back", 20_000_999, 5 * S],
    ["forward 15 s", "forward", 20 * S, 35 * S],
    ["forward from 5 s before the end to the end", "forward", 55 * S, 60 * S],
  ])("skips %s", (_name, direction, position, target) => {
    const f = setup();
    f.engine.ready({ duration: 60 * S, position });
    f.start();
    if (direction === "back") f.state._skipBack();
    else f.state._skipForward();
    expect(f.engine.calls).toEqual([`seekTo:${target}`]);
    // A skip also counts as activity and shows the overlay, which was still hidden because the
    // clock has not moved.
    expect(f.state.controlsHidden).toBe(false);
  });

  it("does not skip forward before the duration is known", () => {
    const f = setup();
    // Started without ready, so the duration is still unknown.
    f.start();
    f.state._skipForward();
    expect(f.engine.calls).toEqual([]);
  });
});

describe("visibility", () => {
  it("with autoPlay, shows itself at 200 ms and hides at 3 s; a tap shows it again", () => {
    const f = setup({ autoPlay: true });
    f.start();
    vi.advanceTimersByTime(199);
    expect(f.state.controlsHidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.state.controlsHidden).toBe(false);
    // 200 ms plus 2,800 ms makes 3 s since the start, which shows that the hide timer runs from
    // attaching and not from the reveal.
    vi.advanceTimersByTime(2800);
    expect(f.state.controlsHidden).toBe(true);
    f.state._cancelAndRestartTimer();
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(f.state.controlsHidden).toBe(true);
  });

  it.each([
    ["restarts the timer of a playing video", true, true],
    ["keeps a paused video's overlay shown", false, false],
  ])("a tap on the central area %s", (_name, playing, hiddenLater) => {
    // autoPlay starts the hide timer in both rows, so the paused row also proves that the tap
    // stops a timer already running.
    const f = setup({ autoPlay: true });
    f.engine.ready({ isPlaying: playing });
    f.start();
    vi.advanceTimersByTime(2000);
    f.state._hitAreaTap();
    expect(f.state.controlsHidden).toBe(false);
    // This is 4,999 ms after the start. The first timer would have ended at 3,000 ms, so the
    // overlay is still shown only because the tap replaced it.
    vi.advanceTimersByTime(2999);
    expect(f.state.controlsHidden).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(hiddenLater);
  });

  it("shows again 300 ms after the expand button", () => {
    const f = setup();
    f.start();
    // Lets the reveal happen first. Otherwise it could be what shows the overlay again, not the
    // expand button's own timer.
    vi.advanceTimersByTime(200);
    f.state._onExpandCollapse();
    expect(f.state.controlsHidden).toBe(true);
    expect(f.vc.isFullScreen).toBe(true);
    vi.advanceTimersByTime(300);
    expect(f.state.controlsHidden).toBe(false);
  });

  it("keeps itself shown after a pause, and initialises then plays an unready engine", async () => {
    const f = setup();
    f.start();
    f.state._playPause();
    // play must not be logged yet, as it waits for initialize to resolve.
    expect(f.engine.calls).toEqual(["initialize"]);
    f.engine.finishInitialize();
    // play is called from a promise callback, so it appears only after pending microtasks have
    // run.
    await vi.waitFor(() => expect(f.engine.calls).toEqual(["initialize", "play"]));
    f.engine.set({ isPlaying: true });
    f.state._playPause();
    expect(f.engine.calls.at(-1)).toBe("pause");
    // Far beyond the 3 s hide delay, so any hide timer left over from the first tap would have
    // fired.
    vi.advanceTimersByTime(10_000);
    expect(f.state.controlsHidden).toBe(false);
  });

  it("stops its timers when it goes away", () => {
    const f = setup({ autoPlay: true });
    f.start();
    f.state.dispose();
    // Covers the reveal and hide timers together, both of which are pending right after the start
    // with autoPlay.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.engine.listeners).toHaveLength(0);
  });
});

describe("CupertinoControls view", () => {
  it.each([
    ["portrait", { width: 412, height: 915 }, 30, 16],
    ["landscape", { width: 915, height: 412 }, 47, 24],
  ])("in %s, bars are %i high with %i around the top icons", (_name, size, extent, gap) => {
    expect(barMetrics(size)).toEqual({ barExtent: extent, buttonGap: gap });
  });

  it("shows the position and the remaining time, also past the end", () => {
    const f = setup();
    f.engine.ready({ duration: 60 * S, position: 15 * S });
    show(f.vc);
    expect(screen.getByTestId("vidrel-position").textContent).toBe("00:15");
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-00:45");
    // Playing 5 s past the end gives minus 5 s, which the formatter wraps within the hour to
    // 59:55.
    act(() => f.engine.set({ position: 65 * S }));
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-59:55");
  });

  it("reads 00:00 and -00:00 before the duration is known", () => {
    const f = setup();
    show(f.vc);
    expect(screen.getByTestId("vidrel-position").textContent).toBe("00:00");
    expect(screen.getByTestId("vidrel-remaining").textContent).toBe("-00:00");
  });

  it("shows only play/pause and LIVE for a live video", () => {
    const f = setup({ isLive: true });
    f.engine.ready();
    const { container } = show(f.vc);
    const bar = container.querySelector(".vidrel-c-bar")!;
    // An icon button is named by its label and a plain text by its content, so one list checks
    // both the kind and the order of the children.
    expect([...bar.children].map((c) => c.getAttribute("aria-label") ?? c.textContent)).toEqual([
      "播放",
      "LIVE",
    ]);
  });

  it("replaces everything by the error icon after a playback error", () => {
    const f = setup();
    f.engine.set({ errorDescription: "MEDIA_ERR_DECODE" });
    const { container } = show(f.vc);
    expect(screen.getByRole("img", { name: "播放出错" }).textContent).toBe(
      String.fromCodePoint(0xe017),
    );
    expect(container.querySelectorAll("button")).toHaveLength(0);
  });

  it("mutes from the top bar and shows the mute icon's state", () => {
    const f = setup({ allowMuting: true });
    f.engine.ready({ volume: 0.6 });
    show(f.vc);
    act(() => {
      // Passes the reveal delay, so the click is made on a visible overlay.
      vi.advanceTimersByTime(200);
    });
    fireEvent.click(screen.getByRole("button", { name: "静音" }));
    expect(f.engine.calls).toEqual(["setVolume:0"]);
    // The new volume is fed in by hand, because the button's label and its next action follow the
    // engine's reported value.
    act(() => f.engine.set({ volume: 0 }));
    fireEvent.click(screen.getByRole("button", { name: "取消静音" }));
    // The second tap brings back 0.6, the level remembered at the first, and not the 0.5 default.
    expect(f.engine.calls).toEqual(["setVolume:0", "setVolume:0.6"]);
  });

  it("takes no touches on its bars while hidden, so a tap anywhere shows it", () => {
    const f = setup({ showControlsOnInitialize: false });
    f.engine.ready();
    const { container } = show(f.vc);
    const column = container.querySelector<HTMLElement>(".vidrel-c-column")!;
    expect(column.style.pointerEvents).toBe("none");
    const overlay = screen.getByTestId("vidrel-cupertino");
    fireEvent.pointerDown(overlay, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 10, clientY: 10 });
    // Looked up again after the redraw. An empty string means that the inline rule is gone and the
    // bars take touches.
    expect(container.querySelector<HTMLElement>(".vidrel-c-column")!.style.pointerEvents).toBe("");
  });
});
