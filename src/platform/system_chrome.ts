export type SystemOverlay = "top" | "bottom";
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemBarStyle {
  statusBarColor: number;
  statusBarIconsDark: boolean;
  navigationBarColor: number;
  navigationBarIconsDark: boolean;
}

export interface SystemChromeService {
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Shows exactly the given overlays (an empty list hides the bars: full screen). */
  setEnabledOverlays(overlays: SystemOverlay[]): Promise<void>;
  /** Allows exactly the given orientations. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  /**
   * Calls `listener` when the platform shows the bars again by itself (the user left the
   * browser's full screen with its own back or Esc); returns an unsubscribe.
   */
  onOverlaysRestored?(listener: () => void): () => void;
}
