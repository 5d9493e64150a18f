// An engine controller for the player's unit tests: its value is set by the test, its calls are
// recorded, and its initialisation finishes when the test says so.
import {
  initialVideoValue,
  type VideoPlayerController,
  type VideoValue,
} from "../../../platform/video_engine";

export const EMPTY_VALUE: VideoValue = initialVideoValue();

export class FakeEngine implements VideoPlayerController {
  value: VideoValue = EMPTY_VALUE;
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
}
