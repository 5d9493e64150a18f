/*
 * Tests casting at two levels: the choice between the browser's two casting APIs on plain objects,
 * then the cast button of a rendered player. In the button tests, setup puts a video element with
 * one fake API, or none, into a fake engine, and builds a real controller over it. Clicks then run
 * through the controller to the fake prompt or picker, and messages for the viewer collect in an
 * array.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { castKind, type CastVideo } from "./cast";
import { VidrelController } from "./controller";
import type { VidrelOptions } from "./options";
import { PlayerWithControls } from "./player_with_controls";
import type { VidrelDevice } from "./services";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

/** `video.remote` as a browser keeps it: `connect()` plays the device's part. */
class FakeRemote extends EventTarget {
  state: "connecting" | "connected" | "disconnected" = "disconnected";
  prompt = vi.fn(() => Promise.resolve());
  connect(): void {
    // The state changes before the event goes out, so a listener that reads it during the event
    // already finds "connected".
    this.state = "connected";
    this.dispatchEvent(new Event("connect"));
  }
}

/**
 * Both fakes are returned whatever the kind, but only the chosen one is attached to the element;
 * with "none" neither can be reached through it.
 */
function castVideo(kind: "remote" | "airplay" | "none") {
  const video = document.createElement("video") as HTMLVideoElement & CastVideo;
  const remote = new FakeRemote();
  const picker = vi.fn();
  if (kind === "remote") Object.defineProperty(video, "remote", { value: remote });
  if (kind === "airplay") video.webkitShowPlaybackTargetPicker = picker;
  return { video, remote, picker };
}

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setup(
  kind: "remote" | "airplay" | "none",
  o: { os?: VidrelDevice["os"]; options?: Partial<VidrelOptions> } = {},
) {
  const engine = new FakeEngine();
  const element = castVideo(kind);
  engine.videoElement = element.video;
  const notices: string[] = [];
  // The options are spread last, so a test can override enableDLNA, which is on here because the
  // controller reports no cast kind without it.
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices({ os: o.os ?? "android" }).services,
    routeHost: new FakeRouteHost(),
    notify: (m) => notices.push(m),
    enableDLNA: true,
    ...o.options,
  });
  engine.ready({ isPlaying: true });
  render(
    <_VidrelControllerProvider controller={vc}>
      <PlayerWithControls />
    </_VidrelControllerProvider>,
  );
  return {
    ...element,
    engine,
    vc,
    notices,
    // Queried afresh on each call, so it follows redraws, and gives null rather than throwing when
    // the button is absent.
    button: () => screen.queryByRole("button", { name: "投屏" }),
  };
}

async function flush() {
  // A refused prompt passes through several promise steps before the controller's catch calls
  // notify; each turn here lets one more round of microtasks run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("what the browser can cast with", () => {
  const remote = { state: "disconnected", prompt: async () => undefined } as unknown;
  // Remote playback wins unless disableRemotePlayback is set; only then is the AirPlay picker
  // looked for, so a disabled remote with no picker gives null.
  it.each<[string, CastVideo, string | null]>([
    ["the Remote Playback API", { remote } as CastVideo, "remote"],
    [
      "AirPlay's picker",
      { webkitShowPlaybackTargetPicker: () => undefined } as CastVideo,
      "airplay",
    ],
    [
      "AirPlay where remote playback is turned off for the element",
      {
        remote,
        disableRemotePlayback: true,
        webkitShowPlaybackTargetPicker: () => undefined,
      } as CastVideo,
      "airplay",
    ],
    [
      "remote playback turned off and nothing else",
      { remote, disableRemotePlayback: true } as CastVideo,
      null,
    ],
    ["neither", {} as CastVideo, null],
  ])("%s", (_name, video, kind) => {
    expect(castKind(video)).toBe(kind);
  });
});

describe("the cast button", () => {
  it.each<VidrelDevice["os"]>(["android", "ios"])(
    "%s: opens the browser's device picker and shows when the video is on a television",
    async (os) => {
      const f = setup("remote", { os });
      fireEvent.click(f.button()!);
      // No flush is needed first: chooseCastTarget runs synchronously up to its await, so prompt
      // is called within the click.
      expect(f.remote.prompt).toHaveBeenCalledTimes(1);
      expect(f.vc.playsOutsideThePage).toBe(false);
      // Wrapped in act so that the redraw set off by the connect event is done before aria-pressed
      // is read.
      act(() => f.remote.connect());
      expect(f.vc.isCasting).toBe(true);
      expect(f.vc.playsOutsideThePage).toBe(true);
      if (os === "android") expect(f.button()!.getAttribute("aria-pressed")).toBe("true");
      await flush();
      expect(f.notices).toEqual([]);
    },
  );

  it("opens AirPlay's picker on iPhone", () => {
    const f = setup("airplay", { os: "ios" });
    fireEvent.click(f.button()!);
    expect(f.picker).toHaveBeenCalledTimes(1);
  });

  it.each<[string, "remote" | "none", Partial<VidrelOptions>]>([
    ["without enableDLNA", "remote", { enableDLNA: false }],
    ["where the browser cannot cast", "none", {}],
  ])("is not there %s", (_name, kind, options) => {
    const f = setup(kind, { options });
    expect(f.button()).toBeNull();
  });

  it.each<[string, string | null]>([
    ["NotFoundError", "未找到可投屏的设备"],
    ["NotSupportedError", "此视频不能投屏"],
    ["NotAllowedError", null],
  ])("a picker refused with %s tells the viewer so", async (name, message) => {
    const f = setup("remote");
    f.remote.prompt.mockRejectedValueOnce(new DOMException("refused", name));
    fireEvent.click(f.button()!);
    await flush();
    // A null message means notify is not called at all, so the list stays empty instead of holding
    // a null.
    expect(f.notices).toEqual(message === null ? [] : [message]);
  });
});
