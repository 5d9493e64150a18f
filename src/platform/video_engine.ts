import type { VideoPlayerController, VideoValue } from "../pkg/vidrel";

// The engine's contract is the player package's: the package declares what it plays through,
// and this platform implements it.
export type { DurationRange, VideoPlayerController, VideoValue } from "../pkg/vidrel";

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
