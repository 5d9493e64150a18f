// Recording history with 5,000 stored entries: the main-thread time of one write, and whether
// the writes survive a reload of the store.
import type { Page } from "@playwright/test";
import type { HistoryBench, WriteTiming } from "./pages/history";
import { median, type Figure } from "./lib";
import { inFreshProfile } from "./persistent";

export const STORED_ENTRIES = 5000;
/** One frame at 60 Hz: a write that takes longer makes the tap that caused it stutter. */
export const FRAME_MS = 1000 / 60;
const WRITES_PER_RUN = 10;

type BenchWindow = Window & { historyBench?: HistoryBench };

async function openBench(page: Page): Promise<void> {
  await page.goto("/bench/pages/history.html");
  await page.waitForFunction(() => !!(window as BenchWindow).historyBench);
}

async function oneRun(url: string) {
  return inFreshProfile(url, async ({ page }) => {
    await openBench(page);
    const chars = await page.evaluate(
      (n) => (window as BenchWindow).historyBench!.seed(n),
      STORED_ENTRIES,
    );
    // Measured on a store opened from disk, as the app opens it at start-up.
    await openBench(page);
    const { timings, expected } = await page.evaluate(
      (n) => (window as BenchWindow).historyBench!.record(n),
      WRITES_PER_RUN,
    );
    await openBench(page);
    const back = await page.evaluate(
      (e) => (window as BenchWindow).historyBench!.readBack(e),
      expected,
    );
    return { chars, timings, back };
  });
}

export async function benchHistory(url: string, runs: number): Promise<Figure> {
  const all: WriteTiming[] = [];
  let persisted = true;
  let chars = 0;
  let entries = 0;
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(url);
    all.push(...r.timings);
    persisted &&= r.back.ok;
    chars = r.chars;
    entries = r.back.entries;
  }
  const pick = (k: keyof WriteTiming) => median(all.map((t) => t[k]));
  return {
    name: `record history, ${STORED_ENTRIES} entries stored (main thread per write)`,
    value: pick("blocked"),
    limit: FRAME_MS,
    unit: "ms",
    against: "one frame at 60 Hz",
    samples: all.map((t) => t.blocked),
    allowedRatio: persisted ? 1 : 0,
    note:
      `recordHistory ${pick("call").toFixed(1)} ms, on disk after ${pick("durable").toFixed(1)} ms; ` +
      `stored text ${(chars / 1e6).toFixed(1)} M chars; ` +
      `after reload ${entries} entries, writes ${persisted ? "all persisted" : "LOST"}`,
  };
}
