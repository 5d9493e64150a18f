/*
 * Tests the controller and the full-screen state against fakes that record calls, with no real
 * video or page stack. The controller tests compare the engine's recorded calls and the listeners'
 * notifications with exact expectations. The state tests go through `setup`, which wires one
 * controller to a fake engine, services and page stack, then read the service log and the
 * navigation log. Much of the work happens in promise callbacks, so most tests trigger something,
 * await `flush`, and only then assert.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { VIDREL_DEFAULTS, type VidrelOptions } from "./options";
import type { VidrelDevice } from "./services";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { VidrelState, _VidrelControllerProvider } from "./vidrel_player";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  // With a null context the seek bar's paint effect returns before it draws.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Puts the real prototype method back, since the spy sits on a class shared by all canvases.
afterEach(() => vi.restoreAllMocks());

/** A controller over `engine` with fake services and page stack. */
function controllerOf(engine: FakeEngine, options: Partial<VidrelOptions> = {}) {
  const { services } = fakeServices();
  return new VidrelController({
    videoPlayerController: engine,
    services,
    routeHost: new FakeRouteHost(),
    ...options,
  });
}

/**
 * Runs the state by hand instead of rendering it: the props and the mounted flag are set before
 * `initState`, and tests call later lifecycle methods themselves. Service calls land in `log` and
 * page calls in `nav.log`, so the order between the two is not recorded.
 */
function setup(o: { os?: VidrelDevice["os"]; options?: Partial<VidrelOptions> } = {}) {
  const { services, log, restoreOverlays } = fakeServices({ os: o.os });
  const nav = new FakeRouteHost();
  const engine = new FakeEngine();
  const controller = new VidrelController({
    videoPlayerController: engine,
    services,
    routeHost: nav,
    ...o.options,
  });
  const state = new VidrelState();
  state.props = { controller };
  state.mounted = true;
  state.initState();
  return { engine, controller, state, nav, log, restoreOverlays };
}

afterEach(cleanup);

