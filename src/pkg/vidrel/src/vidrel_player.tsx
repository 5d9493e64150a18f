import { createContext, type ComponentChildren, type VNode } from "preact";
import { useContext } from "preact/hooks";
import { Instances } from "../../../instance";
import { platform } from "../../../platform/registry";
import { ScreenState, useScreenState } from "../../../ui/state";
import type { DeviceOrientation, SystemOverlay } from "../../../platform/system_chrome";
import type { VideoPlayerController } from "../../../platform/video_engine";
import { PlayerWithControls } from "./player_with_controls";
import type { VidrelProgressColors } from "./vidrel_progress_colors";
import { settle } from "./utils";
import "./vidrel.css";

export interface VidrelOptions {
  videoPlayerController: VideoPlayerController;
  autoInitialize?: boolean;
  autoPlay?: boolean;
  /** Microseconds. */
  startAt?: number;
  looping?: boolean;
  showControlsOnInitialize?: boolean;
  showControls?: boolean;
  customControls?: ComponentChildren;
  errorBuilder?: (errorMessage: string) => ComponentChildren;
  aspectRatio?: number;
  cupertinoProgressColors?: VidrelProgressColors;
  materialProgressColors?: VidrelProgressColors;
  placeholder?: ComponentChildren;
  overlay?: ComponentChildren;
  fullScreenByDefault?: boolean;
  allowedScreenSleep?: boolean;
  isLive?: boolean;
  allowFullScreen?: boolean;
  allowMuting?: boolean;
  systemOverlaysAfterFullScreen?: SystemOverlay[];
  deviceOrientationsAfterFullScreen?: DeviceOrientation[];
  routePageBuilder?: (child: ComponentChildren) => ComponentChildren;
  /** ARGB. */
  controllerBackGroundColor?: number;
  fontColor?: number;
  videoTitle?: string;
  /** An image address. */
  thumbnail?: string;
  enableDLNA?: boolean;
  backgroundColor?: number;
  keepVideoAspectRatio?: boolean;
}

/**
 * One engine controller with the display options of its video, and the full-screen flag. The
 * owner disposes it before the engine; it never disposes the engine itself.
 */
export class VidrelController {
  readonly videoPlayerController: VideoPlayerController;
  readonly autoInitialize: boolean;
  readonly autoPlay: boolean;
  readonly startAt: number | undefined;
  readonly looping: boolean;
  readonly showControlsOnInitialize: boolean;
  readonly showControls: boolean;
  readonly customControls: ComponentChildren | undefined;
  readonly errorBuilder: VidrelOptions["errorBuilder"];
  readonly aspectRatio: number | undefined;
  readonly cupertinoProgressColors: VidrelProgressColors | undefined;
  readonly materialProgressColors: VidrelProgressColors | undefined;
  readonly placeholder: ComponentChildren | undefined;
  readonly overlay: ComponentChildren | undefined;
  readonly fullScreenByDefault: boolean;
  readonly allowedScreenSleep: boolean;
  readonly isLive: boolean;
  readonly allowFullScreen: boolean;
  readonly allowMuting: boolean;
  readonly systemOverlaysAfterFullScreen: readonly SystemOverlay[];
  readonly deviceOrientationsAfterFullScreen: readonly DeviceOrientation[];
  readonly routePageBuilder: VidrelOptions["routePageBuilder"];
  readonly controllerBackGroundColor: number;
  readonly fontColor: number;
  readonly videoTitle: string | undefined;
  readonly thumbnail: string | undefined;
  readonly enableDLNA: boolean;
  readonly backgroundColor: number;
  readonly keepVideoAspectRatio: boolean;

  isFullScreen = false;
  /** The start begun by the constructor; it fails as the engine's initialisation does. */
  readonly initialization: Promise<void>;
  private _listeners: (() => void)[] = [];
  private _disposed = false;

  constructor(o: VidrelOptions) {
    this.videoPlayerController = o.videoPlayerController;
    this.autoInitialize = o.autoInitialize ?? false;
    this.autoPlay = o.autoPlay ?? false;
    this.startAt = o.startAt;
    this.looping = o.looping ?? false;
    this.showControlsOnInitialize = o.showControlsOnInitialize ?? true;
    this.showControls = o.showControls ?? true;
    this.customControls = o.customControls;
    this.errorBuilder = o.errorBuilder;
    this.aspectRatio = o.aspectRatio;
    this.cupertinoProgressColors = o.cupertinoProgressColors;
    this.materialProgressColors = o.materialProgressColors;
    this.placeholder = o.placeholder;
    this.overlay = o.overlay;
    this.fullScreenByDefault = o.fullScreenByDefault ?? false;
    this.allowedScreenSleep = o.allowedScreenSleep ?? true;
    this.isLive = o.isLive ?? false;
    this.allowFullScreen = o.allowFullScreen ?? true;
    this.allowMuting = o.allowMuting ?? true;
    this.systemOverlaysAfterFullScreen = o.systemOverlaysAfterFullScreen ?? ["top", "bottom"];
    this.deviceOrientationsAfterFullScreen = o.deviceOrientationsAfterFullScreen ?? [
      "portraitUp",
      "portraitDown",
      "landscapeLeft",
      "landscapeRight",
    ];
    this.routePageBuilder = o.routePageBuilder;
    this.controllerBackGroundColor = o.controllerBackGroundColor ?? 0xff000000;
    this.fontColor = o.fontColor ?? 0xffffffff;
    this.videoTitle = o.videoTitle;
    this.thumbnail = o.thumbnail;
    this.enableDLNA = o.enableDLNA ?? false;
    this.backgroundColor = o.backgroundColor ?? 0xff000000;
    this.keepVideoAspectRatio = o.keepVideoAspectRatio ?? true;
    this.initialization = this._initialize();
    // A failed start is shown by the overlays from the engine's error value.
    this.initialization.catch(() => undefined);
  }

