import type { ScreenService } from "./screen";

/** How dark the dimming layer gets at brightness 0; fully black would leave nothing to see. */
export const MAX_DIM = 0.8;

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * The screen: the Wake Lock API keeps it awake; brightness is an app-wide dimming layer, since a
 * page cannot set the display's own brightness.
 */
export class WebScreenService implements ScreenService {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private brightness = 1;
  private layer: HTMLElement | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly wakeLock: WakeLockLike | undefined = (
      navigator as Navigator & { wakeLock?: WakeLockLike }
    ).wakeLock,
  ) {
    // The browser drops the lock whenever the page is hidden; take it again on return.
    doc.addEventListener("visibilitychange", () => {
      if (this.wanted && doc.visibilityState === "visible") void this.acquire();
    });
  }

  async keepOn(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      await this.acquire();
    } else {
      await this.requesting;
      const held = this.sentinel;
      this.sentinel = null;
      if (held && !held.released) await held.release().catch(() => undefined);
    }
  }

  getBrightness(): Promise<number> {
    return Promise.resolve(this.brightness);
  }

  setBrightness(level: number): Promise<void> {
    const clamped = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
    this.brightness = clamped;
    const layer = this.dimmingLayer();
    layer.style.opacity = String(MAX_DIM * (1 - clamped));
    return Promise.resolve();
  }

  private acquire(): Promise<void> {
    if (!this.wakeLock || (this.sentinel && !this.sentinel.released)) return Promise.resolve();
    if (this.requesting) return this.requesting;
    const lock = this.wakeLock;
    this.requesting = (async () => {
      try {
        const sentinel = await lock.request("screen");
        if (this.wanted) {
          this.sentinel = sentinel;
        } else {
          await sentinel.release();
        }
      } catch {
        // Refused (hidden page, no permission): the screen may sleep, nothing else changes.
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }

  private dimmingLayer(): HTMLElement {
    if (this.layer?.isConnected) return this.layer;
    const layer = this.doc.createElement("div");
    layer.className = "screen-dimming";
    layer.setAttribute("aria-hidden", "true");
    Object.assign(layer.style, {
      position: "fixed",
      inset: "0",
      background: "#000",
      opacity: "0",
      pointerEvents: "none",
      zIndex: "2147483647",
    });
    this.doc.body.appendChild(layer);
    this.layer = layer;
    return layer;
  }
}
