// Shared pieces of the benchmarks: the browser, a fresh phone context per run, the figures.
import { chromium, devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../tests/chromium";

export const PHONE = devices["Pixel 7"];

/**
 * Runs per figure, as a multiple of `BENCH_RUNS`, for the figures that end on a display frame
 * (start-up's paint, the tap's first video frame): their times come in steps a frame apart, and
 * the median of five runs jumps between them.
 */
export const FRAME_STEP_RUNS_FACTOR = 2;

/** The app's fixed wait before it shows (`STARTUP_DELAY_MS` in src/main.tsx). */
export const STARTUP_DELAY_MS = 1500;

/** The browser tests' flags, so both see the same browser. */
export const BROWSER_ARGS = CHROMIUM_ARGS;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

/**
 * tsx names functions with a `__name(fn, "name")` helper, which then travels inside the
 * functions handed to the page; this gives the page a harmless one.
 */
export const NAME_SHIM = "globalThis.__name = (fn) => fn;";

/**
 * Polls the page until the expression `test` holds (false after `ms`), by `page.evaluate` alone.
 * The pages a finger is measured on are never asked through Playwright's locators or waits: once
 * Playwright's helper script has acted on a page, Chromium holds back that page's timers and
 * network answers while a finger rests on its touch listeners, which no phone does.
 */
export async function pageUntil(page: Page, test: string, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(20)) {
    if (await page.evaluate(test)) return true;
  }
  return false;
}

/**
 * Resolves with the promise the page keeps at `window[name]` (set up by an init script), by one
 * `page.evaluate` sent before what is measured begins. Playwright's own waits would first load
 * its helper script into the page, some 7 ms of main thread landing inside the measured span.
 */
export async function pageSignal<T>(page: Page, name: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`window.${name} did not resolve in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([
      page.evaluate((n) => (window as unknown as Record<string, Promise<T>>)[n]!, name),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh phone context: nothing cached, no service worker, nothing stored. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  await context.addInitScript(NAME_SHIM);
  return context;
}

/** Runs `fn` in a fresh context and page, closing both whatever happens. */
export async function inFreshPage<T>(
  browser: Browser,
  baseURL: string,
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await phoneContext(browser, baseURL);
  try {
    return await fn(await context.newPage());
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The value at share `q` of the sorted values (nearest rank): 0.25 and 0.75 give the quartiles. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/** One line of the results: a measured value beside its limit, and how it compares. */
export interface Figure {
  name: string;
  value: number;
  limit: number;
  unit: string;
  /** What the limit is: a bare page measured in the same run, or a fixed budget and why. */
  against: string;
  /** Every run's value, for the JSON. */
  samples?: number[];
  /** True when smaller is better (times, bytes); false for throughput. */
  lowerIsBetter?: boolean;
  /** How far over the limit may go before the figure fails; 1 means "at most the limit". */
  allowedRatio?: number;
  note?: string;
}

export function ratioOf(f: Figure): number {
  if (f.lowerIsBetter === false) return f.value === 0 ? Infinity : f.limit / f.value;
  return f.limit === 0 ? (f.value === 0 ? 0 : Infinity) : f.value / f.limit;
}

export function passes(f: Figure): boolean {
  return ratioOf(f) <= (f.allowedRatio ?? 1);
}

/** A figure that could not be measured this run (a screen missing, a failure), with the cause. */
export interface Skipped {
  name: string;
  reason: string;
}

export type Outcome = Figure | Skipped;

export function isFigure(o: Outcome): o is Figure {
  return "value" in o;
}

export const KB = 1024;
export const MB = 1024 * 1024;

export function runs(): number {
  const n = Number(process.env.BENCH_RUNS ?? 5);
  return Number.isInteger(n) && n > 0 ? n : 5;
}
