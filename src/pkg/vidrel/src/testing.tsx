// Fakes for unit tests of the player and of the code that drives it. They record what they
// are asked in plain arrays, so nothing here needs a test runner.
import type { ComponentChildren } from "preact";
import type {
  VideoPlayerController,
  VideoValue,
  VidrelDevice,
  VidrelMediaAction,
  VidrelMediaActionDetails,
  VidrelMediaMetadata,
  VidrelMediaSession,
  VidrelRouteHost,
  VidrelServices,
} from "./services";
import { EMPTY_VIDEO_VALUE } from "./services";

export { EMPTY_VIDEO_VALUE as EMPTY_VALUE };

/**
 * An engine whose value is set by the test, whose calls are recorded, and whose initialisation
 * finishes when the test says so.
 */
export class FakeEngine implements VideoPlayerController {
  value: VideoValue = EMPTY_VIDEO_VALUE;
  readonly calls: string[] = [];
  readonly listeners: (() => void)[] = [];
  private pending: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(readonly dataSource = "/media/clip-1.mp4") {}

  /** Replaces fields of the value and tells the listeners, as the engine does on a change. */
  set(change: Partial<VideoValue>): void {
    this.value = { ...this.value, ...change };
    for (const fn of [...this.listeners]) fn();
  }

  /** A 10 s video of 320 by 180. */
  ready(change: Partial<VideoValue> = {}): void {
    this.set({
      duration: 10_000_000,
      size: { width: 320, height: 180 },
      aspectRatio: 16 / 9,
      ...change,
    });
  }

  initialize(): Promise<void> {
    this.calls.push("initialize");
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** Ends a pending `initialize` with a known duration. */
  finishInitialize(): void {
    this.ready();
    this.pending?.resolve();
    this.pending = null;
  }

  failInitialize(description: string): void {
    this.set({ errorDescription: description, duration: null, position: 0, isPlaying: false });
    this.pending?.reject(new Error(description));
    this.pending = null;
  }

  play(): Promise<void> {
    this.calls.push("play");
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    return Promise.resolve();
  }

  seekTo(position: number): Promise<void> {
    this.calls.push(`seekTo:${position}`);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume:${volume}`);
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping:${looping}`);
    return Promise.resolve();
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed:${speed}`);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  surface() {
    return <div data-testid="fake-surface" />;
  }

  /** What `element()` gives: none unless the test sets one. */
  videoElement: HTMLVideoElement | null = null;

  element(): HTMLVideoElement | null {
    return this.videoElement;
  }
}

/**
 * Services that log every call as `name:argument` in `log`; brightness and volume steps read
 * what the test gives.
 */
export function fakeServices(
  o: { os?: VidrelDevice["os"]; brightness?: number; step?: number; maxStep?: number } = {},
) {
  const log: string[] = [];
  const record = (entry: string) => {
    log.push(entry);
    return Promise.resolve();
  };
  let restored: (() => void) | null = null;
  const services: VidrelServices = {
    screen: {
      keepOn: (on) => record(`keepOn:${on}`),
      getBrightness: () => Promise.resolve(o.brightness ?? 0.5),
      setBrightness: (level) => record(`brightness:${level}`),
    },
    volume: {
      getCurrentStep: () => Promise.resolve(o.step ?? 7),
      getMaxStep: () => Promise.resolve(o.maxStep ?? 15),
      setStep: (step, mute) => record(`step:${step},${mute}`),
    },
    systemChrome: {
      setEnabledOverlays: (overlays) => record(`overlays:${overlays.join(",")}`),
      setPreferredOrientations: (orientations) => record(`orientations:${orientations.join(",")}`),
      onOverlaysRestored: (fn) => {
        restored = fn;
        return () => (restored = null);
      },
    },
    device: { os: o.os ?? "android" },
  };
  return {
    services,
    log,
    /** The system left its full screen by itself. */
    restoreOverlays: () => restored?.(),
  };
}

/** A page stack whose pushes settle when their page is closed, as a navigator's do. */
export class FakeRouteHost implements VidrelRouteHost {
  readonly pages: {
    build: () => ComponentChildren;
    options: { opaque: boolean; name: string };
    close(): void;
  }[] = [];
  readonly log: string[] = [];
  /** A page under the player's own, so its back arrow has somewhere to go. */
  hasPageBelow = true;

  push(build: () => ComponentChildren, options: { opaque: boolean; name: string }) {
    this.log.push("push");
    return new Promise<unknown>((resolve) => {
      this.pages.push({ build, options, close: () => resolve(undefined) });
    });
  }

  pop(): void {
    this.log.push("pop");
    this.pages.pop()?.close();
  }

  canPop(): boolean {
    return this.pages.length > 0 || this.hasPageBelow;
  }

  maybePop(): Promise<boolean> {
    this.log.push("maybePop");
    this.pages.pop()?.close();
    return Promise.resolve(true);
  }
}

/** System media controls that keep what they were given; `act` plays the system's part. */
export class FakeMediaSession implements VidrelMediaSession {
  metadata: VidrelMediaMetadata | null = null;
  position: { duration: number; position: number; playbackRate: number } | null = null;
  playback: "none" | "paused" | "playing" = "none";
  readonly handlers = new Map<VidrelMediaAction, (details: VidrelMediaActionDetails) => void>();
  /** Every position state given, in order. */
  readonly positions: ({ duration: number; position: number; playbackRate: number } | null)[] = [];

  setMetadata(metadata: VidrelMediaMetadata | null): void {
    this.metadata = metadata;
  }

  setActionHandler(
    action: VidrelMediaAction,
    handler: ((details: VidrelMediaActionDetails) => void) | null,
  ): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(
    state: { duration: number; position: number; playbackRate: number } | null,
  ): void {
    this.position = state;
    this.positions.push(state);
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    this.playback = state;
  }

  /** The system asks for `action`, as a lock-screen button does. */
  act(action: VidrelMediaAction, details: VidrelMediaActionDetails = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(details);
  }
}
