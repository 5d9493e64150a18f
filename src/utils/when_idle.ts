// Work that must not compete with the frame being drawn.

/** How long the idle work waits for a frame that a hidden tab never draws. */
const HIDDEN_FRAME_WAIT_MS = 100;

/**
 * Runs `run` when the browser is idle (or within a second), once the frame being drawn is out:
 * work begun in the idle time before it would hold back that frame, the first screen's own.
 */
export function whenIdle(run: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 1000);
  };
  let asked = false;
  const afterFrame = () => {
    if (asked) return;
    asked = true;
    setTimeout(idle, 0);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterFrame);
  // A hidden tab draws no frames: the work goes on without one.
  setTimeout(afterFrame, HIDDEN_FRAME_WAIT_MS);
}
