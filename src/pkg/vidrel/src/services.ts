// What the player needs from its host, as interfaces of its own: the host's platform implements
// them, and nothing here names the host.
import type { ComponentChildren } from "preact";

export interface DurationRange {
  /** Microseconds. */
  start: number;
  end: number;
}

/** A snapshot of the engine's state; the engine replaces it on every change. Times in microseconds. */
export interface VideoValue {
  readonly duration: number | null;
  readonly position: number;
  readonly buffered: readonly DurationRange[];
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly volume: number;
  readonly errorDescription: string | null;
  readonly size: { width: number; height: number } | null;
  /** width / height, or 1.0 while the size is unknown or not positive. */
  readonly aspectRatio: number;
}

/** The value of an engine that has loaded nothing yet. */
export const EMPTY_VIDEO_VALUE: VideoValue = Object.freeze({
  duration: null,
  position: 0,
  buffered: [],
  isPlaying: false,
  isBuffering: false,
  volume: 1,
  errorDescription: null,
  size: null,
  aspectRatio: 1,
});

/** The video engine of one video. */
export interface VideoPlayerController {
  readonly dataSource: string;
  readonly value: VideoValue;
  /**
   * Loads the video. The first start may be told that a play follows it (`autoPlay`: it loads
   * on past the metadata) and from where (`startAt`, microseconds), so that nothing waits for
   * the metadata to ask for them.
   */
  initialize(start?: { autoPlay?: boolean; startAt?: number }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Microseconds; clamped to 0..duration; does nothing after dispose. */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Playback rate, 1 the normal speed; it holds across a new start of the same video. */
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** A view showing the current frame at the video's own size. */
  surface(): ComponentChildren;
  /**
   * The element that shows the video, for what the browser does with it (picture-in-picture,
   * casting, its playback rate); left out, or null once released, where there is none.
   */
  element?(): HTMLVideoElement | null;
}

/** Brightness drags and keeping the screen awake in full screen. */
export interface VidrelScreen {
  keepOn(on: boolean): Promise<void>;
  /** 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
}

/** Volume drags, in the system's volume steps. */
export interface VidrelVolume {
  getCurrentStep(): Promise<number>;
  getMaxStep(): Promise<number>;
  /** `mute` is a flag the player passes as 0. */
  setStep(step: number, mute: number): Promise<void>;
  /**
   * The level (0 to 1) the player cannot change where the system alone sets media volume
   * (iPhone): the drag shows it instead of moving a bar. Null or left out: the steps work.
   */
  fixedLevel?(): number | null;
}

export type SystemOverlay = "top" | "bottom";
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The system bars (hidden in full screen) and the allowed orientations. */
export interface VidrelSystemChrome {
  /** Shows exactly the given overlays; an empty list is full screen. */
  setEnabledOverlays(overlays: SystemOverlay[]): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  /**
   * Calls `listener` when the system shows the bars again by itself (the user left its full
   * screen with its own back); returns an unsubscribe.
   */
  onOverlaysRestored?(listener: () => void): () => void;
}

export interface VidrelDevice {
  /** Android gets the Material overlay and a landscape lock in full screen; others Cupertino. */
  readonly os: "android" | "ios" | "other";
}

export type VidrelMediaAction =
  "play" | "pause" | "seekbackward" | "seekforward" | "seekto" | "previoustrack" | "nexttrack";

/** Seconds, as the system gives them. */
export interface VidrelMediaActionDetails {
  seekOffset?: number;
  seekTime?: number;
  fastSeek?: boolean;
}

export interface VidrelArtwork {
  src: string;
  /** "256x256" */
  sizes: string;
  type?: string;
}

/** What the lock screen and the system's media controls show. */
export interface VidrelMediaMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: readonly VidrelArtwork[];
}

/** The system's media controls (a browser's Media Session). */
export interface VidrelMediaSession {
  setMetadata(metadata: VidrelMediaMetadata | null): void;
  /** A null handler takes the action away. */
  setActionHandler(
    action: VidrelMediaAction,
    handler: ((details: VidrelMediaActionDetails) => void) | null,
  ): void;
  /** Seconds; null clears it. */
  setPositionState(
    state: { duration: number; position: number; playbackRate: number } | null,
  ): void;
  setPlaybackState(state: "none" | "paused" | "playing"): void;
}

/** The platform services the player uses. */
export interface VidrelServices {
  screen: VidrelScreen;
  volume: VidrelVolume;
  systemChrome: VidrelSystemChrome;
  device: VidrelDevice;
  /** Lock-screen and system controls, used while `mediaMetadata` is given. */
  mediaSession?: VidrelMediaSession;
}

/**
 * The host's page stack: full screen is a page of its own, so the host's back closes it and the
 * page below stays mounted.
 */
export interface VidrelRouteHost {
  /** Shows `page` above the current one; settles when that page is closed, by any means. */
  push(page: () => ComponentChildren, options: { opaque: boolean; name: string }): Promise<unknown>;
  /** Closes the top page. */
  pop(): void;
  canPop(): boolean;
  /** The system back: closes the top page unless it refuses. */
  maybePop(): Promise<boolean>;
}