  async _initialize(): Promise<void> {
    const engine = this.videoPlayerController;
    await engine.setLooping(this.looping);
    if ((this.autoInitialize || this.autoPlay) && engine.value.duration === null) {
      await engine.initialize();
    }
    if (this.autoPlay) {
      if (this.fullScreenByDefault) this.enterFullScreen();
      await engine.play();
    }
    if (this.fullScreenByDefault && !this._disposed) engine.addListener(this._fullScreenListener);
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

  /** The controller of the nearest enclosing `_VidrelControllerProvider`; call it while rendering. */
  static of(): VidrelController {
    const controller = useContext(VidrelScope);
    if (!controller) throw new Error("no _VidrelControllerProvider above this view");
    return controller;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const fn of [...this._listeners]) fn();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
    // Its engine may outlive it; nothing of this controller should answer the engine then.
    this.videoPlayerController.removeListener(this._fullScreenListener);
  }
}

const VidrelScope = createContext<VidrelController | null>(null);

/** The inherited scope through which the views below the player reach their controller. */
export function _VidrelControllerProvider({
  controller,
  child,
  children,
}: {
  controller: VidrelController;
  child?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return <VidrelScope.Provider value={controller}>{child ?? children}</VidrelScope.Provider>;
}

/** Hook form of `VidrelController.of()`. */
export function useVidrelController(): VidrelController {
  return VidrelController.of();
}

export interface VidrelProps {
  controller: VidrelController;
}

/** Turns the controller's full-screen flag into a full-screen page on the root stack. */
export class VidrelState extends ScreenState<VidrelProps> {
  fullScreenShown = false;

  private readonly _onNotify = (): void => {
    void this.listener();
  };

  override initState(): void {
    this.props.controller.addListener(this._onNotify);
  }

  override didUpdateWidget(old: VidrelProps): void {
    if (old.controller === this.props.controller) return;
    old.controller.removeListener(this._onNotify);
    this.props.controller.addListener(this._onNotify);
  }

  override dispose(): void {
    this.props.controller.removeListener(this._onNotify);
  }

  async listener(): Promise<void> {
    if (this.props.controller.isFullScreen && !this.fullScreenShown) {
      this.fullScreenShown = true;
      await this._pushFullScreenWidget();
    } else if (this.fullScreenShown) {
      Instances.currentContext.pop();
      this.fullScreenShown = false;
    }
  }

  async _pushFullScreenWidget(): Promise<void> {
    const isAndroid = platform("device").os === "android";
    const controller = this.props.controller;
    const page = () => this._fullScreenRoutePageBuilder(controller);
    const chrome = platform("systemChrome");
    const screen = platform("screen");
    const nav = Instances.currentContext;
    settle(chrome.setEnabledOverlays([]));
    if (isAndroid) settle(chrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]));
    if (!controller.allowedScreenSleep) settle(screen.keepOn(true));
    // Leaving the browser's full screen by its own back or Esc is the system back here.
    const stopWatching = chrome.onOverlaysRestored?.(() => {
      if (this.fullScreenShown) void nav.maybePop();
    });
    await nav.push(page, { opaque: false, name: "vidrel-full-screen" });
    stopWatching?.();
    this.fullScreenShown = false;
    controller.exitFullScreen();
    settle(screen.keepOn(false));
    settle(chrome.setEnabledOverlays([...controller.systemOverlaysAfterFullScreen]));
    settle(chrome.setPreferredOrientations([...controller.deviceOrientationsAfterFullScreen]));
  }

  _fullScreenRoutePageBuilder(controller: VidrelController): VNode {
    const provider = (
      <_VidrelControllerProvider controller={controller} child={<PlayerWithControls />} />
    );
    return this._defaultRoutePageBuilder(provider);
  }

  _defaultRoutePageBuilder(provider: VNode): VNode {
    return this._buildFullScreenVideo(provider);
  }

  /** An opaque black page centring the player; it keeps its size when a keyboard opens. */
  _buildFullScreenVideo(provider: VNode): VNode {
    return (
      <div class="vidrel-full-screen" data-testid="vidrel-full-screen">
        {provider}
      </div>
    );
  }
}

/** The player view: the video in line with its overlay, and full screen on request. */
export function Vidrel(props: VidrelProps) {
  useScreenState(() => new VidrelState(), props);
  return <_VidrelControllerProvider controller={props.controller} child={<PlayerWithControls />} />;
}
