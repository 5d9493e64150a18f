import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import type { VidrelOptions } from "./options";
import { pictureInPictureKind, type PipDocument, type PipVideo } from "./picture_in_picture";
import { PlayerWithControls } from "./player_with_controls";
import type { VidrelDevice } from "./services";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

/** The document's side of the standard API, as a browser that offers it keeps it. */
const pipDocument = {
  pictureInPictureEnabled: true,
  pictureInPictureElement: null as Element | null,
  exitPictureInPicture: vi.fn(async () => {
    // The element is remembered and the record cleared before the event goes out, so a listener
    // that looks at the document already finds nothing in the small window. With none open, no
    // event fires.
    const was = pipDocument.pictureInPictureElement;
    pipDocument.pictureInPictureElement = null;
    was?.dispatchEvent(new Event("leavepictureinpicture"));
  }),
};

/** A video element with the standard API, or with WebKit's presentation mode. */
function pipVideo(kind: "standard" | "webkit" | "none") {
  const video = document.createElement("video") as HTMLVideoElement & PipVideo;
  if (kind === "standard") {
    video.requestPictureInPicture = vi.fn(async () => {
      // State first, then the event, for the same reason as on leaving.
      pipDocument.pictureInPictureElement = video;
      video.dispatchEvent(new Event("enterpictureinpicture"));
      return {} as PictureInPictureWindow;
    });
  } else if (kind === "webkit") {
    video.webkitPresentationMode = "inline";
    video.webkitSupportsPresentationMode = (mode) => mode === "picture-in-picture";
    video.webkitSetPresentationMode = vi.fn((mode: string) => {
      // This API has no document-side record; the mode on the element is the state, and one event
      // covers both entering and leaving.
      video.webkitPresentationMode = mode;
      video.dispatchEvent(new Event("webkitpresentationmodechanged"));
    });
  }
  return video;
}

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // Must come before the loop below, which captures the current values as fallbacks; an element
  // left by an earlier test would otherwise be reported as still open.
  pipDocument.pictureInPictureElement = null;
  for (const [key, value] of Object.entries(pipDocument)) {
    // Configurable, so that the properties can be deleted after each test and defined again before
    // the next.
    Object.defineProperty(document, key, {
      configurable: true,
      // A getter rather than a copied value, so changes to the record show on the document at
      // once. A null element falls back to the captured value, which is null too.
      get: () => pipDocument[key as keyof typeof pipDocument] ?? value,
    });
  }
});
afterEach(() => {
  // Unmounts the rendered tree while the document still has the properties its components may
  // read.
  cleanup();
  vi.restoreAllMocks();
  for (const key of Object.keys(pipDocument))
    delete (document as unknown as Record<string, unknown>)[key];
});

function setup(
  kind: "standard" | "webkit" | "none",
  o: { os?: VidrelDevice["os"]; options?: Partial<VidrelOptions> } = {},
) {
  const engine = new FakeEngine();
  const video = pipVideo(kind);
  engine.videoElement = video;
  const notices: string[] = [];
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices({ os: o.os ?? "android" }).services,
    routeHost: new FakeRouteHost(),
    notify: (m) => notices.push(m),
    ...o.options,
  });
  engine.ready({ isPlaying: true });
  return { engine, video, vc, notices };
}

/**
 * Ten microtask turns let short promise chains finish without any timer.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("what the browser offers", () => {
  // Detection needs the method on the video, the permission on the document and no refusal by the
  // element; the WebKit rows pass an empty document, as that API asks the video alone.
  it.each<[string, PipVideo, PipDocument, string | null]>([
    [
      "the standard API",
      { requestPictureInPicture: async () => undefined } as PipVideo,
      { pictureInPictureEnabled: true },
      "standard",
    ],
    [
      "the standard API turned off for the page",
      { requestPictureInPicture: async () => undefined } as PipVideo,
      { pictureInPictureEnabled: false },
      null,
    ],
    [
      "the standard API refused by the element",
      { requestPictureInPicture: async () => undefined, disablePictureInPicture: true } as PipVideo,
      { pictureInPictureEnabled: true },
      null,
    ],
    ["WebKit's presentation mode", pipVideo("webkit"), {}, "webkit"],
    [
      "a presentation mode without picture-in-picture",
      {
        // The setter exists here, but the element says it does not support the mode, so its
        // presence alone must not be enough.
        webkitSetPresentationMode: () => undefined,
        webkitSupportsPresentationMode: () => false,
      } as unknown as PipVideo,
      {},
      null,
    ],
    ["neither", {} as PipVideo, {}, null],
  ])("%s", (_name, video, doc, kind) => {
    expect(pictureInPictureKind(video, doc)).toBe(kind);
  });
});

describe("the picture-in-picture button", () => {
  // The standard API is paired with both systems, so the choice of API cannot depend on which
  // overlay is shown.
  it.each<["standard" | "webkit", VidrelDevice["os"]]>([
    ["standard", "android"],
    ["standard", "ios"],
    ["webkit", "ios"],
  ])("%s API, %s overlay: enters, then leaves, its label following", async (kind, os) => {
    const f = setup(kind, { os });
    render(
      <_VidrelControllerProvider controller={f.vc}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "画中画" }));
    // The click only starts the request; flushing inside act lets it settle and the new label
    // render.
    await act(flush);
    expect(f.vc.isPictureInPicture).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "退出画中画" }));
    await act(flush);
    expect(f.vc.isPictureInPicture).toBe(false);
    // A string name is matched in full, so the leave button's longer label cannot satisfy this.
    expect(screen.getByRole("button", { name: "画中画" })).toBeTruthy();
  });

  it.each<[string, "standard" | "none", Partial<VidrelOptions>]>([
    ["where the browser offers none", "none", {}],
    ["when the host turns it off", "standard", { allowPictureInPicture: false }],
  ])("is not there %s", (_name, kind, options) => {
    const f = setup(kind, { options });
    render(
      <_VidrelControllerProvider controller={f.vc}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
    expect(screen.queryByRole("button", { name: "画中画" })).toBeNull();
  });

  it("tells the viewer when the browser refuses", async () => {
    const f = setup("standard");
    // Only the next request fails, and it does so by rejecting, so the notice appears after the
    // flush rather than during the call.
    vi.mocked(f.video.requestPictureInPicture!).mockRejectedValueOnce(new Error("NotAllowedError"));
    f.vc.togglePictureInPicture();
    await flush();
    expect(f.notices).toEqual(["无法开启画中画"]);
  });

  it.each(["standard", "webkit"] as const)(
    "%s API: the small window closes with the player",
    async (kind) => {
      const f = setup(kind);
      f.vc.togglePictureInPicture();
      await flush();
      expect(f.vc.isPictureInPicture).toBe(true);
      // Disposing has to leave the small window as well; the flush gives the asynchronous exit
      // time to finish.
      f.vc.dispose();
      await flush();
      // Each check bites for one API: the document's record for the standard one, the element's
      // mode for WebKit. The other holds trivially, since a standard video has no mode and falls
      // back to "inline".
      expect(pipDocument.pictureInPictureElement).toBeNull();
      expect(f.video.webkitPresentationMode ?? "inline").toBe("inline");
    },
  );
});
