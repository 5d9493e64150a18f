/*
 * Drives the controller and the engine factory against a real video element whose media properties
 * read from a plain mutable object, so nothing is decoded or fetched. A test changes that object,
 * fires the matching DOM event, then checks the published value, the log of element calls or the
 * fake hls.js instance. State has to be set before the event, because the controller reads the
 * element while it handles it. Element times are in seconds, published ones in microseconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HlsConfig, LoaderCallbacks, LoaderContext } from "hls.js";
import type { HlsClass } from "./hls_loader";
import {
  LOCAL_HLS_UNSUPPORTED,
  STALL_LIMIT_MS,
  WebVideoController,
  WebVideoEngine,
  isHlsAddress,
  type EngineDeps,
} from "./video_engine_web";
import { WebVolumeService } from "./volume_web";

/** A real element (so it can be mounted) whose media behaviour the test drives. */
function fakeVideo(o: { nativeHls?: boolean; playRejects?: Error } = {}) {
  const video = document.createElement("video");
  // Starts as an element with nothing loaded. With readyState 0 and no width, the controller
  // cannot finish its start until a test supplies metadata.
  const media = {
    duration: NaN,
    videoWidth: 0,
    videoHeight: 0,
    paused: true,
    ended: false,
    readyState: 0,
    currentTime: 0,
    volume: 1,
    error: null as { code: number; message: string } | null,
    buffered: [] as [number, number][],
  };
  // One ordered log of play, pause, load and writes to currentTime, so tests can check the order
  // as well as the calls. Volume and src changes are not logged.
  const calls: string[] = [];
  // Defines accessors on the instance, which hide those of the prototype. The parameter type never
  // lets setters of differing argument types share this helper.
  const define = (name: string, get: () => unknown, set?: (v: never) => void) =>
    Object.defineProperty(video, name, { configurable: true, get, set });
  define("duration", () => media.duration);
  define("videoWidth", () => media.videoWidth);
  define("videoHeight", () => media.videoHeight);
  define("paused", () => media.paused);
  define("ended", () => media.ended);
  define("readyState", () => media.readyState);
  define("error", () => media.error);
  // Writing through the element is logged as a seek, while a test that writes media.currentTime
  // directly bypasses the log. That is how playback moving on by itself is told apart from a seek.
  define(
    "currentTime",
    () => media.currentTime,
    (v: number) => {
      calls.push(`currentTime=${v}`);
      media.currentTime = v;
    },
  );
  define(
    "volume",
    () => media.volume,
    (v: number) => {
      media.volume = v;
    },
  );
  // Presents pairs of seconds in the shape of TimeRanges. It is built on each read, so a test may
  // replace media.buffered at any time.
  define("buffered", () => ({
    length: media.buffered.length,
    start: (i: number) => media.buffered[i]![0],
    end: (i: number) => media.buffered[i]![1],
  }));
  define("seekable", () => ({ length: 0, start: () => 0, end: () => 0 }));
  video.canPlayType = (type: string) =>
    type === "application/vnd.apple.mpegurl" && o.nativeHls ? "maybe" : "";
  // The play event is dispatched synchronously, so the controller has already published and begun
  // its frame ticks before its await of play continues. A refusal changes no state and sends no
  // event.
  video.play = () => {
    calls.push("play");
    if (o.playRejects) return Promise.reject(o.playRejects);
    media.paused = false;
    video.dispatchEvent(new Event("play"));
    return Promise.resolve();
  };
  video.pause = () => {
    calls.push("pause");
    media.paused = true;
    video.dispatchEvent(new Event("pause"));
  };
  // Records the call and resets nothing: after a retry the old metadata still stands on the fake,
  // but the new start finishes only when a test fires an event again.
  video.load = () => {
    calls.push("load");
  };
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  return {
    video,
    media,
    calls,
    fire,
    /** The metadata of a 10 s clip of 320 by 180 arrives. */
    metadata(duration = 10, width = 320, height = 180) {
      // readyState 1 (HAVE_METADATA) is the least the controller accepts for finishing a start.
      // The default 10 s becomes a published duration of 10_000_000.
      Object.assign(media, { duration, videoWidth: width, videoHeight: height, readyState: 1 });
      fire("loadedmetadata");
    },
    // The error is stored before the event because the handler reads video.error at once. Code 2
    // without a message is published as the bare MEDIA_ERR_NETWORK; a message would follow after a
    // colon.
    failWith(code: number, message = "") {
      media.error = { code, message };
      fire("error");
    },
  };
}

