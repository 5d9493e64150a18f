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

export interface VideoPlayerController {
  readonly dataSource: string;
  readonly value: VideoValue;
  initialize(): Promise<void>;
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
}

export interface VideoEngineFactory {
  network(url: string): VideoPlayerController;
}

/** The value of an engine that has loaded nothing yet. */
export function initialVideoValue(): VideoValue {
  return {
    duration: null,
    position: 0,
    buffered: [],
    isPlaying: false,
    isBuffering: false,
    volume: 1,
    errorDescription: null,
    size: null,
    aspectRatio: 1,
  };
}
