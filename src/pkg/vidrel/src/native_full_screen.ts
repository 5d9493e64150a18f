// The video's own full screen, for browsers that cannot put an element of the page in full
// screen (iPhone Safari): there `video.webkitEnterFullscreen()` is the only way, and the
// browser's player takes over until it sends `webkitendfullscreen`.

type WebKitVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

type FullscreenRoot = HTMLElement & { webkitRequestFullscreen?: () => unknown };

/** Whether the page can put one of its elements in full screen. */
export function hasElementFullScreen(doc: Document): boolean {
  const root = doc.documentElement as FullscreenRoot;
  return (
    typeof root.requestFullscreen === "function" ||
    typeof root.webkitRequestFullscreen === "function"
  );
}

/** Where only the video itself can go full screen. */
export function needsVideoFullScreen(video: HTMLVideoElement, doc: Document): boolean {
  return (
    !hasElementFullScreen(doc) && typeof (video as WebKitVideo).webkitEnterFullscreen === "function"
  );
}

/**
 * Hands the video to the browser's full-screen player; `onEnd` runs once when it gives it back.
 * False when the browser refused (no user gesture, nothing loaded yet).
 */
export function enterVideoFullScreen(video: HTMLVideoElement, onEnd: () => void): boolean {
  const v = video as WebKitVideo;
  const ended = () => {
    v.removeEventListener("webkitendfullscreen", ended);
    onEnd();
  };
  v.addEventListener("webkitendfullscreen", ended);
  try {
    v.webkitEnterFullscreen?.();
    return true;
  } catch {
    v.removeEventListener("webkitendfullscreen", ended);
    return false;
  }
}

export function exitVideoFullScreen(video: HTMLVideoElement): void {
  try {
    (video as WebKitVideo).webkitExitFullscreen?.();
  } catch {
    // Already out of it.
  }
}
