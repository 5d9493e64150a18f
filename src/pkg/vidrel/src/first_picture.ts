// The overlay (its loading sign, then its controls) is drawn once the first picture is up:
// drawing it while the video starts would hold that picture back, on a phone by tens of
// milliseconds, as the element's loading needs the main thread.
import { useLayoutEffect, useState } from "preact/hooks";
import type { VideoPlayerController } from "./services";

/**
 * Without a picture by then (a slow network, sound only, a page out of sight) the overlay comes
 * all the same: the loading sign, or the controls.
 */
export const FIRST_PICTURE_WAIT_MS = 300;

/**
 * Whether the engine's first picture has been shown since `armed` became true; true at once
 * where the element cannot tell (no element, no frame callbacks).
 */
export function useFirstPicture(engine: VideoPlayerController, armed: boolean): boolean {
  const [shownFor, setShownFor] = useState<VideoPlayerController | null>(null);
  const shown = shownFor === engine;
  const video = engine.element?.() ?? null;
  const canTell = video !== null && typeof video.requestVideoFrameCallback === "function";
  useLayoutEffect(() => {
    if (!armed || shown || !video || !canTell) return;
    let done = false;
    const show = () => {
      if (done) return;
      done = true;
      setShownFor(engine);
    };
    const id = video.requestVideoFrameCallback(show);
    const timer = setTimeout(show, FIRST_PICTURE_WAIT_MS);
    return () => {
      done = true;
      video.cancelVideoFrameCallback?.(id);
      clearTimeout(timer);
    };
  }, [engine, armed, shown, video, canTell]);
  return !canTell || shown;
}
