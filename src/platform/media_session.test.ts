/*
 * Runs WebMediaSession against a recording session object passed in through its constructor, so no
 * browser is needed. The tests call the service and then read what reached the session: the
 * metadata, the handlers by action and the accepted position states. The fake can also throw as a
 * browser would, and the service has to swallow that; a last case gives it no session at all.
 */
import { describe, expect, it } from "vitest";
import { WebMediaSession } from "./media_session";

/** A browser's session object as far as the service uses it. */
function fakeSession() {
  const handlers = new Map<string, ((d: MediaSessionActionDetails) => void) | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    // The set of unknown actions is declared further down, which works because this body runs only
    // after fakeSession has returned. Clearing with null does not throw.
    setActionHandler(action: string, handler: ((d: MediaSessionActionDetails) => void) | null) {
      if (action === "seekto" && handler && unknown.has(action)) throw new TypeError("unknown");
      handlers.set(action, handler);
    },
    // The check comes before the push, so a refused state leaves no entry in positions.
    setPositionState(state?: MediaPositionState) {
      if (state && (state.position ?? 0) > (state.duration ?? 0))
        throw new TypeError("out of range");
      positions.push(state);
    },
  };
  const unknown = new Set<string>();
  return { session, handlers, positions, unknown };
}

/**
 * Keeps the init object it was built with, so a test can read back what the service passed.
 */
class Metadata {
  constructor(readonly init: MediaMetadataInit) {}
}

function setup() {
  const f = fakeSession();
  const service = new WebMediaSession(
    () => f.session as unknown as MediaSession,
    Metadata as unknown as new (init: MediaMetadataInit) => MediaMetadata,
  );
  // The spread copies references, so f.session is the very object the service writes to.
  return { ...f, service };
}

describe("WebMediaSession", () => {
  it("sets the metadata as the browser's own object, with every artwork size, and clears it", () => {
    const f = setup();
    f.service.setMetadata({
      title: "番剧",
      artist: "第1话",
      album: "",
      artwork: [
        { src: "/c.png", sizes: "256x256" },
        { src: "/c.png", sizes: "512x512" },
      ],
    });
    const m = f.session.metadata as unknown as Metadata;
    expect(m).toBeInstanceOf(Metadata);
    expect(m.init.title).toBe("番剧");
    expect(m.init.artwork?.map((a) => a.sizes)).toEqual(["256x256", "512x512"]);
    f.service.setMetadata(null);
    expect(f.session.metadata).toBeNull();
  });

  it("passes the seek details on and takes a handler away with null", () => {
    const f = setup();
    const got: unknown[] = [];
    f.service.setActionHandler("seekto", (d) => got.push(d));
    f.handlers.get("seekto")!({ action: "seekto", seekTime: 12, fastSeek: true });
    // The service builds a new details object from three fields, so the action name does not come
    // through; toEqual would fail on it.
    expect(got).toEqual([{ seekOffset: undefined, seekTime: 12, fastSeek: true }]);
    f.service.setActionHandler("seekto", null);
    // Null here means the service passed the removal on; an action that was never set would read
    // as undefined.
    expect(f.handlers.get("seekto")).toBeNull();
  });

  it("ignores what the browser refuses: an unknown action, a position out of range", () => {
    const f = setup();
    f.unknown.add("seekto");
    expect(() => f.service.setActionHandler("seekto", () => undefined)).not.toThrow();
    expect(() =>
      f.service.setPositionState({ duration: 10, position: 11, playbackRate: 1 }),
    ).not.toThrow();
    f.service.setPositionState(null);
    // Position 11 of 10 threw before it was recorded. The null state became a call without an
    // argument, which is the single undefined entry.
    expect(f.positions).toEqual([undefined]);
  });

  it("does nothing where the browser has no media session", () => {
    // An undefined second argument selects the parameter's default, but that has no effect here:
    // setMetadata returns as soon as it finds no session.
    const service = new WebMediaSession(() => undefined, undefined);
    expect(() => {
      service.setMetadata({ title: "t", artist: "", album: "", artwork: [] });
      service.setActionHandler("play", () => undefined);
      service.setPositionState({ duration: 1, position: 0, playbackRate: 1 });
      service.setPlaybackState("playing");
    }).not.toThrow();
  });
});
