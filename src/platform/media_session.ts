// The system's media controls (lock screen, notification, headset keys) through the browser's
// Media Session. Browsers without it, or without an action, are ignored quietly.

export type MediaAction =
  "play" | "pause" | "seekbackward" | "seekforward" | "seekto" | "previoustrack" | "nexttrack";

export interface MediaActionDetails {
  seekOffset?: number;
  seekTime?: number;
  fastSeek?: boolean;
}

export interface MediaInfo {
  title: string;
  artist: string;
  album: string;
  artwork: readonly { src: string; sizes: string; type?: string }[];
}

/** Seconds. */
export interface MediaPosition {
  duration: number;
  position: number;
  playbackRate: number;
}

export interface MediaSessionService {
  setMetadata(metadata: MediaInfo | null): void;
  setActionHandler(
    action: MediaAction,
    handler: ((details: MediaActionDetails) => void) | null,
  ): void;
  /** Null clears it. */
  setPositionState(state: MediaPosition | null): void;
  setPlaybackState(state: "none" | "paused" | "playing"): void;
}

type MetadataClass = new (init: MediaMetadataInit) => MediaMetadata;

export class WebMediaSession implements MediaSessionService {
  constructor(
    private readonly session: () => MediaSession | undefined = () =>
      typeof navigator === "undefined" ? undefined : navigator.mediaSession,
    private readonly Metadata: MetadataClass | undefined = typeof MediaMetadata === "undefined"
      ? undefined
      : MediaMetadata,
  ) {}

  setMetadata(metadata: MediaInfo | null): void {
    const s = this.session();
    if (!s) return;
    if (metadata === null || !this.Metadata) {
      s.metadata = null;
      return;
    }
    const { title, artist, album, artwork } = metadata;
    s.metadata = new this.Metadata({
      title,
      artist,
      album,
      artwork: artwork.map((a) => ({ ...a })),
    });
  }

  setActionHandler(
    action: MediaAction,
    handler: ((details: MediaActionDetails) => void) | null,
  ): void {
    try {
      this.session()?.setActionHandler(
        action,
        handler &&
          ((d) =>
            handler({ seekOffset: d.seekOffset, seekTime: d.seekTime, fastSeek: d.fastSeek })),
      );
    } catch {
      // An action this browser does not know.
    }
  }

  setPositionState(state: MediaPosition | null): void {
    const s = this.session();
    try {
      if (state === null) s?.setPositionState?.();
      else s?.setPositionState?.(state);
    } catch {
      // A state the browser finds out of range (a length it has not settled yet).
    }
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    const s = this.session();
    if (s) s.playbackState = state;
  }
}
