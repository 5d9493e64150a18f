// The system's media controls (lock screen, notification, headset keys) through the browser's
// Media Session. Browsers without it, or without an action, are ignored quietly.

import type {
  VidrelMediaAction as MediaAction,
  VidrelMediaActionDetails as MediaActionDetails,
  VidrelMediaMetadata as MediaInfo,
  VidrelMediaSession as MediaSessionService,
} from "../pkg/vidrel";

// The contract is the player package's: it declares what it steers, this platform implements it.
export type { MediaAction, MediaActionDetails, MediaInfo, MediaSessionService };

/** Seconds. */
type MediaPosition = Parameters<MediaSessionService["setPositionState"]>[0];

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
