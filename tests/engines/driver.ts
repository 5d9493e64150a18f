// The small browser interface the cross-engine journeys are written against. Playwright drives
// Chromium elsewhere; here Firefox ESR (puppeteer-core over WebDriver BiDi) and WebKitGTK
// (selenium-webdriver against WebKitWebDriver) sit behind the same calls.
//
//   const driver = await launch("webkit"); // from ./launch.ts
//   try {
//     await driver.goto(site.url);
//     await driver.waitFor(".post-card");
//     await driver.clickText("个人中心");
//   } finally {
//     await driver.close();
//   }

export type EngineName = "firefox" | "webkit";

/** A function run in the page. Its source is sent as text: it must not use outer variables. */
export type PageFunction<A extends unknown[], T> = (...args: A) => T | Promise<T>;

export interface WaitOptions {
  /** Milliseconds; 10 s unless given. */
  timeout?: number;
  /** Named in the error when the wait runs out. */
  what?: string;
}

/** A point in an element's box, as fractions of its width and height from its top left. */
export interface BoxPoint {
  x: number;
  y: number;
}

/** A pressed mouse button, held while the journey looks at the page. */
export interface HeldPointer {
  /** Moves in a few steps, the button still down. */
  moveTo(at: BoxPoint): Promise<void>;
  lift(): Promise<void>;
}

export interface Driver {
  readonly engine: EngineName;
  /** Opens an address and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Reloads the page and waits for its load event. */
  reload(): Promise<void>;
  /** Runs a function in the page with JSON arguments and returns its JSON result (awaited). */
  evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T>;
  /** Clicks the first element that matches a CSS selector, once it is visible. */
  click(selector: string, opts?: WaitOptions): Promise<void>;
  /** Two clicks in a row on the first match, as a double tap. */
  doubleClick(selector: string, opts?: WaitOptions): Promise<void>;
  /**
   * Clicks the innermost visible element whose text (trimmed) is exactly `text`, inside the
   * first match of `within` if given.
   */
  clickText(text: string, within?: string, opts?: WaitOptions): Promise<void>;
  /**
   * Presses the mouse at a point of the first visible match (the player's drags take a mouse as
   * a finger: neither driver sends touch here). Later moves are in the same element's box.
   */
  press(selector: string, at: BoxPoint, opts?: WaitOptions): Promise<HeldPointer>;
  /** Waits until an element matching the selector is visible. */
  waitFor(selector: string, opts?: WaitOptions): Promise<void>;
  /** Waits until a page function returns a truthy value, and returns that value. */
  waitUntil<A extends unknown[], T>(
    fn: PageFunction<A, T>,
    opts?: WaitOptions,
    ...args: A
  ): Promise<T>;
  /** Writes a PNG of the viewport. */
  screenshot(path: string): Promise<void>;
  /**
   * Console errors and uncaught page errors since the start, in order. WebKitGTK's driver has
   * no console log: there they are caught by a hook put into each page once it has loaded.
   */
  consoleErrors(): Promise<string[]>;
  /** Ends the session and stops every process started for it. */
  close(): Promise<void>;
}

/** The window every engine gets: phone-shaped, and no smaller than WebKitGTK allows. */
export const WINDOW = { width: 450, height: 900 } as const;

export const DEFAULT_TIMEOUT = 10_000;

/**
 * The page-side source of a call: tsx may wrap named functions in `__name(...)`, which the page
 * lacks, so a no-op stands in.
 */
export function pageSource(fn: (...args: never[]) => unknown): string {
  return `var __name = (f) => f; return (${fn.toString()}).apply(null, arguments);`;
}

/** Marks the element to click by its text with a one-off attribute; false until there is one. */
export function markByText(text: string, within: string | null, mark: string): boolean {
  const root = within ? document.querySelector(within) : document.body;
  if (!root) return false;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  let found: Element | null = null;
  for (const el of root.querySelectorAll("*")) {
    if ((el.textContent ?? "").trim() !== text || !shown(el)) continue;
    // The innermost match, which is what a finger lands on.
    if (!found || found.contains(el)) found = el;
  }
  if (!found) return false;
  document.querySelectorAll(`[data-engine-mark]`).forEach((el) => {
    el.removeAttribute("data-engine-mark");
  });
  found.setAttribute("data-engine-mark", mark);
  return true;
}

/** True once the first match of the selector takes up room and is not hidden. */
export function isShown(selector: string): boolean {
  const el = document.querySelector(selector);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
}

/** Viewport coordinates of a point in the first match's box. */
export function pointIn(selector: string, at: BoxPoint): { x: number; y: number } {
  const r = document.querySelector(selector)!.getBoundingClientRect();
  return { x: Math.round(r.left + r.width * at.x), y: Math.round(r.top + r.height * at.y) };
}
