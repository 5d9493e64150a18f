// Work that must not compete with the frame being drawn.

/** How long the idle work waits for a frame that a hidden tab never draws. */
const HIDDEN_FRAME_WAIT_MS = 100;

/** The longest a hold keeps idle work back, whatever it waits on. */
export const IDLE_HOLD_CAP_MS = 1000;

let holds = 0;
let released: (() => void)[] = [];

/**
 * Keeps idle work back until `until` settles (at most `capMs`): the idle time while a video
 * starts is not idle for the viewer, as the element's loading needs the main thread too.
 */
export function holdIdleWork(until: Promise<unknown>, capMs = IDLE_HOLD_CAP_MS): void {
  holds++;
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (--holds > 0) return;
    const run = released;
    released = [];
    for (const r of run) r();
  };
  const timer = setTimeout(release, capMs);
  until.then(release, release);
}

/**
 * Runs `run` in the browser's idle time (within `timeoutMs`; after `fallbackMs` where it cannot
 * tell), asking again once a hold is over if one is on by then.
 */
export function requestIdle(
  run: (deadline?: IdleDeadline) => void,
  timeoutMs: number,
  fallbackMs = timeoutMs,
): void {
  const ask = () => {
    const go = (deadline?: IdleDeadline) => {
      if (holds > 0) released.push(ask);
      else run(deadline);
    };
    if (typeof requestIdleCallback === "function") requestIdleCallback(go, { timeout: timeoutMs });
    else setTimeout(go, fallbackMs);
  };
  ask();
}

/**
 * Runs `run` when the browser is idle (or within a second), once the frame being drawn is out:
 * work begun in the idle time before it would hold back that frame, the first screen's own.
 */
export function whenIdle(run: () => void): void {
  const idle = () => requestIdle(() => run(), 1000);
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
