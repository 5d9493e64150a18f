/*
 * Checks which overlay the player box lays over the video, and when and at what ratio
 * `CroppedVideo` shows the engine's surface. `setup` pairs a controller with a fake engine that
 * has no duration yet, and each test decides when to call `ready()`, the event that reveals the
 * picture. Most tests render the component and read its DOM; the redraw test drives
 * `CroppedVideoState` by hand to count its redraws.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import type { VidrelOptions } from "./options";
import { CroppedVideo, CroppedVideoState, PlayerWithControls } from "./player_with_controls";
import type { VidrelDevice } from "./services";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

// jsdom has no 2D canvas; the painter is tested with a recording context.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The engine is returned unready on purpose: the tests need to see the state before a duration is
 * known. `options` comes last, so it can override the 16 / 9 ratio.
 */
function setup(o: { os?: VidrelDevice["os"]; options?: Partial<VidrelOptions> } = {}) {
  const engine = new FakeEngine();
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices({ os: o.os }).services,
    routeHost: new FakeRouteHost(),
    aspectRatio: 16 / 9,
    ...o.options,
  });
  return { engine, vc };
}

afterEach(cleanup);

describe("PlayerWithControls", () => {
  // The third case uses Android, which would otherwise get the Material overlay, to show that
  // `showControls: false` wins over the system.
  it.each<[string, VidrelDevice["os"], Partial<VidrelOptions>, string | null]>([
    ["the Material overlay on Android", "android", {}, "vidrel-material"],
    ["the Cupertino overlay elsewhere", "ios", {}, "vidrel-cupertino"],
    ["no overlay without showControls", "android", { showControls: false }, null],
  ])("lays %s over the video", (_name, os, options, overlay) => {
    const f = setup({ os, options });
    const { container } = render(
      <_VidrelControllerProvider controller={f.vc}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
    // Both ids are checked in each case, so a second overlay laid by mistake fails too; with null,
    // neither may be present.
    for (const id of ["vidrel-material", "vidrel-cupertino"]) {
      expect(container.querySelector(`[data-testid=${id}]`) !== null).toBe(id === overlay);
    }
    expect(screen.getByTestId("vidrel-player").style.aspectRatio).toContain(String(16 / 9));
  });
});

describe("CroppedVideo", () => {
  // Needs no provider, since `CroppedVideo` takes its engine and controller as props.
  function show(f: ReturnType<typeof setup>, engine = f.engine) {
    return render(
      <CroppedVideo controller={engine} vidrelController={f.vc} cropAspectRatio={16 / 9} />,
    );
  }

  /** Whether the surface is in the box and the box lets it be seen. */
  const surfaceShown = () => {
    // The surface must be in the box on each call, even when the answer is false: hiding is done
    // by class and `aria-hidden`, never by removing the element.
    const box = screen.getByTestId("vidrel-video");
    expect(box.contains(screen.getByTestId("fake-surface"))).toBe(true);
    return !box.classList.contains("vidrel-unsized") && box.getAttribute("aria-hidden") === null;
  };

  it("shows an empty box until the engine knows the duration, with the surface already in it", () => {
    const f = setup();
    show(f);
    expect(surfaceShown()).toBe(false);
    act(() => f.engine.ready());
    expect(surfaceShown()).toBe(true);
    // A failed engine has no duration any more, so the picture is hidden again.
    act(() => f.engine.failInitialize("MEDIA_ERR_NETWORK"));
    expect(surfaceShown()).toBe(false);
  });

  it("rebuilds only when the initialisation flips, not on position ticks", () => {
    const f = setup();
    // Does by hand what `useViewState` does for a rendered view. `mounted` must be true before
    // `initState`, because the listener returns early without it.
    const state = new CroppedVideoState();
    state.props = { controller: f.engine, vidrelController: f.vc, cropAspectRatio: 16 / 9 };
    state.mounted = true;
    const redraw = vi.fn();
    state._attach(redraw);
    state.initState();
    f.engine.set({ position: 1 });
    expect(redraw).not.toHaveBeenCalled();
    // The duration becomes known here, the one flip; the two ticks after it leave it known and
    // must not redraw.
    f.engine.ready();
    f.engine.set({ position: 2 });
    f.engine.set({ position: 3 });
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.videoInitialized).toBe(true);
  });

  it("starts over with a new engine: the old one is no longer heard", () => {
    const f = setup();
    // Ready before the view exists, so no later event announces it: the view must read the
    // engine's current value when it starts.
    f.engine.ready();
    const { rerender } = show(f);
    expect(surfaceShown()).toBe(true);
    const next = new FakeEngine("b.mp4");
    rerender(<CroppedVideo controller={next} vidrelController={f.vc} cropAspectRatio={16 / 9} />);
    // An old listener left behind could still change the view from an engine it no longer shows.
    expect(f.engine.listeners).toHaveLength(0);
    expect(surfaceShown()).toBe(false);
    act(() => next.ready());
    expect(surfaceShown()).toBe(true);
  });

  it.each([
    ["keeps the video's own ratio", true, `${4 / 3}`],
    ["crops to the player's ratio", false, `${16 / 9}`],
  ])("%s, covering the box with the video", (_name, keep, ratio) => {
    // The video is 4 / 3 and the player 16 / 9, so the two settings give different crop ratios.
    const f = setup({ options: { keepVideoAspectRatio: keep } });
    f.engine.ready({ size: { width: 640, height: 480 }, aspectRatio: 4 / 3 });
    show(f);
    const crop = screen.getByTestId("vidrel-crop");
    expect(crop.dataset.ratio).toBe(ratio);
    // The inner box carries the video's own 640 by 480 in both cases; only the crop box around it
    // changes shape.
    const cover = crop.firstElementChild as HTMLElement;
    expect([cover.dataset.videoWidth, cover.dataset.videoHeight]).toEqual(["640", "480"]);
  });
});
