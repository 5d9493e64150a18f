// The end of a video and the countdown to the next episode, free of any view.
import type { VideoPlayerController, VideoValue } from "./services";

/** The countdown goes down by one this often. */
export const COUNTDOWN_TICK_MS = 1000;

/** Stopped at its last frame: played to the end, not merely paused. */
export function isAtEnd(v: VideoValue): boolean {
  return (
    v.errorDescription === null &&
    v.duration !== null &&
    v.duration > 0 &&
    !v.isPlaying &&
    v.position >= v.duration
  );
}

export interface NextEpisodeHooks {
  /** Whole seconds of the countdown. */
  seconds: number;
  /** Whether the countdown runs at an end (a next episode exists and the switch is on). */
  enabled(): boolean;
  onEnded(): void;
  onNext(): void;
  /** The countdown started, went down, or stopped. */
  onChange(): void;
}

/**
 * Watches one engine: each arrival at the end is raised once, and starts the countdown when it
 * is enabled. Leaving the end (a seek back, play again) stops it.
 */
export class NextEpisodeCountdown {
  /** Seconds left, or null while no countdown runs. */
  secondsLeft: number | null = null;
  private atEnd = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly engine: VideoPlayerController,
    private readonly hooks: NextEpisodeHooks,
    /** Nobody to tell of an end: the engine is left alone. */
    listen = true,
  ) {
    if (listen) engine.addListener(this.check);
  }

  readonly check = (): void => {
    const atEnd = isAtEnd(this.engine.value);
    if (atEnd === this.atEnd) return;
    this.atEnd = atEnd;
    if (!atEnd) {
      this.cancel();
      return;
    }
    this.hooks.onEnded();
    if (this.hooks.enabled()) this.start();
  };

  /** The viewer said no: the video stays at its end. */
  cancel(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.secondsLeft = null;
    this.hooks.onChange();
  }

  /** Plays the next episode at once. */
  playNow(): void {
    this.cancel();
    this.hooks.onNext();
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.secondsLeft = null;
    this.engine.removeListener(this.check);
  }

  private start(): void {
    this.secondsLeft = Math.max(1, Math.trunc(this.hooks.seconds));
    this.timer = setInterval(() => {
      const left = (this.secondsLeft ?? 1) - 1;
      if (left > 0) {
        this.secondsLeft = left;
        this.hooks.onChange();
      } else {
        this.playNow();
      }
    }, COUNTDOWN_TICK_MS);
    this.hooks.onChange();
  }
}