function setup(url = "/media/clip-1.mp4", o: Parameters<typeof fakeVideo>[0] = {}) {
  const el = fakeVideo(o);
  const volume = new WebVolumeService(10);
  const frames: (() => void)[] = [];
  const deps: EngineDeps = {
    volume,
    createVideo: () => el.video,
    // Frames run only when a test takes one from the queue. push returns the new length, which
    // serves as the numeric frame id. Cancelling does nothing here, so a cancelled callback stays
    // queued.
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => undefined,
  };
  const engine = new WebVideoController(url, deps);
  const notified = vi.fn();
  engine.addListener(notified);
  // The spread copies references: media is the very object the element's getters read, so tests
  // must change its fields and not replace it.
  return { engine, ...el, volume, notified, frames, deps };
}

async function initialized(url?: string) {
  const f = setup(url);
  // The start must come before the metadata, since the event finishes only a pending start. For an
  // address that is not HLS, initialize sets the pending state and the src before it returns, so
  // no wait is needed between the two.
  const init = f.engine.initialize();
  f.metadata();
  await init;
  return f;
}

describe("WebVideoController", () => {
  it("prepares an inline element with sound and no native controls", () => {
    const { video } = setup();
    expect(video.playsInline).toBe(true);
    expect(video.getAttribute("playsinline")).not.toBeNull();
    expect(video.preload).toBe("metadata");
    expect(video.controls).toBe(false);
    expect(video.muted).toBe(false);
  });

  it("initialises once the duration and the picture size are known", async () => {
    const f = setup();
    let done = false;
    const init = f.engine.initialize().then(() => (done = true));
    expect(f.video.getAttribute("src")).toBe("/media/clip-1.mp4");
    // Metadata without a picture size yet is not enough.
    Object.assign(f.media, { duration: 10, readyState: 1 });
    f.fire("loadedmetadata");
    await Promise.resolve();
    expect(done).toBe(false);
    // The element already reports 10 s, but the controller withholds the duration until the start
    // has finished, which here still lacks a picture width.
    expect(f.engine.value.duration).toBeNull();
    Object.assign(f.media, { videoWidth: 640, videoHeight: 480 });
    f.fire("resize");
    await init;
    expect(f.engine.value).toMatchObject({
      duration: 10_000_000,
      position: 0,
      size: { width: 640, height: 480 },
      errorDescription: null,
    });
    expect(f.engine.value.aspectRatio).toBeCloseTo(4 / 3);
  });

  it("shares one start between callers who initialise meanwhile", async () => {
    const f = setup();
    const a = f.engine.initialize();
    const b = f.engine.initialize();
    // Identity matters: a second start would replace the pending resolver, and the first caller's
    // promise would then never settle.
    expect(a).toBe(b);
    f.metadata();
    await a;
    expect(f.calls.filter((c) => c === "load")).toHaveLength(1);
  });

  describe("a start told to play, from a second", () => {
    // Each row gives the hint, the expected preload and the expected calls before any metadata.
    // The start of 6_000_000 microseconds is divided by 1e6 and written as 6, after load.
    it.each<[string, { autoPlay?: boolean; startAt?: number }, string, string[]]>([
      ["to be played, loads on past the metadata", { autoPlay: true }, "auto", ["load"]],
      [
        "starts at the second before the metadata",
        { autoPlay: true, startAt: 6_000_000 },
        "auto",
        ["load", "currentTime=6"],
      ],
      ["without a hint loads the metadata and waits", {}, "metadata", ["load"]],
      ["a start at 0 sets no position", { startAt: 0 }, "metadata", ["load"]],
    ])("%s", async (_name, hint, preload, calls) => {
      const f = setup();
      const init = f.engine.initialize(hint);
      expect(f.video.preload).toBe(preload);
      expect(f.calls).toEqual(calls);
      // Nothing plays before the start is done: the caller's play comes after it.
      expect(f.engine.value.isPlaying).toBe(false);
      expect(f.media.paused).toBe(true);
      f.metadata();
      await init;
      expect(f.engine.value.duration).toBe(10_000_000);
    });

    it("hands the second to hls.js as its start position", async () => {
      const created: Partial<HlsConfig>[] = [];
      class StartHls {
        static isSupported = () => true;
        /**
         * The controller reads Events.ERROR when it registers its handler, so this must exist even
         * though on ignores what it is given.
         */
        static Events = { ERROR: "hlsError" };
        constructor(config: Partial<HlsConfig>) {
          created.push(config);
        }
        on() {}
        loadSource() {}
        attachMedia() {}
        destroy() {}
      }
      const el = fakeVideo();
      const engine = new WebVideoController("/media/hls-1/index.m3u8", {
        createVideo: () => el.video,
        loadHls: () => Promise.resolve(StartHls as unknown as HlsClass),
        hasMediaSource: () => true,
      });
      // Not awaited, because no metadata is ever fired here and the promise stays pending. The
      // instance appears only after the asynchronous load of the class, hence the wait that
      // follows.
      void engine.initialize({ autoPlay: true, startAt: 6_000_000 });
      await vi.waitFor(() => expect(created).toHaveLength(1));
      expect(created[0]!.startPosition).toBe(6);
      expect(el.calls).toEqual([]);
    });
  });

  it("publishes the error value and fails when the address cannot be played", async () => {
    const f = setup("/media/missing.mp4");
    const init = f.engine.initialize();
    f.failWith(4, "Format error");
    await expect(init).rejects.toThrow("MEDIA_ERR_SRC_NOT_SUPPORTED: Format error");
    expect(f.engine.value).toMatchObject({
      duration: null,
      position: 0,
      isPlaying: false,
      errorDescription: "MEDIA_ERR_SRC_NOT_SUPPORTED: Format error",
    });
    expect(f.notified).toHaveBeenCalled();
  });

  it("turns an error during playback into the error value, which later events keep", async () => {
    const f = await initialized();
    await f.engine.play();
    f.media.currentTime = 4;
    f.fire("timeupdate");
    expect(f.engine.value.isPlaying).toBe(true);
    f.failWith(2);
    f.fire("pause");
    f.fire("timeupdate");
    // A failure outranks the element's state. The fake still stands at 4 s and is not paused, yet
    // the published value is rebuilt from the initial one with just the volume and the error
    // added.
    expect(f.engine.value).toMatchObject({
      errorDescription: "MEDIA_ERR_NETWORK",
      duration: null,
      position: 0,
      isPlaying: false,
    });
  });

  describe("seekTo", () => {
    it.each([
      ["inside the video", 4_000_000, 4_000_000],
      ["below zero", -60_000_000, 0],
      ["beyond the end", 99_000_000, 10_000_000],
    ])("clamps a target %s into 0..duration", async (_name, target, expected) => {
      // Worked through for the last row: 99_000_000 is cut to the duration of 10_000_000, written
      // to the element as 10 and published unchanged. The negative target becomes 0.
      const f = await initialized();
      await f.engine.seekTo(target);
      expect(f.calls.at(-1)).toBe(`currentTime=${expected / 1_000_000}`);
      expect(f.engine.value.position).toBe(expected);
    });

    it("does nothing before the duration is known or after dispose", async () => {
      const f = setup();
      await f.engine.seekTo(1_000_000);
      expect(f.calls.some((c) => c.startsWith("currentTime"))).toBe(false);

      const g = await initialized();
      await g.engine.dispose();
      // The last published value keeps its duration after dispose, so here it is the disposed flag
      // that stops the seek, whereas above it was the missing duration.
      await g.engine.seekTo(1_000_000);
      expect(g.calls.some((c) => c.startsWith("currentTime"))).toBe(false);
    });
  });

  it("stays paused without an unhandled rejection when the browser refuses to play", async () => {
    // NotAllowedError makes the controller try once more with the sound muted. The fake refuses
    // that too, so the controller unmutes again and play still resolves.
    const f = setup(undefined, { playRejects: new DOMException("no gesture", "NotAllowedError") });
    const init = f.engine.initialize();
    f.metadata();
    await init;
    await expect(f.engine.play()).resolves.toBeUndefined();
    expect(f.engine.value.isPlaying).toBe(false);
  });

  it("does not restart a finished video on play; a seek back first is the caller's choice", async () => {
    const f = await initialized();
    await f.engine.seekTo(10_000_000);
    // The refusal to restart does not rest on this flag: play compares the current time, now 10 s,
    // with the duration. The flag is set to match what a finished element reports.
    f.media.ended = true;
    await f.engine.play();
    expect(f.calls).not.toContain("play");
    await f.engine.seekTo(0);
    // The fake does not clear the flag on a seek. Left true, it would make the controller report
    // the position at the end and not playing, whatever the current time.
    f.media.ended = false;
    await f.engine.play();
    expect(f.calls.at(-1)).toBe("play");
  });

  it("reports the position at the end once the video has ended", async () => {
    const f = await initialized();
    // Played on its own, this time would be published as 9_980_000. The ended state replaces it
    // with the duration, so a clip whose clock stops slightly short still shows its end.
    f.media.currentTime = 9.98;
    f.media.ended = true;
    f.fire("ended");
    expect(f.engine.value.position).toBe(10_000_000);
    expect(f.engine.value.isPlaying).toBe(false);
  });

  it("follows buffering from waiting to playing and lists the buffered ranges", async () => {
    const f = await initialized();
    f.media.buffered = [
      [0, 2.5],
      [6, 8],
    ];
    f.fire("waiting");
    expect(f.engine.value.isBuffering).toBe(true);
    expect(f.engine.value.buffered).toEqual([
      { start: 0, end: 2_500_000 },
      { start: 6_000_000, end: 8_000_000 },
    ]);
    // Besides ending the buffering state, this clears the stall timer that waiting started, which
    // runs on the real clock in this test.
    f.fire("playing");
    expect(f.engine.value.isBuffering).toBe(false);
  });

  describe("a network that stops delivering", () => {
    async function waitingAt(seconds: number) {
      // Fake timers must be in place before the waiting event, as the controller calls setTimeout
      // while handling it. The awaits still work because they rest on promises, not timers.
      vi.useFakeTimers();
      const f = await initialized();
      await f.engine.play();
      f.media.buffered = [[0, seconds]];
      f.media.currentTime = seconds;
      f.fire("waiting");
      return f;
    }

    // Done in a hook so that the real clock returns even when an assertion fails halfway through a
    // test.
    afterEach(() => vi.useRealTimers());

    it("fails once no data has come for the stall limit at the end of the buffer", async () => {
      const f = await waitingAt(6);
      vi.advanceTimersByTime(STALL_LIMIT_MS - 1);
      expect(f.engine.value.errorDescription).toBeNull();
      expect(f.engine.value.isBuffering).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.engine.value.errorDescription).toMatch(/^MEDIA_ERR_NETWORK/);
      // Stopped, so that it cannot start again by itself behind the error view.
      expect(f.media.paused).toBe(true);
    });

    it.each([
      ["data arriving restarts the wait", "progress", true],
      ["a seek elsewhere restarts the wait", "seeking", true],
      ["playing again ends it", "playing", false],
      ["a pause ends it", "pause", false],
    ])("%s", async (_name, event, failsLater) => {
      const f = await waitingAt(6);
      vi.advanceTimersByTime(STALL_LIMIT_MS - 1);
      f.fire(event);
      // The first deadline, 8000 ms after waiting, has long passed here, so a missing error proves
      // the old timer was cleared. A restarted timer is now at 7999 ms and fires with the next
      // millisecond; an ended one never does.
      vi.advanceTimersByTime(STALL_LIMIT_MS - 1);
      expect(f.engine.value.errorDescription).toBeNull();
      vi.advanceTimersByTime(1);
      expect(f.engine.value.errorDescription !== null).toBe(failsLater);
    });

    it("starts afresh on a retry after the failure, at the same address", async () => {
      const f = await waitingAt(6);
      vi.advanceTimersByTime(STALL_LIMIT_MS);
      const retry = f.engine.initialize();
      // One load belongs to the first start and one to the retry. Both this and the cleared error
      // are visible synchronously, before any new metadata.
      expect(f.calls.filter((c) => c === "load")).toHaveLength(2);
      expect(f.engine.value.errorDescription).toBeNull();
      f.metadata();
      await retry;
      expect(f.engine.value.duration).toBe(10_000_000);
    });
  });

  it("moves the position between timeupdates with a frame tick while playing", async () => {
    const f = await initialized();
    await f.engine.play();
    expect(f.frames.length).toBeGreaterThan(0);
    const before = f.notified.mock.calls.length;
    // A move of 0.05 s is below TICK_SECONDS, so the frame publishes nothing but queues the next
    // one. At 0.15 s the gap to the shown position 0 reaches the limit and 150_000 is published,
    // without a timeupdate event.
    f.media.currentTime = 0.05;
    f.frames.shift()!();
    expect(f.notified.mock.calls.length).toBe(before);
    f.media.currentTime = 0.15;
    f.frames.shift()!();
    expect(f.engine.value.position).toBe(150_000);
  });

  it("applies its own volume times the system volume, again when the system volume changes", async () => {
    const f = await initialized();
    await f.engine.setVolume(0.5);
    expect(f.media.volume).toBeCloseTo(0.5);
    // Step 5 of 10 halves the output: 0.5 times 0.5 gives 0.25 on the element. The published
    // volume stays the controller's own 0.5, so a change of the system volume does not show up as
    // a change of the player's setting.
    await f.volume.setStep(5, 0);
    expect(f.media.volume).toBeCloseTo(0.25);
    expect(f.engine.value.volume).toBe(0.5);
    await f.engine.setVolume(0);
    expect(f.media.volume).toBe(0);
  });

  it("plays at the speed asked for, as its default too so that a new start keeps it", async () => {
    const f = await initialized();
    await f.engine.setPlaybackSpeed(1.5);
    // Zero and NaN are ignored before either rate is written, so the earlier 1.5 stays in force.
    await f.engine.setPlaybackSpeed(0);
    await f.engine.setPlaybackSpeed(NaN);
    expect(f.video.playbackRate).toBe(1.5);
    expect(f.video.defaultPlaybackRate).toBe(1.5);
  });

  it("releases the element on dispose and tells no listener afterwards", async () => {
    const f = await initialized();
    await f.engine.dispose();
    // The src is removed between these two calls; loading without a source makes the element let
    // go of its media. The media listeners are detached before the pause, so the event it sends is
    // not published.
    expect(f.calls.slice(-2)).toEqual(["pause", "load"]);
    expect(f.video.hasAttribute("src")).toBe(false);
    const calls = f.notified.mock.calls.length;
    f.fire("timeupdate");
    await f.engine.play();
    expect(f.notified.mock.calls.length).toBe(calls);
  });

  it("hands the element to the newest surface and back to the previous one", () => {
    const { engine, video } = setup();
    const inline = document.createElement("div");
    const full = document.createElement("div");
    document.body.append(inline, full);
    // Each call puts the host on a stack and returns the function that takes it off again. Leaving
    // the newest host returns the element to the one below it, and leaving the last one detaches
    // the element.
    const leaveInline = engine._attachSurface(inline);
    expect(video.parentNode).toBe(inline);
    const leaveFull = engine._attachSurface(full);
    expect(video.parentNode).toBe(full);
    leaveFull();
    expect(video.parentNode).toBe(inline);
    leaveInline();
    expect(video.parentNode).toBeNull();
  });
});

