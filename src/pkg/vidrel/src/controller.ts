// The player's controller: one engine with the display options of its video, and the
// full-screen flag. The views read it; it knows none of them.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { resolveSettings, type VidrelOptions, type VidrelSettings } from "./options";
import type { VideoPlayerController, VidrelRouteHost, VidrelServices } from "./services";
import { settle } from "./utils";

/** The scope through which the views below the player reach their controller. */
export const VidrelScope = createContext<VidrelController | null>(null);

/** The owner disposes it before the engine; it never disposes the engine itself. */
export class VidrelController {
  readonly videoPlayerController: VideoPlayerController;
  readonly services: VidrelServices;
  readonly routeHost: VidrelRouteHost;
  /** Every option, the left-out ones from `VIDREL_DEFAULTS`. */
  readonly options: Readonly<VidrelSettings>;

  isFullScreen = false;
  /** The chosen speed; while a long press lasts the engine plays at `longPressSpeed` instead. */
  playbackSpeed: number;
  /** A finger is held on the picture. */
  speedBoosted = false;
  /** The start begun by the constructor; it fails as the engine's initialisation does. */
  readonly initialization: Promise<void>;
  private _listeners: (() => void)[] = [];
  /** Told of speed changes; apart from `_listeners`, whose every call toggles full screen. */
  private _playbackListeners: (() => void)[] = [];
  private _disposed = false;

  constructor(o: VidrelOptions) {
    this.videoPlayerController = o.videoPlayerController;
    this.services = o.services;
    this.routeHost = o.routeHost;
    this.options = resolveSettings(o);
    this.playbackSpeed = this.options.playbackSpeed;
    this.initialization = this._initialize();
    // A failed start is shown by the overlays from the engine's error value.
    this.initialization.catch(() => undefined);
  }

  async _initialize(): Promise<void> {
    const engine = this.videoPlayerController;
    const { autoInitialize, autoPlay, fullScreenByDefault, looping } = this.options;
    // An engine starts at the normal speed.
    if (this.playbackSpeed !== 1) settle(engine.setPlaybackSpeed(this.playbackSpeed));
    await engine.setLooping(looping);
    if ((autoInitialize || autoPlay) && engine.value.duration === null) {
      await engine.initialize();
    }
    if (autoPlay) {
      if (fullScreenByDefault) this.enterFullScreen();
      await engine.play();
    }
    if (fullScreenByDefault && !this._disposed) engine.addListener(this._fullScreenListener);
  }

  readonly _fullScreenListener = (): void => {
    if (this.videoPlayerController.value.isPlaying && !this.isFullScreen) {
      this.enterFullScreen();
      this.videoPlayerController.removeListener(this._fullScreenListener);
    }
  };

  enterFullScreen(): void {
    this.isFullScreen = true;
    this.notifyListeners();
  }

  exitFullScreen(): void {
    this.isFullScreen = false;
    this.notifyListeners();
  }

  toggleFullScreen(): void {
    this.isFullScreen = !this.isFullScreen;
    this.notifyListeners();
  }

  async seekTo(position: number): Promise<void> {
    await this.videoPlayerController.seekTo(position);
  }

  /** The viewer's choice of speed; a long press under way keeps its own until it ends. */
  setPlaybackSpeed(speed: number): void {
    if (this._disposed || !(speed > 0)) return;
    this.playbackSpeed = speed;
    if (!this.speedBoosted) settle(this.videoPlayerController.setPlaybackSpeed(speed));
    this.options.onPlaybackSpeedChanged(speed);
    this._notifyPlayback();
  }

  /** A finger went down on the picture and stays. */
  startSpeedBoost(): void {
    const boost = this.options.longPressSpeed;
    if (this._disposed || this.speedBoosted || !(boost > 0)) return;
    this.speedBoosted = true;
    settle(this.videoPlayerController.setPlaybackSpeed(boost));
    this._notifyPlayback();
  }

  /** ...and went up: back to the chosen speed. */
  endSpeedBoost(): void {
    if (!this.speedBoosted) return;
    this.speedBoosted = false;
    if (this._disposed) return;
    settle(this.videoPlayerController.setPlaybackSpeed(this.playbackSpeed));
    this._notifyPlayback();
  }

  addPlaybackListener(listener: () => void): void {
    if (!this._disposed) this._playbackListeners.push(listener);
  }

  removePlaybackListener(listener: () => void): void {
    const i = this._playbackListeners.indexOf(listener);
    if (i >= 0) this._playbackListeners.splice(i, 1);
  }

  private _notifyPlayback(): void {
    for (const fn of [...this._playbackListeners]) fn();
  }

  /** After a failure: starts the engine again and plays on from `resumeAt` (microseconds). */
  async retry(resumeAt: number): Promise<void> {
    const engine = this.videoPlayerController;
    await engine.initialize();
    if (this._disposed) return;
    if (resumeAt > 0) await engine.seekTo(resumeAt);
    await engine.play();
  }

  /** The controller of the nearest enclosing `VidrelScope`; call it while rendering. */
  static of(): VidrelController {
    const controller = useContext(VidrelScope);
    if (!controller) throw new Error("no VidrelScope above this view");
    return controller;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const fn of [...this._listeners]) fn();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
    this._playbackListeners = [];
    // Its engine may outlive it; nothing of this controller should answer the engine then.
    this.videoPlayerController.removeListener(this._fullScreenListener);
  }
}
