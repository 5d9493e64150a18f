// Scrolling: 1,000 posts loaded into the home grid by scrolling to its end, then touch flings
// with the CPU slowed 4x, several per page from different places in the list, on several pages,
// each in turn with the same fling on a bare list open beside it; frames missed, the longest
// task, and how many rows the grid builds. One fling is too noisy to compare, so each figure is
// the median of all flings, with its spread beside it.
import type { Browser, Page } from "@playwright/test";
import { inFreshPage, launchBrowser, median, pageUntil, quantile, type Outcome } from "./lib";

export const POSTS = 1000;
const PAGE_SIZE = 10;
export const CPU_SLOWDOWN = 4;
/** One frame at 60 Hz; a rAF delta above it is a missed frame. */
export const FRAME_MS = 1000 / 60 + 0.05;
/** A task this long delays the answer to a touch past what feels immediate. */
export const LONG_TASK_LIMIT_MS = 50;
/** Rows built against rows in view: the view plus up to a view's worth of spare rows each side. */
export const ROWS_BUILT_RATIO = 3;
/** The least share of missed frames (%) the limit allows. */
export const MISSED_FLOOR_PCT = 2;
/** The finger's flick: this many moves of this many px, one frame apart, then it lifts. */
const FLICK_MOVES = 6;
const FLICK_STEP_PX = 100;
/** Where each fling of a page starts, as a share of the list's height: new rows each time. */
const FLING_STARTS = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
/** The covers at a fling's start get this long to load and decode before the finger lands. */
const SETTLE_MS = 3000;
/** A fling shorter than this did not really happen (the gesture was not taken as a scroll). */
const MIN_FLING_PX = 1500;

const GRID_CSS = '.home-page-slot[data-page="0"] .grid-2row';

/** The grid's figures, read by the page itself (see `pageUntil`). */
function ofGrid<T>(page: Page, sel: string, read: "scrollTop" | "scrollHeight" | "rowHeight") {
  return page.evaluate(
    ({ sel, read }) => {
      const grid = document.querySelector<HTMLElement>(sel)!;
      if (read === "rowHeight") return grid.querySelector<HTMLElement>(".grid-row")!.offsetHeight;
      return grid[read];
    },
    { sel, read },
  ) as Promise<T>;
}

function scrollGrid(page: Page, sel: string, share: number): Promise<void> {
  return page.evaluate(
    ({ sel, share }) => {
      const grid = document.querySelector<HTMLElement>(sel)!;
      grid.scrollTo({ top: grid.scrollHeight * share });
    },
    { sel, share },
  );
}

interface FlingStats {
  deltas: number[];
  longTasks: number[];
  maxRows: number;
  maxNodes: number;
  rowsInView: number;
  moved: number;
}

declare global {
  interface Window {
    __benchFling?: { stop(): Omit<FlingStats, "moved"> };
  }
}

async function loadAll(page: Page, url: string): Promise<{ pages: number; repeats: number }> {
  const cards = `document.querySelectorAll(${JSON.stringify(`${GRID_CSS} .post-card`)}).length`;
  if (!(await pageUntil(page, `${cards} >= ${PAGE_SIZE}`, 30_000))) {
    throw new Error("the home grid's first page did not show");
  }
  const rowsWanted = Math.ceil(POSTS / 2);
  for (let guard = 0; guard < 3 * (POSTS / PAGE_SIZE); guard++) {
    const height = await ofGrid<number>(page, GRID_CSS, "scrollHeight");
    const rowHeight = await ofGrid<number>(page, GRID_CSS, "rowHeight");
    if (height >= rowsWanted * rowHeight) break;
    await scrollGrid(page, GRID_CSS, 1);
    // The next page lands when the list grows; a page already asked for is not asked again.
    const grown = `(document.querySelector(${JSON.stringify(GRID_CSS)})?.scrollHeight ?? 0) > ${height}`;
    await pageUntil(page, grown, 10_000);
  }
  const log = (await (
    await fetch(`${url}/__control/log?path=${encodeURIComponent("/api/posts")}`)
  ).json()) as string[];
  const pages = log
    .map((u) => new URL(u, url).searchParams)
    .filter((q) => q.get("tag") === "推荐")
    .map((q) => Number(q.get("page")));
  const distinct = new Set(pages);
  if (distinct.size < POSTS / PAGE_SIZE) {
    throw new Error(`only ${distinct.size} pages of posts were loaded by scrolling`);
  }
  return { pages: distinct.size, repeats: pages.length - distinct.size };
}