/** Lets the pending promise callbacks run. */
async function flush() {
  // Each await gives queued callbacks one turn, so a chain of several promises needs several
  // turns. Timers do not run here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("VidrelController", () => {
  it("takes every option left out or given as undefined from the defaults table", () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine, { autoPlay: undefined, videoTitle: undefined, isLive: true });
    // Compares the whole table, so an explicit undefined that replaced a default would show up.
    expect(c.options).toEqual({ ...VIDREL_DEFAULTS, isLive: true });
    expect(c.videoPlayerController).toBe(engine);
    expect(c.isFullScreen).toBe(false);
  });

  // The columns are the name, the options, whether the engine is ready beforehand, and the exact
  // engine calls in order.
  it.each<[string, Partial<VidrelOptions>, boolean, string[]]>([
    ["neither option only sets looping", {}, false, ["setLooping:false"]],
    ["looping is passed on", { looping: true }, false, ["setLooping:true"]],
    [
      "autoInitialize initialises",
      { autoInitialize: true },
      false,
      ["setLooping:false", "initialize"],
    ],
    [
      "autoPlay initialises, then plays",
      { autoPlay: true },
      false,
      ["setLooping:false", "initialize", "play"],
    ],
    [
      "an initialised engine is not initialised again",
      { autoPlay: true },
      true,
      ["setLooping:false", "play"],
    ],
  ])("at construction, %s", async (_name, options, engineReady, expected) => {
    const engine = new FakeEngine();
    if (engineReady) engine.ready();
    const c = controllerOf(engine, options);
    // `finishInitialize` can settle only a promise that `initialize` has already made, so the
    // start gets its turns first. In the rows that never initialise, it merely sets the value.
    await flush();
    engine.finishInitialize();
    await c.initialization;
    expect(engine.calls).toEqual(expected);
  });

  it("starts the engine at the given speed before it plays", async () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine, { autoPlay: true, playbackSpeed: 1.5 });
    await flush();
    engine.finishInitialize();
    await c.initialization;
    // The exact order matters: the speed has to be in place before `play`.
    expect(engine.calls).toEqual([
      "setPlaybackSpeed:1.5",
      "setLooping:false",
      "initialize",
      "play",
    ]);
  });

  it("keeps a long press's speed until it ends, then plays at the speed chosen meanwhile", () => {
    const engine = new FakeEngine();
    const chosen: number[] = [];
    const c = controllerOf(engine, { onPlaybackSpeedChanged: (s) => chosen.push(s) });
    const told = vi.fn();
    c.addPlaybackListener(told);
    // Drops the calls recorded during construction, leaving only those about speed.
    engine.calls.length = 0;
    c.setPlaybackSpeed(1.25);
    c.startSpeedBoost();
    c.setPlaybackSpeed(0.75);
    expect(c.speedBoosted).toBe(true);
    c.endSpeedBoost();
    c.endSpeedBoost();
    // Five controller calls give three engine calls: the 0.75 chosen during the boost appears
    // once, after the boost's 2, and the repeated end adds nothing.
    expect(engine.calls).toEqual([
      "setPlaybackSpeed:1.25",
      "setPlaybackSpeed:2",
      "setPlaybackSpeed:0.75",
    ]);
    // The callback hears the user's choices only, not the boost's own speed.
    expect(chosen).toEqual([1.25, 0.75]);
    expect(c.playbackSpeed).toBe(0.75);
    expect(told).toHaveBeenCalledTimes(4);
  });

  it("does no long press with a long-press speed of 0, and tells full screen nothing of speeds", () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine, { longPressSpeed: 0 });
    const fullScreen = vi.fn();
    // `addListener` serves full-screen changes; speed changes go to `addPlaybackListener`, so this
    // one must stay silent.
    c.addListener(fullScreen);
    engine.calls.length = 0;
    c.startSpeedBoost();
    c.setPlaybackSpeed(1.5);
    expect(c.speedBoosted).toBe(false);
    expect(engine.calls).toEqual(["setPlaybackSpeed:1.5"]);
    expect(fullScreen).not.toHaveBeenCalled();
  });

  it("stops at a failed initialisation: no play and no full-screen listener", async () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine, { autoPlay: true, fullScreenByDefault: true });
    await flush();
    engine.failInitialize("MEDIA_ERR_SRC_NOT_SUPPORTED");
    // The engine's error has to come out through `initialization`, where a caller can await it.
    await expect(c.initialization).rejects.toThrow("MEDIA_ERR_SRC_NOT_SUPPORTED");
    expect(engine.calls).not.toContain("play");
    expect(c.isFullScreen).toBe(false);
    // `fullScreenByDefault` listens to the engine for the start of playback; after a failure
    // nothing may stay subscribed.
    expect(engine.listeners).toHaveLength(0);
  });

  it("with fullScreenByDefault, enters full screen the first time playback starts", async () => {
    const engine = new FakeEngine();
    engine.ready();
    const c = controllerOf(engine, { fullScreenByDefault: true });
    const notified = vi.fn();
    c.addListener(notified);
    await c.initialization;
    // A change without playback must not count as the start.
    engine.set({ position: 1 });
    expect(c.isFullScreen).toBe(false);
    engine.set({ isPlaying: true });
    expect(c.isFullScreen).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    c.exitFullScreen();
    // `set` merges, so `isPlaying` is still true here; a listener left behind would enter full
    // screen again.
    engine.set({ position: 2 });
    expect(c.isFullScreen).toBe(false);
  });

  it("with fullScreenByDefault and autoPlay, enters before playing and once more on a first exit while playing", async () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine, { autoPlay: true, fullScreenByDefault: true });
    const order: string[] = [];
    c.addListener(() => order.push(`fullScreen:${c.isFullScreen}`));
    await flush();
    engine.finishInitialize();
    await c.initialization;
    // Entered once, by the automatic start itself and not through an engine change.
    expect(order).toEqual(["fullScreen:true"]);
    expect(engine.calls.at(-1)).toBe("play");
    // Playback is reported while full screen is already on, which does not use up the one-time
    // entry. The first change after the exit does, and the one after the second exit finds it
    // spent.
    engine.set({ isPlaying: true });
    c.exitFullScreen();
    engine.set({ position: 1 });
    expect(c.isFullScreen).toBe(true);
    c.exitFullScreen();
    engine.set({ position: 2 });
    expect(c.isFullScreen).toBe(false);
  });

  it("notifies on every full-screen call, also when nothing changes", () => {
    const c = controllerOf(new FakeEngine());
    const notified = vi.fn();
    c.addListener(notified);
    c.toggleFullScreen();
    c.toggleFullScreen();
    expect(c.isFullScreen).toBe(false);
    // Two toggles return the flag to false but still count as two notifications.
    expect(notified).toHaveBeenCalledTimes(2);
    c.enterFullScreen();
    c.enterFullScreen();
    expect(c.isFullScreen).toBe(true);
    // The second enter changes nothing and is counted all the same: 2 + 2.
    expect(notified).toHaveBeenCalledTimes(4);
    c.removeListener(notified);
    c.exitFullScreen();
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it("waits for the engine's seek and tells nobody after dispose", async () => {
    const engine = new FakeEngine();
    const c = controllerOf(engine);
    await c.seekTo(5_000_000);
    expect(engine.calls).toContain("seekTo:5000000");
    const notified = vi.fn();
    c.addListener(notified);
    c.dispose();
    c.enterFullScreen();
    expect(notified).not.toHaveBeenCalled();
  });

  it("hands the controller of the nearest scope to the views below", () => {
    const a = controllerOf(new FakeEngine("a.mp4"));
    const b = controllerOf(new FakeEngine("b.mp4"));
    // Looks the controller up while rendering, as a view below the provider does.
    function Source() {
      return <span>{VidrelController.of().videoPlayerController.dataSource}</span>;
    }
    const tree = (c: VidrelController, child: ComponentChildren) => (
      <_VidrelControllerProvider controller={c}>{child}</_VidrelControllerProvider>
    );
    const { rerender } = render(tree(a, <Source />));
    expect(screen.getByText("a.mp4")).toBeTruthy();
    // The same tree with another controller: the view has to show the new one, not the one it
    // first found.
    rerender(tree(b, <Source />));
    expect(screen.getByText("b.mp4")).toBeTruthy();
  });
});

