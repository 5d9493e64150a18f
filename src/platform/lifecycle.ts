export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface AppLifecycle {
  /** Calls the listener on every change of the app's lifecycle state; returns an unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The page's visibility going hidden is "paused", visible again is "resumed". */
export const webLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
