import type { VideoPlayerController, VideoValue } from "../pkg/vidrel";

// The engine's contract is the player package's: the package declares what it plays through,
// and this platform implements it.
export type { DurationRange, VideoPlayerController, VideoValue } from "../pkg/vidrel";

/** A stored HLS episode: its playlist, whose URIs are read from the device, never the network. */
export interface LocalHls {
  playlist: string;
  /** The bytes of a URI as the playlist writes it (`p12`). */
  read(uri: string, signal?: AbortSignal): Promise<ArrayBuffer>;
}

export type LocalSource = { kind: "file"; file: Blob } | { kind: "hls"; hls: LocalHls };

export interface VideoEngineFactory {
  network(url: string): VideoPlayerController;
  /** A downloaded episode, played from the device (HLS always through hls.js). */
  local(source: LocalSource): VideoPlayerController;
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
