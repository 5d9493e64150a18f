// The system's media controls for one video: what they show, what they may ask, and where the
// video is. Free of any view; the controller owns one while the host gives metadata.
import type {
  VideoPlayerController,
  VidrelMediaAction,
  VidrelMediaActionDetails,
  VidrelMediaMetadata,
  VidrelMediaSession,
} from "./services";
import { MICROS_PER_SECOND } from "./utils";

/** A seek from the system's controls that names no offset goes this far. */
export const MEDIA_SEEK_OFFSET_S = 10;
/**
 * The system moves the position on by itself from the last state at its rate; a new one is
 * given when playback strays further than this from there (a seek, a stall).
 */
export const POSITION_DRIFT_S = 1;

export interface MediaSessionActions {
  play(): void;
  pause(): void;
  /** Microseconds; the engine clamps it. */
  seekTo(position: number): void;
  previous: (() => void) | null;
  next: (() => void) | null;
}

const ACTIONS: readonly VidrelMediaAction[] = [
  "play",
  "pause",
  "seekbackward",
  "seekforward",
  "seekto",
  "previoustrack",
  "nexttrack",
];

type PositionState = { duration: number; position: number; playbackRate: number };

export class MediaSessionBinding {
  private lastPosition: PositionState | null = null;
  /** When the last state was given (ms), and whether it was playing from there. */
  private lastAt = 0;
  private lastPlayback: "none" | "paused" | "playing" | null = null;
  private disposed = false;

  constructor(
    private readonly session: VidrelMediaSession,
    private readonly engine: VideoPlayerController,
    metadata: VidrelMediaMetadata,
    actions: MediaSessionActions,
  ) {
    session.setMetadata(metadata);
    const position = () => engine.value.position;
    const handlers: Record<VidrelMediaAction, ((d: VidrelMediaActionDetails) => void) | null> = {
      play: () => actions.play(),
      pause: () => actions.pause(),
      seekbackward: (d) =>
        actions.seekTo(position() - (d.seekOffset ?? MEDIA_SEEK_OFFSET_S) * MICROS_PER_SECOND),
      seekforward: (d) =>
        actions.seekTo(position() + (d.seekOffset ?? MEDIA_SEEK_OFFSET_S) * MICROS_PER_SECOND),
      seekto: (d) => {
        if (typeof d.seekTime === "number" && Number.isFinite(d.seekTime)) {
          actions.seekTo(d.seekTime * MICROS_PER_SECOND);
        }
      },
      previoustrack: actions.previous && (() => actions.previous!()),
      nexttrack: actions.next && (() => actions.next!()),
    };
    for (const action of ACTIONS) session.setActionHandler(action, handlers[action]);
    engine.addListener(this.update);
    this.update();
  }

  /** Where the video is, in the system's terms: seconds, and the rate it plays at. */
  readonly update = (): void => {
    if (this.disposed) return;
    const v = this.engine.value;
    const playback = v.duration === null ? "none" : v.isPlaying ? "playing" : "paused";
    const wasPlaying = this.lastPlayback === "playing";
    if (playback !== this.lastPlayback) {
      this.lastPlayback = playback;
      this.session.setPlaybackState(playback);
    }
    if (v.duration === null || !(v.duration > 0)) return;
    const rate = this.engine.element?.()?.playbackRate;
    const next: PositionState = {
      duration: v.duration / MICROS_PER_SECOND,
      position: Math.min(v.duration, Math.max(0, v.position)) / MICROS_PER_SECOND,
      playbackRate: typeof rate === "number" && rate > 0 ? rate : 1,
    };
    const now = Date.now();
    const last = this.lastPosition;
    if (
      last !== null &&
      wasPlaying === v.isPlaying &&
      last.duration === next.duration &&
      last.playbackRate === next.playbackRate
    ) {
      const moved = wasPlaying ? ((now - this.lastAt) / 1000) * last.playbackRate : 0;
      if (Math.abs(last.position + moved - next.position) <= POSITION_DRIFT_S) return;
    }
    this.lastPosition = next;
    this.lastAt = now;
    this.session.setPositionState(next);
  };

  /** Nothing of this video stays on the lock screen. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.engine.removeListener(this.update);
    for (const action of ACTIONS) this.session.setActionHandler(action, null);
    this.session.setPositionState(null);
    this.session.setPlaybackState("none");
    this.session.setMetadata(null);
  }
}
