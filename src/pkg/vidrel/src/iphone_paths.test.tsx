// What the player does where the browser lacks what Android Chrome has (iPhone Safari): no
// element full screen, no unmuted autoplay, a volume the page cannot set.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { FIXED_VOLUME_HINT, _MaterialControlsState, MaterialControls } from "./material_controls";
import type { VidrelOptions } from "./options";
import { PlayerWithControls } from "./player_with_controls";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { VidrelState, _VidrelControllerProvider } from "./vidrel_player";

/**
 * The standard DOM typings lack this WebKit method. It is optional because a jsdom video has it
 * only once `webkitVideo` assigns it.
 */
type WebKitVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

beforeEach(() => {
  // jsdom has no 2D canvas. Null is a result the DOM allows for a context that cannot be had, so
  // the drawing code has to cope with it.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Unmounting comes first, so components still see the canvas stub while they go away.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets chained promises settle without moving any timer. Ten rounds are the limit: a chain that
 * needs more awaits than that would still be pending when the test goes on.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A video element whose own full screen is recorded, or refused when `refuse` is set. */
function webkitVideo(refuse = false) {
  const video = document.createElement("video") as WebKitVideo;
  // The mock records a call even when it throws. The refusal is synchronous, so the player has to
  // catch it around the call itself and not on a promise.
  const entered = vi.fn(() => {
    if (refuse) throw new DOMException("no gesture", "InvalidStateError");
  });
  video.webkitEnterFullscreen = entered;
  return { video, entered };
}

/**
 * Builds the full-screen path without rendering. The engine already has its video and is ready
 * when the controller receives it, and `options` are spread last so that a test can override any
 * default.
 */
function setup(video: HTMLVideoElement, options: Partial<VidrelOptions> = {}) {
  const { services, log } = fakeServices({ os: "ios" });
  const nav = new FakeRouteHost();
  const engine = new FakeEngine();
  engine.videoElement = video;
  engine.ready();
  const controller = new VidrelController({
    videoPlayerController: engine,
    services,
    routeHost: nav,
    ...options,
  });
  // The widget state is driven by hand here. `initState` runs last, so it finds the props and the
  // mounted flag already in place.
  const state = new VidrelState();
  state.props = { controller };
  state.mounted = true;
  state.initState();
  return { engine, controller, nav, log };
}

describe("full screen without element full screen", () => {
  // jsdom, as iPhone Safari, has no requestFullscreen on elements; the Android rows give it one.
  const root = document.documentElement as unknown as Record<string, unknown>;
  // Puts the method on the one `documentElement` instance, not on a prototype. It must be
  // configurable, or the `delete` in `afterEach` would throw in a module's strict mode.
  const withElementFullScreen = () =>
    Object.defineProperty(root, "requestFullscreen", {
      configurable: true,
      // Resolves without entering anything, so `document.fullscreenElement` does not change. The
      // tests can judge by the controller and the pushed pages alone.
      value: () => Promise.resolve(),
    });
  afterEach(() => {
    // Harmless for tests that never defined the property, since deleting an absent one does
    // nothing.
    delete root.requestFullscreen;
  });

  it("hands the video to the browser's player and pushes no page of its own", async () => {
    const { video, entered } = webkitVideo();
    const f = setup(video);
    f.controller.toggleFullScreen();
    await flush();
    expect(entered).toHaveBeenCalledTimes(1);
    expect(f.controller.isFullScreen).toBe(true);
    expect(f.controller.isVideoFullScreen).toBe(true);
    // Both full-screen flags are true, yet no route was pushed and the system overlays were left
    // alone: the browser's player brings its own screen.
    expect(f.nav.log).toEqual([]);
    expect(f.log.filter((e) => e.startsWith("overlays:"))).toEqual([]);
  });

  it("leaves full screen when the browser's player sends webkitendfullscreen, once", async () => {
    const { video } = webkitVideo();
    const f = setup(video);
    const heard = vi.fn();
    f.controller.addListener(heard);
    f.controller.enterFullScreen();
    video.dispatchEvent(new Event("webkitendfullscreen"));
    // A repeated end event must change nothing, as the controller has already left full screen by
    // then.
    video.dispatchEvent(new Event("webkitendfullscreen"));
    await flush();
    expect(f.controller.isFullScreen).toBe(false);
    expect(f.controller.isVideoFullScreen).toBe(false);
    // One notification for entering and one for the first end event. A third would mean the
    // repeated event was handled again.
    expect(heard).toHaveBeenCalledTimes(2);
    // A second time is the browser's player again, not a page.
    f.controller.toggleFullScreen();
    expect(f.controller.isVideoFullScreen).toBe(true);
    expect(f.nav.pages).toHaveLength(0);
  });

  it("leaving from the player's own key asks the browser's player to close", () => {
    const { video } = webkitVideo();
    const exit = vi.fn();
    // The exit method is not in `WebKitVideo`, so it is assigned untyped. This fake sends no
    // `webkitendfullscreen`.
    Object.assign(video, { webkitExitFullscreen: exit });
    const f = setup(video);
    f.controller.enterFullScreen();
    expect(f.controller.runKeyAction("leaveFullScreen")).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    // No end event was dispatched, so leaving by key has to clear the state by itself and not wait
    // for the browser to report it.
    expect(f.controller.isFullScreen).toBe(false);
  });

  // Each row spoils one condition for using the browser's player: the call throws, the host opts
  // out, or elements can go full screen. The video comes from a factory, so it is created when the
  // test runs and not while the table is collected.
  it.each<
    [
      string,
      () => { video: HTMLVideoElement; entered: () => void },
      Partial<VidrelOptions>,
      boolean,
    ]
  >([
    ["the browser refuses (no tap)", () => webkitVideo(true), {}, false],
    ["the host keeps its own page", () => webkitVideo(), { videoFullScreen: false }, false],
    ["the page can take full screen (Android)", () => webkitVideo(), {}, true],
  ])("the in-app page instead where %s", async (_name, make, options, elementFullScreen) => {
    // Installed before the controller exists, so the capability is there whenever the player looks
    // for it.
    if (elementFullScreen) withElementFullScreen();
    const { video } = make();
    const f = setup(video, options);
    f.controller.toggleFullScreen();
    await flush();
    // The pair of flags tells the two kinds apart: `isFullScreen` is true for both,
    // `isVideoFullScreen` for the browser's player and not for the in-app page.
    expect(f.controller.isVideoFullScreen).toBe(false);
    expect(f.controller.isFullScreen).toBe(true);
    expect(f.nav.pages.map((p) => p.options.name)).toEqual(["vidrel-full-screen"]);
  });
});

describe("a video the browser only played muted", () => {
  function show(video: HTMLVideoElement) {
    const { services } = fakeServices({ os: "ios" });
    const engine = new FakeEngine();
    engine.videoElement = video;
    engine.ready();
    const controller = new VidrelController({
      videoPlayerController: engine,
      services,
      routeHost: new FakeRouteHost(),
    });
    render(
      <_VidrelControllerProvider controller={controller}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
  }

  it("offers the sound back, and one tap gives it and takes the offer away", () => {
    const video = document.createElement("video");
    show(video);
    expect(screen.queryByText("点击取消静音")).toBeNull();
    // The event is sent by hand inside `act`, so the render it causes is finished before the
    // button is looked up.
    act(() => {
      video.muted = true;
      video.dispatchEvent(new Event("volumechange"));
    });
    fireEvent.click(screen.getByRole("button", { name: "点击取消静音" }));
    // The tap unmutes the element directly, within the click. Browsers may refuse sound that no
    // user gesture asked for.
    expect(video.muted).toBe(false);
    act(() => {
      video.dispatchEvent(new Event("volumechange"));
    });
    expect(screen.queryByText("点击取消静音")).toBeNull();
  });

  it("already muted when the player appears, it offers the sound at once", () => {
    const video = document.createElement("video");
    // Muted before the render and with no `volumechange` sent, so the player has to read the state
    // when it mounts as well as listen for changes.
    video.muted = true;
    show(video);
    expect(screen.getByRole("button", { name: "点击取消静音" })).toBeTruthy();
  });
});

describe("the right-half drag where the page cannot set the volume", () => {
  // The middle is at x = 200, so the drags at x = 300 below fall in the right, volume half.
  const W = 400;
  beforeEach(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: W });
  });

  function material(fixedLevel: (() => number | null) | undefined) {
    const fakes = fakeServices({ os: "android", step: 7 });
    // Assigned only when given, so the `undefined` row leaves the fake service as it was built and
    // covers a service that lacks the method.
    if (fixedLevel) fakes.services.volume.fixedLevel = fixedLevel;
    const engine = new FakeEngine();
    engine.ready();
    const vc = new VidrelController({
      videoPlayerController: engine,
      services: fakes.services,
      routeHost: new FakeRouteHost(),
    });
    const state = new _MaterialControlsState();
    state.props = {};
    state.mounted = true;
    state._attach(vi.fn());
    state.didChangeDependencies(vc);
    return { fakes, state };
  }

  async function drag(state: _MaterialControlsState) {
    state._onVerticalDragDown({ x: 300, y: 200 });
    // Has to be awaited: the start reads the current level asynchronously, and the update needs
    // that level to work from.
    await state._onVerticalDragStart();
    await state._onVerticalDragUpdate({ x: 300, y: 150 });
  }

  // Null means the volume can be set, while a number is the level the system holds. A level of 0
  // must therefore not be taken for null.
  it.each<[string, (() => number | null) | undefined, string[], boolean]>([
    ["fixed by the system: its level in words, no step set", () => 1, [], true],
    ["settable (null): a moving bar and a step", () => null, ["step:"], false],
    ["a service without the check: as settable", undefined, ["step:"], false],
  ])("%s", async (_name, fixedLevel, stepPrefixes, fixed) => {
    const f = material(fixedLevel);
    await drag(f.state);
    expect(f.state.volumeDragging).toBe(true);
    expect(f.state.volumeFixed).toBe(fixed);
    // "step:" is five characters long, so the cut compares the kind of call and drops its value.
    // Comparing the whole list also proves that nothing else was logged.
    expect(f.fakes.log.map((e) => e.slice(0, 5))).toEqual(stepPrefixes);
  });

  it("shows the fixed level as a hint, with no bar that does nothing", async () => {
    const fakes = fakeServices({ os: "android" });
    fakes.services.volume.fixedLevel = () => 1;
    const engine = new FakeEngine();
    const vc = new VidrelController({
      videoPlayerController: engine,
      services: fakes.services,
      routeHost: new FakeRouteHost(),
    });
    const { container } = render(
      <_VidrelControllerProvider controller={vc}>
        <MaterialControls />
      </_VidrelControllerProvider>,
    );
    act(() => engine.ready());
    const area = screen.getByTestId("vidrel-hit-area");
    // One move of 50 px straight up has to both start the drag and update it. The flush inside
    // `act` lets the asynchronous start finish and its render happen before the checks.
    await act(async () => {
      fireEvent.pointerDown(area, { pointerId: 1, clientX: 300, clientY: 200, isPrimary: true });
      fireEvent.pointerMove(area, { pointerId: 1, clientX: 300, clientY: 150, isPrimary: true });
      await flush();
    });
    // The fixed level 1 is the full volume, shown as 100%.
    expect(screen.getByRole("status").textContent).toBe(`100% · ${FIXED_VOLUME_HINT}`);
    expect(container.querySelector(".vidrel-level-track")).toBeNull();
    expect(fakes.log.filter((e) => e.startsWith("step:"))).toEqual([]);
  });
});
