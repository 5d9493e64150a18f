// Registers the service worker that vite-plugin-pwa generates (the app installs, and covers come
// from the device after their first download) and carries the app over to a new version: a new
// worker waits until the viewer agrees, then takes over and the page reloads; a page whose lazy
// code has gone from the server (a deploy since it loaded) reloads once into the new version.

export interface AppUpdates {
  /** Calls `listener` once a new version waits (at once if one already does); returns an unsubscribe. */
  onReady(listener: () => void): () => void;
  /** Activates the waiting version and reloads into it. */
  apply(): void;
  /**
   * A screen did not open. If its code failed to load and the server is there, the page's
   * version is gone from it: reload once into the new one, at the screen's address. Resolves
   * to whether it reloads.
   */
  openFailed(address?: string): Promise<boolean>;
}

/** What the updater needs of the browser, so tests can stand in for it. */
export interface UpdateEnv {
  /** The page's service worker container; absent where there is none. */
  container?: Pick<ServiceWorkerContainer, "controller" | "addEventListener">;
  /** Reloads the page, at `address` ("#/...") when given. */
  reload(address?: string): void;
  /** Resolves when the server answers at all, rejects when it cannot be reached. */
  probe(): Promise<unknown>;
  storage: Pick<Storage, "getItem" | "setItem">;
  now(): number;
}

const RELOADED_AT = "tavoro.reloadedForUpdateAt";
/** A second failed chunk within this time of the reload is a real failure, not a new version. */
export const RELOAD_GUARD_MS = 60_000;

export class AppUpdater implements AppUpdates {
  private waiting: ServiceWorker | null = null;
  private readonly listeners = new Set<() => void>();
  private applying = false;
  private reloadAddress: string | undefined;
  private chunkError = false;

  constructor(private readonly env: UpdateEnv) {
    env.container?.addEventListener("controllerchange", () => {
      // Only the tab that asked reloads; the others move on by their next missing chunk.
      if (this.applying) env.reload(this.reloadAddress);
    });
  }

  /** Follows a registration: a worker installed while an older one controls the page waits. */
  watch(reg: Pick<ServiceWorkerRegistration, "waiting" | "installing" | "addEventListener">): void {
    const offer = (worker: ServiceWorker | null) => {
      if (!worker || !this.env.container?.controller) return;
      this.waiting = worker;
      for (const l of [...this.listeners]) l();
    };
    offer(reg.waiting);
    reg.addEventListener("updatefound", () => {
      const worker = reg.installing;
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed") offer(worker);
      });
    });
  }

  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.waiting) listener();
    return () => this.listeners.delete(listener);
  }

  apply(address?: string): void {
    if (!this.waiting) {
      this.env.reload(address);
      return;
    }
    this.applying = true;
    this.reloadAddress = address;
    this.waiting.postMessage({ type: "SKIP_WAITING" });
  }

  /** Vite's loader could not fetch a lazy chunk (or a file it needs). */
  noteChunkError(): void {
    this.chunkError = true;
  }

  /** Offline, right after such a reload, or for a failure of anything but code, nothing happens. */
  async openFailed(address?: string): Promise<boolean> {
    if (!this.chunkError) return false;
    this.chunkError = false;
    const last = Number(this.env.storage.getItem(RELOADED_AT));
    if (Number.isFinite(last) && this.env.now() - last < RELOAD_GUARD_MS) return false;
    try {
      await this.env.probe();
    } catch {
      return false;
    }
    this.env.storage.setItem(RELOADED_AT, String(this.env.now()));
    this.apply(address);
    return true;
  }
}

let updater: AppUpdater | null = null;

/** The app's updater; one per page. */
export function appUpdates(): AppUpdates {
  updater ??= new AppUpdater({
    container: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    reload: (address) => {
      if (address !== undefined) history.replaceState(history.state, "", address);
      location.reload();
    },
    probe: () => fetch(location.pathname, { method: "HEAD", cache: "no-store" }),
    storage: sessionStorage,
    now: () => Date.now(),
  });
  return updater;
}

export function registerServiceWorker(): void {
  // The dev server has no service worker and no chunks; a production build has both.
  if (!import.meta.env.PROD) return;
  const updates = appUpdates() as AppUpdater;
  // Vite's loader tells of a dynamic import (or its preloads) that failed.
  window.addEventListener("vite:preloadError", () => updates.noteChunkError());
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .then((reg) => {
        updates.watch(reg);
        // Look for a new version whenever the app comes back to the front.
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") reg.update().catch(() => undefined);
        });
      })
      .catch(() => {
        // Without a service worker the app still runs; pictures then come from the network.
      });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
