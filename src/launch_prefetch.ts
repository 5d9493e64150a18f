// The home list's first request, made while the launch screen shows: by the time the list asks
// for its first page, the answer is there and the first screen's covers are decoded.
import type { Response } from "./utils/net_utils";
import { showErrorSnackBar } from "./utils/toast_utils";

/** Sends the request; a transport failure is told to `onTransportFailure` instead of a toast. */
export type LaunchRequest = (onTransportFailure: (message: string) => void) => Promise<Response>;

interface Launched {
  answer: Promise<Response>;
  /** A transport failure's message, shown when the list takes the answer (as if it had asked). */
  failure: string | null;
  /** The answer, once it is in. */
  arrived?: Response;
}

let launched: Launched | null = null;

/** Pictures being fetched and decoded; held so the browser keeps them for the cards. */
let warmed: HTMLImageElement[] = [];

/** Starts the request now, and then warms the covers `coversOf` finds in its answer. */
export function prefetchLaunchAnswer(
  request: LaunchRequest,
  coversOf: (answer: Response) => readonly string[],
): void {
  const held: Launched = { answer: request((message) => (held.failure = message)), failure: null };
  launched = held;
  held.answer.then(
    (res) => {
      held.arrived = res;
      try {
        warmCovers(coversOf(res));
      } catch {
        // An answer the list cannot read: it fails there, as without the head start.
      }
    },
    () => undefined,
  );
}

/**
 * The prefetched answer, handed out once: a refresh or a retry after it gets null and asks
 * anew. The toast of a transport failure comes when the answer is taken, or when it fails if
 * it is still on its way.
 */
export function takeLaunchAnswer(): Promise<Response> | null {
  const held = launched;
  if (!held) return null;
  launched = null;
  return held.answer.then((res) => {
    if (held.failure !== null) showErrorSnackBar(held.failure);
    return res;
  });
}

/**
 * The prefetched answer as `read` gives it, if it is in already, handed out once as by
 * `takeLaunchAnswer`: the list can draw it in its first render instead of a loading view it
 * would replace at once. Null while it is on its way, after a transport failure (whose toast
 * comes as the list takes it, as before) and when `read` throws (the list's own load then
 * takes it and fails as it would).
 */
export function takeArrivedLaunchAnswer<T>(read: (res: Response) => T): T | null {
  const held = launched;
  if (!held?.arrived || held.failure !== null) return null;
  let value: T;
  try {
    value = read(held.arrived);
  } catch {
    return null;
  }
  launched = null;
  return value;
}

function warmCovers(srcs: readonly string[]): void {
  warmed = srcs.map((src) => {
    const img = new Image();
    img.decoding = "async";
    img.src = src;
    // A cover that fails shows its own error mark in the card.
    img.decode?.().catch(() => undefined);
    return img;
  });
}

/**
 * Whether the picture at this address was warmed during the wait and is decoded: a card can
 * show it at once, with no loading mark drawn first and taken away in the next render.
 */
export function isWarmedCover(src: string): boolean {
  return warmed.some(
    (img) => img.complete && img.naturalWidth > 0 && img.getAttribute("src") === src,
  );
}

/** The pictures being warmed, for tests. */
export function warmedCovers(): readonly string[] {
  return warmed.map((img) => img.getAttribute("src") ?? "");
}

/**
 * Lays out the launch screen's unseen lines of the app's text (index.html), so the first screen
 * finds its fonts loaded. Done as the wait begins: before it, the font's load would hold back
 * the launch screen's first frame, and with it the start-up code.
 */
export function warmLaunchFont(): void {
  for (const line of document.querySelectorAll("#launch .font-warm"))
    line.removeAttribute("hidden");
}
