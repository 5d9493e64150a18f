// A history or follow write with 5,000 stored entries: the main-thread time of one write, the
// idle write-out after it, and whether the writes survive a reload of the store.
import type { Page } from "@playwright/test";
import type { HistoryBench, ListKey, WriteTiming } from "./pages/history";
import { median, type Figure } from "./lib";
import { inFreshProfile } from "./persistent";

export const STORED_ENTRIES = 5000;
/** The house budget for one write's main thread, whatever the machine: a fixed limit. */
export const WRITE_BUDGET_MS = 2;
const WRITES_PER_RUN = 10;

type BenchWindow = Window & { historyBench?: HistoryBench };

async function openBench(page: Page): Promise<void> {
  await page.goto("/bench/pages/history.html");
  // The evaluate calls use `historyBench!`, so they would throw if they ran before the page's
  // script had set it.
  await page.waitForFunction(() => !!(window as BenchWindow).historyBench);
}

/**
 * Loads the page three times in one profile: to seed, to time the writes, to read back. Each
 * `openBench` replaces the document, so nothing held in the previous page's memory carries over.
 * `expected` therefore travels through this process, from the page that wrote to the page that
 * checks.
 */
async function oneRun(url: string, key: ListKey) {
  return inFreshProfile(url, async ({ page }) => {
    await openBench(page);
    // The function runs in the page and cannot close over constants of this module, so key and
    // count go in as one tuple argument; `as const` keeps their separate types.
    const chars = await page.evaluate(
      ([k, n]) => (window as BenchWindow).historyBench!.seed(k, n),
      [key, STORED_ENTRIES] as const,
    );
    // Measured on a store opened from disk, warmed as the app warms it after start-up.
    await openBench(page);
    const warm = await page.evaluate(() => (window as BenchWindow).historyBench!.warm());
    const { timings, expected } = await page.evaluate(
      ([k, n]) => (window as BenchWindow).historyBench!.write(k, n),
      [key, WRITES_PER_RUN] as const,
    );
    await openBench(page);
    const back = await page.evaluate(
      ([k, e]) => (window as BenchWindow).historyBench!.readBack(k, e),
      [key, expected] as const,
    );
    return { chars, warm, timings, back };
  });
}

const WHAT: Record<ListKey, string> = {
  history: "record history",
  followBgi: "toggle a follow",
};

async function benchList(url: string, runs: number, key: ListKey): Promise<Figure> {
  const all: WriteTiming[] = [];
  const slices: number[] = [];
  let persisted = true;
  let chars = 0;
  let entries = 0;
  let longest = 0;
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(url, key);
    all.push(...r.timings);
    // One failed read-back keeps this false for the rest of the loop, though the remaining runs
    // still execute and add their timings.
    persisted &&= r.back.ok;
    // `chars` and `entries` end up as the last run's values, while `longest` is the maximum over
    // all runs.
    chars = r.chars;
    entries = r.back.entries;
    longest = Math.max(longest, r.warm.longest);
    slices.push(r.warm.slices);
  }
  // Pools the writes of all runs and takes the median of each field by itself, so the figures in
  // the note may come from different writes.
  const pick = (k: keyof WriteTiming) => median(all.map((t) => t[k]));
  // A lost write sets `allowedRatio` to 0: a median of 1 ms against the 2 ms limit has ratio 0.5,
  // which passes at 1 but fails at 0.
  return {
    name: `${WHAT[key]}, ${STORED_ENTRIES} entries stored (main thread per write)`,
    value: pick("blocked"),
    limit: WRITE_BUDGET_MS,
    unit: "ms",
    against: "a fixed budget: 2 ms of main thread per write at 5,000 entries",
    samples: all.map((t) => t.blocked),
    allowedRatio: persisted ? 1 : 0,
    note:
      `the call ${pick("call").toFixed(2)} ms; idle write-out ${pick("writeOut").toFixed(1)} ms ` +
      `of main thread, on disk after ${pick("durable").toFixed(1)} ms; ` +
      `warm-up in ${median(slices)} idle slices, the longest ${longest.toFixed(1)} ms; ` +
      `stored text ${(chars / 1e6).toFixed(1)} M chars; ` +
      `after reload ${entries} entries, writes ${persisted ? "all persisted" : "LOST"}`,
  };
}

export async function benchHistory(url: string, runs: number): Promise<Figure[]> {
  // Awaited in turn, so the two lists are never measured at the same time.
  return [await benchList(url, runs, "history"), await benchList(url, runs, "followBgi")];
}
