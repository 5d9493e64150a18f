/*
 * Drives the Material overlay from a video's start to its first picture and checks what is on
 * screen: the picture alone, the loading sign, the controls or an error. Each test renders through
 * setup, then changes the engine, runs the recorded frame callbacks or advances a fake clock
 * inside act, so that the overlay has rendered again before the screen is read. Tests that advance
 * time install the fake clock before setup, because the wait's timer starts on rendering.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { FIRST_PICTURE_WAIT_MS } from "./first_picture";
import { MaterialControls } from "./material_controls";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes first, while a fake clock is still installed, so the effect's clearTimeout
  // reaches the clock that made the timer.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The Material overlay over an engine whose element tells of its frames when `frames`. */
function setup(frames: boolean) {
  const engine = new FakeEngine();
  const callbacks: (() => void)[] = [];
  if (frames) {
    const video = document.createElement("video");
    // push returns the new length, so less one it is the callback's index, and the first id is 0.
    video.requestVideoFrameCallback = (cb) => callbacks.push(() => cb(0, {} as never)) - 1;
    // A cancelled callback stays in the list and may still be run; the hook's own done flag then
    // makes it do nothing.
    video.cancelVideoFrameCallback = () => undefined;
    engine.videoElement = video;
  }
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices({ os: "android" }).services,
    routeHost: new FakeRouteHost(),
    aspectRatio: 16 / 9,
  });
  render(
    <_VidrelControllerProvider controller={vc}>
      <MaterialControls />
    </_VidrelControllerProvider>,
  );
  const shows = () =>
    screen.queryByTestId("vidrel-loading") !== null
      ? "loading"
      : screen.queryByTestId("vidrel-hit-area") !== null
        ? "controls"
        : "picture only";
  return { engine, callbacks, shows };
}

describe("the overlay at the start", () => {
  it("shows the picture alone from the start to the first frame, then the controls", () => {
    const f = setup(true);
    expect(f.shows()).toBe("picture only");
    act(() => f.engine.ready());
    expect(f.shows()).toBe("picture only");
    act(() => f.callbacks.forEach((cb) => cb()));
    expect(f.shows()).toBe("controls");
  });

  it("shows the loading sign once a start has taken too long, then the controls", () => {
    vi.useFakeTimers();
    const f = setup(true);
    act(() => {
      vi.advanceTimersByTime(FIRST_PICTURE_WAIT_MS - 1);
    });
    expect(f.shows()).toBe("picture only");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(f.shows()).toBe("loading");
    act(() => f.engine.ready());
    expect(f.shows()).toBe("controls");
  });

  it("shows a failed start's error view at once", () => {
    const f = setup(true);
    act(() => f.engine.set({ errorDescription: "MEDIA_ERR_NETWORK" }));
    expect(screen.getByText("播放出错")).toBeTruthy();
  });

  it("shows the controls at once where the element cannot tell of its frames", () => {
    const f = setup(false);
    act(() => f.engine.ready());
    expect(f.shows()).toBe("controls");
  });

  it("shows the controls all the same when no frame comes", () => {
    vi.useFakeTimers();
    const f = setup(true);
    act(() => f.engine.ready());
    expect(f.shows()).toBe("picture only");
    act(() => {
      // The same wait without a ready engine ends in the loading sign.
      vi.advanceTimersByTime(FIRST_PICTURE_WAIT_MS);
    });
    expect(f.shows()).toBe("controls");
  });
});