/** Starts recording frames, long tasks and the grid's size; `stop()` answers them. */
function startRecording(sel: string): void {
  const grid = document.querySelector<HTMLElement>(sel)!;
  const deltas: number[] = [];
  const longTasks: number[] = [];
  let maxRows = 0;
  let maxNodes = 0;
  let last = 0;
  let running = true;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  obs.observe({ type: "longtask" });
  const frame = (t: number) => {
    if (!running) return;
    if (last) deltas.push(t - last);
    last = t;
    maxRows = Math.max(maxRows, grid.querySelectorAll(".grid-row").length);
    maxNodes = Math.max(maxNodes, grid.getElementsByTagName("*").length);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const row = grid.querySelector<HTMLElement>(".grid-row")!;
  const rowsInView = Math.ceil(grid.clientHeight / row.offsetHeight);
  window.__benchFling = {
    stop() {
      running = false;
      obs.disconnect();
      return { deltas, longTasks, maxRows, maxNodes, rowsInView };
    },
  };
}

/**
 * Resolves once the covers in view have loaded (or failed), at most `ms` later. Both lists build
 * the rows of a new position on its scroll event, a frame after the jump: the covers are looked
 * for once two frames have passed, or there are none yet and nothing is waited for.
 */
function coversSettled({ sel, ms }: { sel: string; ms: number }): Promise<void> {
  const grid = document.querySelector<HTMLElement>(sel)!;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  const settled = frame()
    .then(frame)
    .then(() => {
      const view = grid.getBoundingClientRect();
      const inView = [...grid.querySelectorAll("img")].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      return Promise.all(inView.map((img) => img.decode().catch(() => undefined)));
    });
  return Promise.race([
    settled.then(frame).then(frame),
    new Promise<void>((resolve) => setTimeout(resolve, ms)),
  ]).then(() => undefined);
}

async function fling(page: Page, gridCss: string, start: number): Promise<FlingStats> {
  // Well inside the list, so the fling neither hits an end nor asks for more, and its start
  // drawn, so the fling is measured and not the jump to it.
  await scrollGrid(page, gridCss, start);
  await page.evaluate(coversSettled, { sel: gridCss, ms: SETTLE_MS });
  const before = await ofGrid<number>(page, gridCss, "scrollTop");
  const box = await page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, gridCss);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await page.evaluate((sel) => {
      (window as unknown as { startRecording: (s: string) => void }).startRecording(sel);
    }, gridCss);
    // Raw touch events with their own timestamps: the browser derives the fling's speed from
    // them (a synthesized scroll gesture does not scroll in headless mode).
    const x = box.x + box.width / 2;
    const y0 = box.y + box.height * 0.9;
    let ts = Date.now() / 1000;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y: y0 }],
      timestamp: ts,
    });
    for (let i = 1; i <= FLICK_MOVES; i++) {
      ts += 1 / 60;
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y0 - i * FLICK_STEP_PX }],
        timestamp: ts,
      });
    }
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: ts + 1 / 60,
    });
    // The fling goes on after the finger lifts; wait until the list stands still.
    let prev = -1;
    for (let i = 0; i < 40; i++) {
      const top = await ofGrid<number>(page, gridCss, "scrollTop");
      if (top === prev) break;
      prev = top;
      await page.waitForTimeout(150);
    }
    const stats = await page.evaluate(() => window.__benchFling!.stop());
    const after = await ofGrid<number>(page, gridCss, "scrollTop");
    return { ...stats, moved: Math.abs(after - before) };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

async function useHuge(url: string): Promise<void> {
  await fetch(`${url}/__control/reset`, { method: "POST" });
  await fetch(`${url}/__control/scenario`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "huge" }),
  });
}

const missedShare = (s: FlingStats) =>
  s.deltas.length ? s.deltas.filter((d) => d > FRAME_MS).length / s.deltas.length : 1;
/** Missed frames of all flings together, %. */
const pooled = (list: FlingStats[]) =>
  (100 * list.reduce((n, s) => n + s.deltas.filter((d) => d > FRAME_MS).length, 0)) /
  Math.max(
    1,
    list.reduce((n, s) => n + s.deltas.length, 0),
  );
const longest = (s: FlingStats) => Math.max(0, ...s.longTasks);

/** "a–b" from the lower to the upper quartile. */
function spread(values: readonly number[], digits = 1): string {
  return `${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}`;
}

