// The video player package: its one entry point.
export { Vidrel, type VidrelProps } from "./src/vidrel_player";
export { VidrelController } from "./src/controller";
export { VIDREL_DEFAULTS, type VidrelOptions, type VidrelSettings } from "./src/options";
export { VidrelProgressColors } from "./src/vidrel_progress_colors";
export type {
  DeviceOrientation,
  DurationRange,
  SystemOverlay,
  VideoPlayerController,
  VideoValue,
  VidrelArtwork,
  VidrelDevice,
  VidrelMediaAction,
  VidrelMediaActionDetails,
  VidrelMediaMetadata,
  VidrelMediaSession,
  VidrelRouteHost,
  VidrelScreen,
  VidrelServices,
  VidrelSystemChrome,
  VidrelVolume,
} from "./src/services";
/** A scriptable engine for unit tests of code that drives the player. */
export { FakeEngine, FakeMediaSession } from "./src/testing";
