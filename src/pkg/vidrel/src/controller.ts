// The player's controller: one engine with the display options of its video, the full-screen
// flag, the countdown and settings, the keys' actions, and what the browser does with the video
// element (picture-in-picture, casting, the system's media controls). The views read it; it
// knows none of them.
import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer } from "preact/hooks";
import { castFailureMessage, castKind, chooseCastTarget, isCasting, type CastKind } from "./cast";
import { KEY_SEEK_SECONDS, KEY_VOLUME_STEP, type KeyAction } from "./keyboard";
import { MediaSessionBinding } from "./media_session";
import { NextEpisodeCountdown } from "./next_episode";
import {
  enterVideoFullScreen,
  exitVideoFullScreen,
  needsVideoFullScreen,
} from "./native_full_screen";
import {
  isInPictureInPicture,
  leavePictureInPicture,
  pictureInPictureKind,
  togglePictureInPicture,
  type PipKind,
} from "./picture_in_picture";
import {
  VIDREL_DEFAULTS,
  resolveSettings,
  type VidrelOptions,
  type VidrelSettings,
} from "./options";
import type { VideoPlayerController, VidrelRouteHost, VidrelServices } from "./services";
import { MICROS_PER_SECOND, settle } from "./utils";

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
  /** Full screen is the browser's own player of the video (iPhone), not the in-app page. */
  isVideoFullScreen = false;
  /** Whether the next episode plays on at the end: the option at first, then the switch's. */
  autoNext: boolean;
  /** The settings panel is open. */
  settingsOpen = false;
  /** The volume a mute key put aside. */
  volumeBeforeMute: number | null = null;
  /** The end of this video and the countdown to the next episode. */
  readonly nextEpisode: NextEpisodeCountdown;
  /** The start begun by the constructor; it fails as the engine's initialisation does. */
  readonly initialization: Promise<void>;
  private _listeners: (() => void)[] = [];
  private _mediaSession: MediaSessionBinding | null = null;
  private _stateListeners: (() => void)[] = [];
  /** The chosen speed; while a long press lasts the engine plays at `longPressSpeed` instead. */
  playbackSpeed: number;
  /** A finger is held on the picture. */
  speedBoosted = false;
  /** Told of speed changes; apart from `_listeners`, whose every call toggles full screen. */
  private _playbackListeners: (() => void)[] = [];
  private _disposed = false;

  constructor(o: VidrelOptions) {
    this.videoPlayerController = o.videoPlayerController;
    this.services = o.services;
    this.routeHost = o.routeHost;
    this.options = resolveSettings(o);
    this.autoNext = this.options.autoNext;
    const { onNext, onEnded } = this.options;
    this.nextEpisode = new NextEpisodeCountdown(
      this.videoPlayerController,
      {
        seconds: this.options.nextCountdownSeconds,
        enabled: () => this.autoNext && this.options.onNext !== null,
        onEnded: () => this.options.onEnded(),
        onNext: () => this.playNext(),
        onChange: () => this.notifyStateListeners(),
      },
      onNext !== null || onEnded !== VIDREL_DEFAULTS.onEnded,
    );
    const session = this.services.mediaSession;
    const metadata = this.options.mediaMetadata;
    if (session && metadata) {
      this._mediaSession = new MediaSessionBinding(session, this.videoPlayerController, metadata, {
        play: () => this.play(),
        pause: () => settle(this.videoPlayerController.pause()),
        seekTo: (position) => settle(this.seekTo(position)),
        previous: this.options.onPrevious && (() => this.playPrevious()),
        next: this.options.onNext && (() => this.playNext()),
      });
    }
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
    if (!this.isFullScreen && this._enterVideoFullScreen()) return;
    this.isFullScreen = true;
    this.notifyListeners();
  }

  exitFullScreen(): void {
    if (this.isVideoFullScreen) {
      this.isVideoFullScreen = false;
      const video = this.videoPlayerController.element?.() ?? null;
      if (video) exitVideoFullScreen(video);
    }
    this.isFullScreen = false;
    this.notifyListeners();
  }

  toggleFullScreen(): void {
    if (this.isFullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  /**
   * Where the page cannot take full screen, the video goes into the browser's player; a refusal
   * (no tap, nothing loaded) leaves the in-app page to do it.
   */
  private _enterVideoFullScreen(): boolean {
    const video = this.videoPlayerController.element?.() ?? null;
    if (!video || !this.options.videoFullScreen || !needsVideoFullScreen(video, document)) {
      return false;
    }
    if (this.videoPlayerController.value.duration === null) return false;
    const entered = enterVideoFullScreen(video, () => {
      if (!this.isVideoFullScreen) return;
      this.isVideoFullScreen = false;
      this.isFullScreen = false;
      this.notifyListeners();
    });
    if (!entered) return false;
    this.isVideoFullScreen = true;
    this.isFullScreen = true;
    this.notifyListeners();
    return true;
  }

  /** The browser started the video muted (it refused sound without a tap): sound is offered back. */
  get isMutedByBrowser(): boolean {
    return this.videoPlayerController.element?.()?.muted === true;
  }

  /** The tap that gives the sound back. */
  unmute(): void {
    const video = this.videoPlayerController.element?.() ?? null;
    if (video) video.muted = false;
  }

  /** Whether the settings panel has anything to show. */
  get hasSettings(): boolean {
    return this.options.onAutoNextChange !== null;
  }

  openSettings(): void {
    this.settingsOpen = true;
    this.notifyStateListeners();
  }

  closeSettings(): void {
    this.settingsOpen = false;
    this.notifyStateListeners();
  }

  /** The settings' switch: remembered by the host; off stops a countdown under way. */
  setAutoNext(on: boolean): void {
    if (on === this.autoNext) return;
    this.autoNext = on;
    if (!on) this.nextEpisode.cancel();
    this.options.onAutoNextChange?.(on);
    this.notifyStateListeners();
  }

  /** Plays: an engine not yet started starts, a video at its end starts over. */
  play(): void {
    const engine = this.videoPlayerController;
    const v = engine.value;
    if (v.duration === null) {
      settle(engine.initialize().then(() => engine.play()));
      return;
    }
    if (v.position >= v.duration) settle(engine.seekTo(0));
    settle(engine.play());
  }

  /** How the browser offers picture-in-picture for this video, or null where it does not. */
  pictureInPictureKind(): PipKind | null {
    const video = this.videoPlayerController.element?.() ?? null;
    if (!video || !this.options.allowPictureInPicture) return null;
    return pictureInPictureKind(video, document);
  }

  get isPictureInPicture(): boolean {
    const video = this.videoPlayerController.element?.() ?? null;
    return video !== null && isInPictureInPicture(video, document);
  }

  togglePictureInPicture(): void {
    const video = this.videoPlayerController.element?.() ?? null;
    if (!video || !this.pictureInPictureKind()) return;
    togglePictureInPicture(video, document).catch(() => this.options.notify("无法开启画中画"));
  }

  /** Carries out a key's action; false when it had nothing to do here (the key is not taken). */
  runKeyAction(action: KeyAction): boolean {
    const engine = this.videoPlayerController;
    const v = engine.value;
    switch (action) {
      case "playPause":
        if (v.isPlaying) settle(engine.pause());
        else this.play();
        return true;
      case "seekBack":
      case "seekForward": {
        if (v.duration === null || this.options.isLive) return false;
        const step =
          (action === "seekBack" ? -KEY_SEEK_SECONDS : KEY_SEEK_SECONDS) * MICROS_PER_SECOND;
        settle(this.seekTo(Math.min(v.duration, Math.max(0, v.position + step))));
        return true;
      }
      case "volumeUp":
      case "volumeDown": {
        const step = action === "volumeUp" ? KEY_VOLUME_STEP : -KEY_VOLUME_STEP;
        settle(engine.setVolume(Math.round(Math.min(1, Math.max(0, v.volume + step)) * 100) / 100));
        return true;
      }
      case "mute":
        if (v.volume !== 0) {
          this.volumeBeforeMute = v.volume;
          settle(engine.setVolume(0));
        } else {
          settle(engine.setVolume(this.volumeBeforeMute ?? 0.5));
        }
        return true;
      case "toggleFullScreen":
        if (!this.options.allowFullScreen) return false;
        this.toggleFullScreen();
        return true;
      case "leaveFullScreen":
        if (!this.isFullScreen) return false;
        this.exitFullScreen();
        return true;
      case "next":
        if (this.options.onNext === null) return false;
        this.nextEpisode.cancel();
        this.playNext();
        return true;
    }
  }

  /** How the browser can cast this video, or null where it cannot or `enableDLNA` is off. */
  castKind(): CastKind | null {
    const video = this.videoPlayerController.element?.() ?? null;
    if (!video || !this.options.enableDLNA) return null;
    return castKind(video);
  }

  get isCasting(): boolean {
    const video = this.videoPlayerController.element?.() ?? null;
    return video !== null && isCasting(video);
  }

  /** Opens the browser's device picker. */
  cast(): void {
    const video = this.videoPlayerController.element?.() ?? null;
    if (!video || !this.castKind()) return;
    chooseCastTarget(video).catch((e: unknown) => {
      const message = castFailureMessage(e);
      if (message !== null) this.options.notify(message);
    });
  }

  /** The video goes on in a small window or on a television: hiding the page must not stop it. */
  get playsOutsideThePage(): boolean {
    return this.isPictureInPicture || this.isCasting;
  }

  /** Asks the host for the next episode, if one follows. */
  playNext(): void {
    if (!this._disposed) this.options.onNext?.();
  }

  playPrevious(): void {
    if (!this._disposed) this.options.onPrevious?.();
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

  /** Redraws the calling view on every change of the state below; call it while rendering. */
  static useState(controller: VidrelController): void {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useLayoutEffect(() => {
      const listener = redraw as () => void;
      controller.addStateListener(listener);
      return () => controller.removeStateListener(listener);
    }, [controller]);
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

  /**
   * Changes of the player's own state (the countdown, the settings). Apart from the listeners
   * above, which the full-screen page answers to on every call.
   */
  addStateListener(listener: () => void): void {
    if (!this._disposed) this._stateListeners.push(listener);
  }

  removeStateListener(listener: () => void): void {
    const i = this._stateListeners.indexOf(listener);
    if (i >= 0) this._stateListeners.splice(i, 1);
  }

  notifyStateListeners(): void {
    if (this._disposed) return;
    for (const fn of [...this._stateListeners]) fn();
  }

  dispose(): void {
    if (this.isVideoFullScreen) {
      this.isVideoFullScreen = false;
      const v = this.videoPlayerController.element?.() ?? null;
      if (v) exitVideoFullScreen(v);
    }
    this._disposed = true;
    // The small window belongs to this video: it closes with the player.
    const video = this.videoPlayerController.element?.() ?? null;
    if (video && isInPictureInPicture(video, document))
      settle(leavePictureInPicture(video, document));
    this._listeners = [];
    this._stateListeners = [];
    this.nextEpisode.dispose();
    this._mediaSession?.dispose();
    this._mediaSession = null;
    this._playbackListeners = [];
    // Its engine may outlive it; nothing of this controller should answer the engine then.
    this.videoPlayerController.removeListener(this._fullScreenListener);
  }
}
