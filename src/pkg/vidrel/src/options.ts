// The player's options and the one table of their defaults.
import type {
  DeviceOrientation,
  SystemOverlay,
  VideoPlayerController,
  VidrelMediaMetadata,
  VidrelRouteHost,
  VidrelServices,
} from "./services";
import { VidrelProgressColors } from "./vidrel_progress_colors";

/** Every option that has a default. */
export interface VidrelSettings {
  /** Shows a short message to the user (the "more" button's). */
  notify: (message: string) => void;
  autoInitialize: boolean;
  autoPlay: boolean;
  looping: boolean;
  showControlsOnInitialize: boolean;
  showControls: boolean;
  /** Of the player box. */
  aspectRatio: number;
  /**
   * The Material seek bar's colours, read at the top of every render of that overlay: it may
   * read a context (a theme), and the bar follows its changes.
   */
  materialProgressColors: () => VidrelProgressColors;
  /** The same for the Cupertino seek bar. */
  cupertinoProgressColors: () => VidrelProgressColors;
  fullScreenByDefault: boolean;
  allowedScreenSleep: boolean;
  isLive: boolean;
  allowFullScreen: boolean;
  /**
   * Where the page cannot take full screen (iPhone), full screen is the video's own, in the
   * browser's player; false keeps the in-app page and its controls there too.
   */
  videoFullScreen: boolean;
  allowMuting: boolean;
  systemOverlaysAfterFullScreen: readonly SystemOverlay[];
  deviceOrientationsAfterFullScreen: readonly DeviceOrientation[];
  /** ARGB. */
  controllerBackGroundColor: number;
  /** ARGB. */
  fontColor: number;
  videoTitle: string;
  /** An image address shown while the video loads. */
  thumbnail: string | null;
  /** ARGB, behind the error view. */
  backgroundColor: number;
  keepVideoAspectRatio: boolean;
  /** At the end of the video: raised once each time playback reaches its end. */
  onEnded: () => void;
  /** Plays the next episode; null when none follows this one. */
  onNext: (() => void) | null;
  /** Plays the episode before; null when this is the first. */
  onPrevious: (() => void) | null;
  /** Named in the countdown before the next episode. */
  nextTitle: string;
  /** At the end, count down and play the next episode; the settings switch it. */
  autoNext: boolean;
  /** The countdown's length in whole seconds. */
  nextCountdownSeconds: number;
  /** Given, the settings show the auto-next switch and this remembers its choice. */
  onAutoNextChange: ((on: boolean) => void) | null;
  /** The cast button ("投屏"), where the browser can send the video to a television. */
  enableDLNA: boolean;
  /** The keys on a computer: Space/K, arrows, F, M, N and Esc. */
  keyboardShortcuts: boolean;
  /** The picture-in-picture button, where the browser offers it. */
  allowPictureInPicture: boolean;
  /** Given, the system's media controls show it and steer the player. */
  mediaMetadata: VidrelMediaMetadata | null;
  /** What the "倍速" menu offers; empty: no speed control. */
  playbackSpeeds: readonly number[];
  /** The speed the video starts at. */
  playbackSpeed: number;
  /** The viewer chose a speed in the menu, so the host may remember it. */
  onPlaybackSpeedChanged: (speed: number) => void;
  /** The speed while a finger is held on the picture; 0: a long press does nothing. */
  longPressSpeed: number;
  /** Seconds the "跳过片头" button jumps ahead; 0: no such button. */
  skipOpeningSeconds: number;
  /** The button is there while the position is below this many seconds. */
  skipOpeningWithinSeconds: number;
}

export interface VidrelOptions extends Partial<VidrelSettings> {
  videoPlayerController: VideoPlayerController;
  services: VidrelServices;
  routeHost: VidrelRouteHost;
}

// What the Material overlay showed with no theme of its host's: a light theme's accent,
// background and disabled colours.
const MATERIAL_COLORS = new VidrelProgressColors({
  playedColor: "#946ce6",
  handleColor: "#946ce6",
  bufferedColor: "#b7d2f7",
  backgroundColor: "rgba(0, 0, 0, 0.38)",
});

const CUPERTINO_COLORS = new VidrelProgressColors({
  playedColor: 0x78ffffff,
  handleColor: 0xffffffff,
  bufferedColor: 0x3cffffff,
  backgroundColor: 0x14ffffff,
});

export const VIDREL_DEFAULTS: Readonly<VidrelSettings> = Object.freeze({
  notify: () => undefined,
  autoInitialize: false,
  autoPlay: false,
  looping: false,
  showControlsOnInitialize: true,
  showControls: true,
  aspectRatio: 16 / 9,
  materialProgressColors: () => MATERIAL_COLORS,
  cupertinoProgressColors: () => CUPERTINO_COLORS,
  fullScreenByDefault: false,
  allowedScreenSleep: true,
  isLive: false,
  allowFullScreen: true,
  videoFullScreen: true,
  allowMuting: true,
  systemOverlaysAfterFullScreen: Object.freeze<SystemOverlay[]>(["top", "bottom"]),
  deviceOrientationsAfterFullScreen: Object.freeze<DeviceOrientation[]>([
    "portraitUp",
    "portraitDown",
    "landscapeLeft",
    "landscapeRight",
  ]),
  controllerBackGroundColor: 0xff000000,
  fontColor: 0xffffffff,
  videoTitle: "",
  thumbnail: null,
  backgroundColor: 0xff000000,
  keepVideoAspectRatio: true,
  onEnded: () => undefined,
  onNext: null,
  onPrevious: null,
  nextTitle: "",
  autoNext: false,
  nextCountdownSeconds: 5,
  onAutoNextChange: null,
  mediaMetadata: null,
  allowPictureInPicture: true,
  keyboardShortcuts: true,
  enableDLNA: false,
  playbackSpeeds: Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 2.0]),
  playbackSpeed: 1.0,
  onPlaybackSpeedChanged: () => undefined,
  longPressSpeed: 2.0,
  skipOpeningSeconds: 0,
  skipOpeningWithinSeconds: 300,
});

/** The options with every one left out (or given as null or undefined) taken from the table. */
export function resolveSettings(options: VidrelOptions): Readonly<VidrelSettings> {
  const settings: Record<keyof VidrelSettings, unknown> = { ...VIDREL_DEFAULTS };
  for (const key of Object.keys(VIDREL_DEFAULTS) as (keyof VidrelSettings)[]) {
    const given = options[key];
    if (given !== undefined && given !== null) settings[key] = given;
  }
  return Object.freeze(settings as VidrelSettings);
}