describe("VidrelState", () => {
  it("pushes one non-opaque full-screen page after hiding the bars, locking landscape and keeping awake", async () => {
    const f = setup({ options: { allowedScreenSleep: false } });
    f.controller.enterFullScreen();
    await flush();
    expect(f.state.fullScreenShown).toBe(true);
    expect(f.nav.pages).toHaveLength(1);
    expect(f.nav.pages[0]!.options.opaque).toBe(false);
    // An empty overlay list joins to an empty string, so hiding both bars is logged as
    // "overlays:".
    expect(f.log).toEqual([
      "overlays:",
      "orientations:landscapeLeft,landscapeRight",
      "keepOn:true",
    ]);
  });

  it("pops the page when full screen is left by a control, then restores bars, orientations and sleep", async () => {
    const f = setup({ options: { allowedScreenSleep: false } });
    f.controller.enterFullScreen();
    await flush();
    // Emptied in place, because the fake services go on writing to this same array.
    f.log.length = 0;
    f.controller.toggleFullScreen();
    // Checked before the flush: the pop happens within the toggle itself.
    expect(f.nav.log).toEqual(["push", "pop"]);
    await flush();
    expect(f.state.fullScreenShown).toBe(false);
    expect(f.controller.isFullScreen).toBe(false);
    // Unchanged after the flush: the closing of the page must not pop a second one.
    expect(f.nav.log).toEqual(["push", "pop"]);
    expect(f.log).toEqual([
      "keepOn:false",
      "overlays:top,bottom",
      "orientations:portraitUp,portraitDown,landscapeLeft,landscapeRight",
    ]);
  });

  it("leaves the orientation alone on entering off Android, and still applies the later ones on leaving", async () => {
    const f = setup({
      os: "ios",
      options: { deviceOrientationsAfterFullScreen: ["portraitUp"] },
    });
    f.controller.enterFullScreen();
    await flush();
    // No "keepOn:true" either, as this setup does not forbid screen sleep.
    expect(f.log).toEqual(["overlays:"]);
    f.controller.exitFullScreen();
    await flush();
    // The slice skips the entry from entering. Sleep is allowed again on leaving even though it
    // was never held off.
    expect(f.log.slice(1)).toEqual([
      "keepOn:false",
      "overlays:top,bottom",
      "orientations:portraitUp",
    ]);
  });

  it("closes the page on any notification while it is shown; the flag ends false", async () => {
    const f = setup();
    f.controller.enterFullScreen();
    await flush();
    // The flag is already true, but the call still notifies, and the state answers by closing its
    // page.
    f.controller.enterFullScreen();
    expect(f.nav.log).toEqual(["push", "pop"]);
    await flush();
    expect(f.controller.isFullScreen).toBe(false);
    expect(f.state.fullScreenShown).toBe(false);
    expect(f.nav.pages).toHaveLength(0);
  });

  it("navigates nowhere on a notification that leaves full screen off while no page is shown", async () => {
    const f = setup();
    f.controller.exitFullScreen();
    await flush();
    expect(f.nav.log).toEqual([]);
    expect(f.log).toEqual([]);
  });

  // Neither way out goes through the controller: one closes the page directly, the other fires the
  // callback given to `onOverlaysRestored`.
  it.each([
    ["the system back pops the page", (f: ReturnType<typeof setup>) => f.nav.maybePop()],
    ["the browser leaves its full screen", (f: ReturnType<typeof setup>) => f.restoreOverlays()],
  ])("when %s, the controller's flag comes back to false", async (_name, leave) => {
    const f = setup();
    f.controller.enterFullScreen();
    await flush();
    void leave(f);
    await flush();
    expect(f.nav.pages).toHaveLength(0);
    expect(f.controller.isFullScreen).toBe(false);
    expect(f.state.fullScreenShown).toBe(false);
    expect(f.log).toContain("overlays:top,bottom");
  });

  it("follows the new controller when given another", async () => {
    const f = setup();
    // Shares the first controller's page stack, so a push caused by either would appear in the
    // same log.
    const other = controllerOf(new FakeEngine(), { routeHost: f.nav });
    const old = f.state.props;
    f.state.props = { controller: other };
    // The new props are set first and the old ones passed in, so the state can compare the two.
    f.state.didUpdateWidget(old);
    f.controller.enterFullScreen();
    await flush();
    // The old controller no longer reaches the state, so its request opens nothing.
    expect(f.nav.log).toEqual([]);
    other.enterFullScreen();
    await flush();
    expect(f.nav.log).toEqual(["push"]);
  });

  it("builds a full-screen page showing the same engine with an overlay of its own", async () => {
    const f = setup();
    f.engine.ready();
    f.controller.enterFullScreen();
    await flush();
    // The fake host only stores the page's builder, so the test renders it itself.
    render(<>{f.nav.pages[0]!.build()}</>);
    const page = screen.getByTestId("vidrel-full-screen");
    expect(page.querySelector("[data-testid=fake-surface]")).not.toBeNull();
    // The Material overlay is expected because the fake device is Android unless told otherwise.
    expect(page.querySelector("[data-testid=vidrel-material]")).not.toBeNull();
  });
});