describe("HLS", () => {
  // Records what the controller hands to hls.js. The instances and the supported switch are static
  // and so shared between tests: the setup helpers empty the list, and a test that turns support
  // off must turn it on again.
  class FakeHls {
    static instances: FakeHls[] = [];
    static supported = true;
    static isSupported() {
      return FakeHls.supported;
    }
    static Events = { ERROR: "hlsError" };
    handlers = new Map<string, (e: string, data: unknown) => void>();
    loaded: string | null = null;
    attached: HTMLMediaElement | null = null;
    destroyed = false;
    constructor(readonly config: Partial<HlsConfig> = {}) {
      FakeHls.instances.push(this);
    }
    on(event: string, fn: (e: string, data: unknown) => void) {
      // Holds one handler per event name, which suffices as the controller registers a single one.
      // Tests call it directly to play the part of hls.js reporting an error.
      this.handlers.set(event, fn);
    }
    loadSource(url: string) {
      this.loaded = url;
    }
    attachMedia(media: HTMLMediaElement) {
      this.attached = media;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  function hlsSetup(nativeHls: boolean, mediaSource = false) {
    FakeHls.instances = [];
    const el = fakeVideo({ nativeHls });
    const loadHls = vi.fn(() => Promise.resolve(FakeHls as unknown as HlsClass));
    const engine = new WebVideoController("/media/hls-1/index.m3u8?ep=1", {
      createVideo: () => el.video,
      loadHls,
      hasMediaSource: () => mediaSource,
    });
    return { engine, loadHls, ...el };
  }

  /** Playing through hls.js at 2 s with 6 s buffered. */
  async function playingThroughHls() {
    const f = hlsSetup(true, true);
    const init = f.engine.initialize();
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
    f.metadata();
    await init;
    await f.engine.play();
    // At 2 s within the range 0 to 6 the controller counts 4 s ahead, which is what lets a fatal
    // network error wait.
    f.media.buffered = [[0, 6]];
    f.media.currentTime = 2;
    const hls = FakeHls.instances[0]!;
    const error = (fatal: boolean, type: string, details: string) =>
      hls.handlers.get("hlsError")!("hlsError", { fatal, type, details });
    return { ...f, hls, error };
  }

  it.each([
    ["/media/hls-1/index.m3u8", true],
    ["/media/hls-1/INDEX.M3U8?token=1#t", true],
    ["/media/clip-1.mp4?x=.m3u8", false],
  ])("%s is an HLS address: %s", (url, expected) => {
    // The address is cut at the first ? or # and the rest is compared without regard to case. The
    // third row leaves /media/clip-1.mp4, so the ending in its query does not count.
    expect(isHlsAddress(url)).toBe(expected);
  });

  it("plays natively where the browser can, without loading hls.js", async () => {
    const f = hlsSetup(true);
    const init = f.engine.initialize();
    f.metadata();
    await init;
    expect(f.loadHls).not.toHaveBeenCalled();
    expect(f.video.getAttribute("src")).toBe("/media/hls-1/index.m3u8?ep=1");
  });

  it("plays through hls.js where Media Source Extensions exist, though native HLS would play", async () => {
    const f = await playingThroughHls();
    expect(f.loadHls).toHaveBeenCalled();
    expect(f.hls.attached).toBe(f.video);
    expect(f.video.hasAttribute("src")).toBe(false);
  });

  it("plays out what is buffered after hls.js gives up on the network, then fails", async () => {
    const f = await playingThroughHls();
    f.error(true, "networkError", "fragLoadError");
    expect(f.engine.value.errorDescription).toBeNull();
    // The instance must survive for now: destroying it would detach it from the element and take
    // the buffered 4 s away.
    expect(f.hls.destroyed).toBe(false);
    f.media.currentTime = 6;
    // With a failure already noted, running dry reports it at once and no stall timer is started.
    f.fire("waiting");
    expect(f.engine.value.errorDescription).toBe("networkError: fragLoadError");
    expect(f.hls.destroyed).toBe(true);
    expect(f.media.paused).toBe(true);
  });

  it("fails at once on a fatal error with nothing buffered ahead, or one not of the network", async () => {
    const f = await playingThroughHls();
    f.error(true, "mediaError", "bufferAppendError");
    expect(f.engine.value.errorDescription).toBe("mediaError: bufferAppendError");

    const g = await playingThroughHls();
    // A range does not include its end, so at 6 s of 6 nothing lies ahead and the network error is
    // not held back.
    g.media.currentTime = 6;
    g.error(true, "networkError", "fragLoadError");
    expect(g.engine.value.errorDescription).toBe("networkError: fragLoadError");
  });

  it("retries with a new hls.js instance and releases the failed one", async () => {
    const f = await playingThroughHls();
    f.error(true, "mediaError", "bufferAppendError");
    const retry = f.engine.initialize();
    // The error handler ignores an instance that is no longer the controller's current one. With
    // the second in place, a late error from the first cannot fail the retry.
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(2));
    expect(f.hls.destroyed).toBe(true);
    // The failed instance answers no more.
    f.error(true, "networkError", "fragLoadError");
    f.metadata();
    await retry;
    expect(f.engine.value.errorDescription).toBeNull();
  });

  it("plays through hls.js elsewhere and publishes its fatal errors", async () => {
    const f = hlsSetup(false);
    const init = f.engine.initialize();
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
    const hls = FakeHls.instances[0]!;
    expect(hls.loaded).toBe("/media/hls-1/index.m3u8?ep=1");
    expect(hls.attached).toBe(f.video);
    hls.handlers.get("hlsError")!("hlsError", {
      fatal: false,
      type: "networkError",
      details: "fragLoadError",
    });
    expect(f.engine.value.errorDescription).toBeNull();
    // Before the start has finished a network error is never held back, so this one releases the
    // instance and rejects the pending start.
    hls.handlers.get("hlsError")!("hlsError", {
      fatal: true,
      type: "networkError",
      details: "manifestLoadError",
    });
    await expect(init).rejects.toThrow("networkError: manifestLoadError");
    expect(f.engine.value.errorDescription).toBe("networkError: manifestLoadError");
    expect(hls.destroyed).toBe(true);
  });

  it("fails with the error value where neither native HLS nor hls.js can play", async () => {
    FakeHls.supported = false;
    try {
      const f = hlsSetup(false);
      await expect(f.engine.initialize()).rejects.toThrow(/not supported/);
      expect(f.engine.value.errorDescription).toMatch(/not supported/);
    } finally {
      FakeHls.supported = true;
    }
  });

  describe("a downloaded episode", () => {
    const stored = {
      playlist: "#EXTM3U\n#EXTINF:2,\np1\n#EXT-X-ENDLIST\n",
      read: vi.fn((uri: string) => Promise.resolve(new TextEncoder().encode(uri).buffer)),
    };

    function localSetup(o: { nativeHls?: boolean; mediaSource: boolean }) {
      FakeHls.instances = [];
      const el = fakeVideo({ nativeHls: o.nativeHls });
      const loadHls = vi.fn(() => Promise.resolve(FakeHls as unknown as HlsClass));
      const engine = new WebVideoEngine(() => ({
        createVideo: () => el.video,
        loadHls,
        hasMediaSource: () => o.mediaSource,
      })).local({ kind: "hls", hls: stored });
      return { engine: engine as WebVideoController, loadHls, ...el };
    }

    it("plays through hls.js with the device's loader, even where native HLS would play", async () => {
      const f = localSetup({ nativeHls: true, mediaSource: true });
      const init = f.engine.initialize();
      await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
      const hls = FakeHls.instances[0]!;
      expect(f.video.hasAttribute("src")).toBe(false);
      expect(hls.attached).toBe(f.video);
      // Names under .invalid are reserved and never resolve, so a request that bypassed the loader
      // could reach no server.
      expect(new URL(hls.loaded!).hostname).toBe("local.invalid");
      // Not one retry: a part the device cannot read is an error at once.
      for (const policy of ["manifestLoadPolicy", "fragLoadPolicy", "keyLoadPolicy"] as const) {
        expect(hls.config[policy]?.default.errorRetry).toBeNull();
      }
      // The loader hls.js was given answers its playlist address and reads the rest.
      const Loader = hls.config.loader!;
      // Turns the loader's callbacks into a promise. Playlists are asked for as text and other
      // parts as an array buffer, and a failure or timeout becomes a rejection.
      const answer = (url: string) =>
        new Promise<unknown>((resolve, reject) => {
          const cb: LoaderCallbacks<LoaderContext> = {
            onSuccess: (r) => resolve(r.data),
            onError: (e) => reject(new Error(e.text)),
            onTimeout: () => reject(new Error("timeout")),
          };
          new Loader(hls.config as HlsConfig).load(
            {
              url,
              responseType: url.endsWith(".m3u8") ? "" : "arraybuffer",
              type: "manifest",
            } as LoaderContext,
            {} as never,
            cb,
          );
        });
      await expect(answer(hls.loaded!)).resolves.toBe(stored.playlist);
      // The name p1 from the playlist is resolved against the playlist's address, and the loader
      // has to map the result back to p1 before reading it from the device.
      const part = (await answer(new URL("p1", hls.loaded!).href)) as ArrayBuffer;
      expect(new TextDecoder().decode(part)).toBe("p1");
      f.metadata();
      await init;
      expect(f.engine.value.duration).toBe(10_000_000);
    });

    it.each([
      ["no Media Source at all", false, true],
      ["a Media Source hls.js cannot use", true, false],
    ])("fails at once with %s", async (_name, mediaSource, supported) => {
      // The second row gets as far as loading the class and stops at isSupported, before an
      // instance is built.
      FakeHls.supported = supported;
      try {
        const f = localSetup({ nativeHls: true, mediaSource });
        const init = f.engine.initialize();
        // With no Media Source nothing is even loaded: the error is there at once.
        if (!mediaSource) expect(f.engine.value.errorDescription).toBe(LOCAL_HLS_UNSUPPORTED);
        await expect(init).rejects.toThrow(LOCAL_HLS_UNSUPPORTED);
        expect(f.engine.value.errorDescription).toBe(LOCAL_HLS_UNSUPPORTED);
        expect(FakeHls.instances).toHaveLength(0);
        // The native player is never handed the address: it would go to the network.
        expect(f.video.hasAttribute("src")).toBe(false);
        if (!mediaSource) expect(f.loadHls).not.toHaveBeenCalled();
      } finally {
        FakeHls.supported = true;
      }
    });

    it("shows a fatal error of hls.js as the engine's error", async () => {
      const f = localSetup({ mediaSource: true });
      const init = f.engine.initialize();
      await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
      FakeHls.instances[0]!.handlers.get("hlsError")!("hlsError", {
        fatal: true,
        type: "networkError",
        details: "fragLoadError",
      });
      await expect(init).rejects.toThrow("networkError: fragLoadError");
      expect(f.engine.value.errorDescription).toBe("networkError: fragLoadError");
    });
  });
});

describe("a downloaded file", () => {
  function fileSetup() {
    const el = fakeVideo();
    const file = new Blob(["mp4"], { type: "video/mp4" });
    // Numbers the URLs, so a retry that made a second one would show blob:local/2 instead of the
    // first.
    let made = 0;
    const objectUrls = {
      create: vi.fn(() => `blob:local/${++made}`),
      revoke: vi.fn(),
    };
    const engine = new WebVideoEngine(() => ({ createVideo: () => el.video, objectUrls })).local({
      kind: "file",
      file,
    }) as WebVideoController;
    return { engine, file, objectUrls, ...el };
  }

  it("plays an object URL of the file, which a retry reuses and dispose releases", async () => {
    const f = fileSetup();
    // The URL is made when the controller is constructed, before any start, and from then on the
    // controller must release it.
    expect(f.objectUrls.create).toHaveBeenCalledWith(f.file);
    const init = f.engine.initialize();
    expect(f.video.getAttribute("src")).toBe("blob:local/1");
    f.failWith(3, "bad frame");
    await expect(init).rejects.toThrow("MEDIA_ERR_DECODE: bad frame");
    const retry = f.engine.initialize();
    expect(f.video.getAttribute("src")).toBe("blob:local/1");
    expect(f.objectUrls.create).toHaveBeenCalledTimes(1);
    f.metadata();
    await retry;
    await f.engine.seekTo(4_000_000);
    expect(f.engine.value.position).toBe(4_000_000);
    expect(f.objectUrls.revoke).not.toHaveBeenCalled();
    await f.engine.dispose();
    // The second dispose returns early, so the URL is revoked exactly once.
    await f.engine.dispose();
    expect(f.objectUrls.revoke.mock.calls).toEqual([["blob:local/1"]]);
  });
});
