import type {
  DeviceOrientation,
  SystemBarStyle,
  SystemChromeService,
  SystemOverlay,
} from "./system_chrome";

type FullscreenDoc = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type FullscreenEl = HTMLElement & {
  webkitRequestFullscreen?: () => Promise<void> | void;
};
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: "landscape" | "portrait") => Promise<void>;
  unlock?: () => void;
};

/** `#rrggbb` of an ARGB colour; the alpha is dropped, as a browser bar is always opaque. */
export function cssHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * System bars and orientation on the web: hiding every overlay is the Fullscreen API on the
 * document, orientation is `screen.orientation.lock`. Browsers refuse either freely (no user
 * gesture, desktop, iPhone), so refusals are ignored.
 */
export class WebSystemChrome implements SystemChromeService {
  /** Each step waits for the one before: an orientation lock needs full screen first. */
  private chain: Promise<void> = Promise.resolve();
  private wantFullscreen = false;
  private readonly restoredListeners = new Set<() => void>();

  constructor(
    private readonly doc: Document = document,
    private readonly orientation: () => LockableOrientation | undefined = () =>
      typeof screen === "undefined" ? undefined : (screen.orientation as LockableOrientation),
  ) {
    const onChange = () => {
      if (this.fullscreenElement() || !this.wantFullscreen) return;
      // The user left full screen through the browser (back, Esc): the bars are back.
      this.wantFullscreen = false;
      for (const fn of [...this.restoredListeners]) fn();
    };
    doc.addEventListener("fullscreenchange", onChange);
    doc.addEventListener("webkitfullscreenchange", onChange);
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.appendChild(meta);
    }
    meta.content = cssHex(style.statusBarColor);
    // Dark icons sit on a light bar.
    this.doc.documentElement.style.colorScheme = style.statusBarIconsDark ? "light" : "dark";
  }

  setEnabledOverlays(overlays: SystemOverlay[]): Promise<void> {
    const hide = overlays.length === 0;
    this.wantFullscreen = hide;
    return this.enqueue(async () => {
      if (hide) {
        if (this.fullscreenElement()) return;
        const el = this.doc.documentElement as FullscreenEl;
        if (el.requestFullscreen) await el.requestFullscreen({ navigationUI: "hide" });
        else await el.webkitRequestFullscreen?.();
      } else {
        if (!this.fullscreenElement()) return;
        const doc = this.doc as FullscreenDoc;
        if (doc.exitFullscreen) await doc.exitFullscreen();
        else await doc.webkitExitFullscreen?.();
      }
    });
  }

  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    const landscapeOnly =
      orientations.length > 0 && orientations.every((o) => o.startsWith("landscape"));
    return this.enqueue(async () => {
      const o = this.orientation();
      if (!o) return;
      if (landscapeOnly) await o.lock?.("landscape");
      else o.unlock?.();
    });
  }

  /** Calls `listener` when the browser shows the bars again by itself; returns an unsubscribe. */
  onOverlaysRestored(listener: () => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  private fullscreenElement(): Element | null {
    const doc = this.doc as FullscreenDoc;
    return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step).catch(() => undefined);
    this.chain = run;
    return run;
  }
}