export async function benchScroll(browser: Browser, url: string, runs: number): Promise<Outcome[]> {
  const app: FlingStats[] = [];
  const bare: FlingStats[] = [];
  const notes: string[] = [];
  const recorder = `window.startRecording = ${startRecording.toString()}`;
  for (let i = 0; i < runs; i++) {
    await useHuge(url);
    // A browser of its own each run, so no one launch's state sets the whole figure.
    const own = i === 0 ? browser : await launchBrowser();
    try {
      await pagesOf(own, i);
    } finally {
      if (own !== browser) await own.close();
    }
  }
  async function pagesOf(browser: Browser, i: number): Promise<void> {
    await inFreshPage(browser, url, async (appPage) => {
      await appPage.addInitScript(recorder);
      await appPage.goto("/");
      const loaded = await loadAll(appPage, url);
      if (i === 0)
        notes.push(`${loaded.pages} pages loaded by scrolling (${loaded.repeats} asked twice)`);
      // The bare page's cost on this machine at the same moment: plain DOM windowing, same
      // covers, open beside the app's and flung in turn with it, so both meet the same load.
      await inFreshPage(browser, url, async (barePage) => {
        await barePage.addInitScript(recorder);
        await barePage.goto(`/bench/pages/bare-list.html?count=${POSTS}`);
        if (!(await pageUntil(barePage, "document.body.dataset.ready === '1'", 30_000))) {
          throw new Error("the bare list did not load");
        }
        for (const [k, start] of FLING_STARTS.entries()) {
          const appFirst = (i + k) % 2 === 0;
          if (appFirst) app.push(await fling(appPage, GRID_CSS, start));
          bare.push(await fling(barePage, "#grid", start));
          if (!appFirst) app.push(await fling(appPage, GRID_CSS, start));
        }
      });
    });
  }
  for (const [who, list] of [
    ["app", app],
    ["bare", bare],
  ] as const) {
    const short = list.filter((s) => s.moved < MIN_FLING_PX).length;
    if (short) notes.push(`${who}: ${short} fling(s) moved less than ${MIN_FLING_PX} px`);
  }
  const moved = median(app.map((s) => s.moved));
  const frames = median(app.map((s) => s.deltas.length));
  notes.push(`app fling ${moved.toFixed(0)} px over ${frames} frames`);
  const appMissed = app.map((s) => missedShare(s) * 100);
  const bareMissed = bare.map((s) => missedShare(s) * 100);
  const bareMedian = median(bareMissed);
  const rowsInView = app[0]?.rowsInView ?? NaN;
  const count = `${runs} pages × ${FLING_STARTS.length} flings`;
  return [
    {
      name: `fling at ${CPU_SLOWDOWN}x CPU slowdown: frames over 16.7 ms`,
      value: median(appMissed),
      // A floor, so a bare page that happens to miss none still leaves room for jitter.
      limit: Math.max(bareMedian, MISSED_FLOOR_PCT),
      unit: "%",
      against:
        `bare windowed list (no framework), same flings, median of ${count}; ` +
        `at least ${MISSED_FLOOR_PCT}%`,
      samples: appMissed,
      note:
        `${notes.join("; ")}; quartiles app ${spread(appMissed)}%, bare ${spread(bareMissed)}%; ` +
        `bare list median ${bareMedian.toFixed(1)}%; all frames pooled: app ` +
        `${pooled(app).toFixed(1)}%, bare ${pooled(bare).toFixed(1)}%`,
    },
    {
      name: "fling: longest task",
      value: median(app.map(longest)),
      limit: LONG_TASK_LIMIT_MS,
      unit: "ms",
      against: `the 50 ms long-task threshold; median of ${count}`,
      samples: app.map(longest),
      note:
        `app at most ${Math.max(0, ...app.map(longest)).toFixed(0)} ms; ` +
        `bare list median ${median(bare.map(longest)).toFixed(0)} ms`,
    },
    {
      name: `grid rows built, ${POSTS} posts loaded`,
      value: median(app.map((s) => s.maxRows)),
      limit: rowsInView,
      unit: "rows",
      against: "rows in view",
      samples: app.map((s) => s.maxRows),
      allowedRatio: ROWS_BUILT_RATIO,
      note:
        `at most ${Math.max(...app.map((s) => s.maxRows))} rows and ` +
        `${Math.max(...app.map((s) => s.maxNodes))} DOM nodes in the app's grid, ` +
        `${Math.max(...bare.map((s) => s.maxNodes))} in the bare list`,
    },
  ];
}
