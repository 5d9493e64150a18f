// The overlay's controls are drawn once the first picture is up: drawing them as the length
// becomes known would hold that picture back, on a phone by tens of milliseconds.
import { useLayoutEffect, useState } from "preact/hooks";
import type { VideoPlayerController } from "./services";

/** Without a picture by then (sound only, a page out of sight) the controls come all the same. */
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
