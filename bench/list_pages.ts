// The history and follow pages with long stored lists: from the tap on the me page's row to the
// page's rows painted, and how many rows and nodes the list builds, at 1,000, 2,000 and 5,000
// entries. The lists are seeded into the app's preference database before the app starts.
import type { Browser, Page } from "@playwright/test";
import { storePrefs } from "../tests/robustness/prefs_db";
import { inFreshPage, median, type Figure } from "./lib";

export const SIZES = [1000, 2000, 5000] as const;
/** A page opened by a tap feels immediate within this; the budget for the longest list. */
export const OPEN_BUDGET_MS = 150;
/** Rows built for 5,000 entries against 1,000: flat, but for a row of layout rounding. */
export const ROWS_GROWTH_ALLOWED = 1.1;

interface ListPage {
  name: string;
  /** The me page's row that opens it. */
  row: "历史记录" | "我的追番";
  testId: string;
}

const PAGES: ListPage[] = [
  { name: "history", row: "历史记录", testId: "history-list" },
  { name: "follow", row: "我的追番", testId: "bgi-list" },
];

interface Opened {
  ms: number;
  rows: number;
  listNodes: number;
  pageNodes: number;
}

declare global {
  interface Window {
    __benchArmed?: boolean;
    __benchTap?: number;
    __benchPainted?: number;
  }
}

/**
 * Writes `count` entries under both `history` and `followBgi`, as the player writes them (a post
 * record with a description of a few hundred characters), newest first by `time`.
 */
async function seed(page: Page, count: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  const blurb = "温馨治愈的日常番，适合睡前观看。画面精美，配乐动人。讲述了少年与伙伴们的故事。";
  const now = Date.now();
  const history = [];
  const follow = [];
  for (let id = 1; id <= count; id++) {
    const thumb = `${origin}/static/covers/${(id % 40) + 1}.png`;
    const data = {
      id,
      title: `银河战记 第${id}季`,
      content: `![suo](${thumb})\n\n## 简介\n\n${blurb.repeat(3)}\n\n> ${blurb}`,
      tag: " 推荐 恋爱 奇幻",
      time: "2025-05-31T22:24:00",
      uname: "夜猫子",
      status: "public",
      sort: "新番",
    };
    const time = now - id * 60_000;
    history.push({ curr: id % 12, thumb, name: `第${(id % 12) + 1}话`, id, data, time });
    follow.push({ thumb, name: data.title, id, data, time });
  }
  await storePrefs(page, {
    history: JSON.stringify(history),
    followBgi: JSON.stringify(follow),
  });
}

/**
 * Installed before any page script: once armed, notes the first pointer-down; then each frame
 * looks for the top page's list with its first row's text, and one frame later (it has been
 * painted) notes the time.
 */
function watchTapAndRows(testId: string): void {
  addEventListener(
    "pointerdown",
    (e) => {
      if (window.__benchArmed) window.__benchTap ??= e.timeStamp;
    },
    { capture: true },
  );
  const tick = () => {
    if (window.__benchTap !== undefined) {
      const list = document.querySelector(
        `.navigator > .route:last-child [data-testid="${testId}"]`,
      );
      const name = list?.querySelector(".local-row .ellipsis")?.textContent ?? "";
      if (name !== "") {
        requestAnimationFrame(() => (window.__benchPainted = performance.now()));
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function openOnce(page: Page, which: ListPage, count: number): Promise<Opened> {
  await page.goto("/bench/pages/bare-list.html");
  await seed(page, count);
  await page.addInitScript(watchTapAndRows, which.testId);
  await page.goto("/");
  await page.locator("#launch").waitFor({ state: "detached", timeout: 30_000 });
  await page.getByRole("button", { name: "个人中心", exact: true }).tap();
  const row = page.locator(".home-page-slot:not([aria-hidden])").getByRole("button", {
    name: which.row,
  });
  await row.waitFor({ state: "visible", timeout: 30_000 });
  // Let the me page settle, as a person would look before tapping.
  await page.waitForTimeout(300);
  await page.evaluate(() => (window.__benchArmed = true));
  await row.tap();
  await page.waitForFunction(() => window.__benchPainted !== undefined, null, { timeout: 30_000 });
  return page.evaluate(
    ({ testId, count }) => {
      const list = document.querySelector(
        `.navigator > .route:last-child [data-testid="${testId}"]`,
      )!;
      const rows = list.querySelectorAll(".local-row").length;
      // The whole list must be there, told or built, or the figure measured something else.
      const told = list.querySelector("[aria-setsize]")?.getAttribute("aria-setsize");
      const size = told === undefined || told === null ? rows : Number(told);
      if (size !== count) throw new Error(`the list holds ${size} entries, not ${count}`);
      return {
        ms: window.__benchPainted! - window.__benchTap!,
        rows,
        listNodes: list.querySelectorAll("*").length + 1,
        pageNodes: document.getElementsByTagName("*").length,
      };
    },
    { testId: which.testId, count },
  );
}

export async function benchListPages(
  browser: Browser,
  url: string,
  runs: number,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const which of PAGES) {
    const bySize = new Map<number, Opened[]>(SIZES.map((n) => [n, []]));
    for (let i = 0; i < runs; i++) {
      // Sizes in turn within each run, so none always runs on a warmer or busier machine.
      for (const n of i % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        bySize.get(n)!.push(await inFreshPage(browser, url, (p) => openOnce(p, which, n)));
      }
    }
    const med = (n: number, k: keyof Opened) => median(bySize.get(n)!.map((o) => o[k]));
    const sizes = SIZES.map(
      (n) =>
        `${n}: ${med(n, "ms").toFixed(0)} ms, ${med(n, "rows")} rows, ` +
        `${med(n, "listNodes")} list nodes, ${med(n, "pageNodes")} in the page`,
    ).join("; ");
    for (const n of SIZES) {
      figures.push({
        name: `${which.name} page, ${n} entries: tap to rows painted`,
        value: med(n, "ms"),
        limit: OPEN_BUDGET_MS,
        unit: "ms",
        against: "fixed budget: a tap that opens a page feels immediate",
        samples: bySize.get(n)!.map((o) => o.ms),
        note: n === SIZES.at(-1) ? sizes : undefined,
      });
    }
    const small = SIZES[0];
    const large = SIZES.at(-1)!;
    figures.push({
      name: `${which.name} page rows built, ${large} entries against ${small}`,
      value: med(large, "rows"),
      limit: med(small, "rows"),
      unit: "rows",
      against: `the same page with ${small} entries: flat`,
      allowedRatio: ROWS_GROWTH_ALLOWED,
      note: `list nodes ${med(large, "listNodes")} against ${med(small, "listNodes")}`,
    });
  }
  return figures;
}
