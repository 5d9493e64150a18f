/*
 * Drives a real controller with a fake engine and a fake system media session and checks both
 * directions between them. Actions sent through the session must come out as engine calls or host
 * callbacks, and engine changes must come out as metadata, playback state and position state on
 * the session. The session speaks in seconds and the engine in microseconds, so the expected
 * values also pin the conversion. The position tests run on a fake clock, because the binding
 * compares elapsed time with reported progress before it sends a new state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import type { VidrelOptions } from "./options";
import type { VidrelMediaMetadata } from "./services";
import { FakeEngine, FakeMediaSession, FakeRouteHost, fakeServices } from "./testing";

/**
 * One second in the engine's unit, microseconds.
 */
const S = 1_000_000;
const METADATA: VidrelMediaMetadata = {
  title: "番剧",
  artist: "第2话 告别",
  album: "",
  artwork: [
    { src: "/static/covers/1.png", sizes: "256x256" },
    { src: "/static/covers/1.png", sizes: "512x512" },
  ],
};

/**
 * The element, when given, is there for its playbackRate, which the binding reads on each engine
 * change. Options are spread last, so a test can replace a callback or the metadata, even with
 * null.
 */
function setup(options: Partial<VidrelOptions> = {}, element?: { playbackRate: number }) {
  const engine = new FakeEngine();
  if (element) engine.videoElement = element as HTMLVideoElement;
  const session = new FakeMediaSession();
  const events: string[] = [];
  const { services } = fakeServices();
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: { ...services, mediaSession: session },
    routeHost: new FakeRouteHost(),
    mediaMetadata: METADATA,
    onNext: () => events.push("next"),
    onPrevious: () => events.push("previous"),
    ...options,
  });
  // Tests compare the whole call list, so whatever construction recorded is dropped first.
  engine.calls.length = 0;
  return { engine, session, vc, events };
}

describe("the system's media controls", () => {
  it("show the metadata the host gives", () => {
    const f = setup();
    expect(f.session.metadata).toEqual(METADATA);
  });

  it.each(["play", "pause"] as const)("%s steers the engine", (action) => {
    const f = setup();
    f.engine.ready({ position: 3 * S });
    f.session.act(action);
    expect(f.engine.calls).toEqual([action]);
  });

  it("play at the end starts over; play before the start initialises first", async () => {
    const f = setup();
    f.session.act("play");
    expect(f.engine.calls).toEqual(["initialize"]);
    f.engine.finishInitialize();
    // The play request waits for initialisation through promises; these turns let it resume after
    // finishInitialize, and without them the list would still hold only "initialize".
    await Promise.resolve();
    await Promise.resolve();
    expect(f.engine.calls).toEqual(["initialize", "play"]);
    f.engine.calls.length = 0;
    // Now at the end, play has to seek to zero first and then play; the order in the list matters.
    f.engine.set({ position: 10 * S });
    f.session.act("play");
    expect(f.engine.calls).toEqual(["seekTo:0", "play"]);
  });

  // Details are in seconds and targets in microseconds: from 30 s, an offset of 5 gives 25 s, or
  // 25,000,000. The 100 s length leaves room on both sides, so no row touches a boundary.
  it.each<[string, "seekbackward" | "seekforward" | "seekto", object, number]>([
    ["back by the offset given", "seekbackward", { seekOffset: 5 }, 25 * S],
    ["back 10 s by default", "seekbackward", {}, 20 * S],
    ["forward by the offset given", "seekforward", { seekOffset: 30 }, 60 * S],
    ["forward 10 s by default", "seekforward", {}, 40 * S],
    ["to the second asked", "seekto", { seekTime: 12.5 }, 12.5 * S],
  ])("seeks %s", (_name, action, details, target) => {
    const f = setup();
    f.engine.ready({ duration: 100 * S, position: 30 * S });
    f.session.act(action, details);
    expect(f.engine.calls).toEqual([`seekTo:${target}`]);
  });

  it("offers previous and next only where the host has such episodes", () => {
    const f = setup();
    f.session.act("previoustrack");
    f.session.act("nexttrack");
    expect(f.events).toEqual(["previous", "next"]);
    // With a null callback the binding passes null as the handler, so the session must hold no
    // entry at all, not one that does nothing.
    const first = setup({ onPrevious: null, onNext: null });
    expect(first.session.handlers.has("previoustrack")).toBe(false);
    expect(first.session.handlers.has("nexttrack")).toBe(false);
  });

  describe("the position state", () => {
    // The fake clock covers Date.now as well, which the binding uses to work out how far playback
    // should have moved.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("gives length, position and rate in seconds, and the playing state", () => {
      const element = { playbackRate: 1 };
      const f = setup({}, element);
      expect(f.session.playback).toBe("none");
      expect(f.session.position).toBeNull();
      f.engine.ready({ duration: 60 * S, position: 2 * S, isPlaying: true });
      expect(f.session.playback).toBe("playing");
      expect(f.session.position).toEqual({ duration: 60, position: 2, playbackRate: 1 });
      element.playbackRate = 2;
      // The rate is picked up on an engine change, not when the element changes. A move of 0.1 s
      // is below the one-second drift, so it is the new rate that forces this state out.
      f.engine.set({ position: 2.1 * S });
      expect(f.session.position).toEqual({ duration: 60, position: 2.1, playbackRate: 2 });
      f.engine.set({ isPlaying: false });
      expect(f.session.playback).toBe("paused");
      // One state each for becoming ready, the new rate and the pause.
      expect(f.session.positions).toHaveLength(3);
    });

    it("is given again only when playback strays from where the system reckons it is", () => {
      const f = setup({}, { playbackRate: 1 });
      f.engine.ready({ duration: 60 * S, position: 10 * S, isPlaying: true });
      // Plain playback: the system moves the position on by itself.
      for (let i = 1; i <= 10; i++) {
        // Clock and position advance together at rate 1. After ten steps the position is 2.5 s
        // past the last state sent, more than the allowed drift, yet nothing is sent because the
        // elapsed time accounts for it.
        vi.advanceTimersByTime(250);
        f.engine.set({ position: (10 + i * 0.25) * S });
      }
      expect(f.session.positions).toHaveLength(1);
      // The system would reckon 12.5 s here, so 40 s is a jump of 27.5 s and must be sent.
      f.engine.set({ position: 40 * S });
      expect(f.session.position?.position).toBe(40);
      // Paused, it stands still: a seek while paused is told, a frame's rounding is not.
      f.engine.set({ isPlaying: false });
      const said = f.session.positions.length;
      // Five seconds pass while paused and must not count as movement: 40.2 s is still compared
      // with 40 s, a drift of 0.2 s.
      vi.advanceTimersByTime(5000);
      f.engine.set({ position: 40.2 * S });
      expect(f.session.positions).toHaveLength(said);
      f.engine.set({ position: 20 * S });
      expect(f.session.position?.position).toBe(20);
    });
  });

  it("are cleared when the player goes: no metadata, handlers, position or listener", () => {
    const f = setup();
    // Playing first gives the session a position and a playback state, so there is something to
    // clear.
    f.engine.ready({ isPlaying: true });
    f.vc.dispose();
    expect(f.session.metadata).toBeNull();
    expect(f.session.handlers.size).toBe(0);
    expect(f.session.position).toBeNull();
    expect(f.session.playback).toBe("none");
    expect(f.engine.listeners).toHaveLength(0);
  });

  it("are left alone without metadata", () => {
    const f = setup({ mediaMetadata: null });
    expect(f.session.handlers.size).toBe(0);
    expect(f.session.metadata).toBeNull();
  });
});
