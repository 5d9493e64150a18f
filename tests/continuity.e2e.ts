// The viewer's place survives tab switches, one bad record spoils only itself, and a check that
// takes a while says so and answers once.
import type { Locator, Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { test, expect, openApp, type Site } from "./fixtures";
import { restart, storePrefs } from "./robustness/prefs";

/**
 * Leaves out slots marked aria-hidden. Because it is resolved at each use, it points to another
 * slot as soon as the tab changes, including through locators built on it earlier.
 */
const shown = (page: Page): Locator => page.locator(".home-page-slot:not([aria-hidden])");
const openTab = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: true }).click();

async function pages(site: Site, sort: string): Promise<string[]> {
  const urls = await site.requests("/api/posts");
  // The base address only makes the logged paths parseable. A request without a sort parameter
  // yields null, which equals no string, so it is not counted.
  return urls
    .map((u) => new URL(u, "http://x").searchParams)
    .filter((q) => q.get("sort") === sort)
    .map((q) => q.get("page") ?? "");
}

/** A finger pull from the top of a list, through the browser's own touch input. */
async function pull(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat the points as one moving finger.
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(y0) });
  // Twelve steps of 25 pixels move the finger 300 pixels down in all, as a series of moves rather
  // than one jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y0 + 25 * i) });
  }
  // An empty list of points means no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("the home page keeps its scroll and loaded pages across bottom-tab switches", async ({
  page,
  site,
}) => {
  await openApp(page);
  const grid = shown(page).locator(".grid-2row").first();
  await expect(grid.locator(".post-card").first()).toBeVisible();
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => pages(site, "")).toEqual(["1", "2"]);
  // A place between the ends, so that a list reset to its top or thrown to its bottom would be
  // noticed.
  await grid.evaluate((el) => el.scrollTo({ top: 900 }));
  /** The title of the card in the middle of the grid. */
  const middle = () =>
    grid.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Probes a quarter across and half-way down. The point can fall on something other than a
      // card, which gives null; hence the poll before the title is remembered.
      const at = document.elementFromPoint(box.left + box.width / 4, box.top + box.height / 2);
      return at?.closest(".post-card")?.querySelector(".post-card-title")?.textContent ?? null;
    });
  await expect.poll(middle).not.toBeNull();
  const title = await middle();

  await openTab(page, "个人中心");
  await openTab(page, "首页");
  // Read once without polling: the position has to be right as soon as the tab is back, not after
  // a later correction.
  expect(await grid.evaluate((el) => el.scrollTop)).toBe(900);
  await expect.poll(middle).toBe(title);
  // Still two pages, so coming back has neither reloaded the list nor fetched more.
  expect(await pages(site, "")).toEqual(["1", "2"]);
});

test.describe("timetable", () => {
  /** Breaks the time of the first post of each timetable answer. */
  async function oneBadTime(page: Page): Promise<void> {
    await page.route(/\/api\/posts\?status=nowait&sort=%E6%96%B0%E7%95%AA/, async (route) => {
      // Fetches the real answer and changes a single field, so the other posts stay as the site
      // sent them.
      const res = await route.fetch();
      const body = (await res.json()) as { posts: { time: unknown }[] };
      body.posts[0]!.time = "昨天 晚上";
      await route.fulfill({ response: res, json: body });
    });
  }

  test("a post whose time does not parse is left out; the rest of the week shows", async ({
    page,
  }) => {
    // The route has to be in place before the app starts, or the timetable could be fetched
    // unbroken.
    await oneBadTime(page);
    await openApp(page);
    await openTab(page, "时间表");
    await expect(shown(page).locator(".timeline-day-name")).toHaveCount(7);
    await expect(shown(page).locator(".post-card").first()).toBeVisible();
    await expect(shown(page).getByText("加载失败，点击重试")).toHaveCount(0);
  });

  test("a failed refresh keeps the week shown and shows the toast", async ({ page, site }) => {
    await openApp(page);
    await openTab(page, "时间表");
    const cards = shown(page).locator(".post-card");
    await expect(cards.first()).toBeVisible();
    const count = await cards.count();
    // Set only after the first load has shown its cards, so the fault meets the refresh and not
    // the opening.
    await site.control("faults", { path: "/api/posts", kind: "status500", times: 1 });
    await pull(page, shown(page).locator(".timeline-list"));
    await expect(page.getByText("网络似乎出了一点问题")).toBeVisible();
    await expect(cards).toHaveCount(count);
  });
});

test("检查更新 shows that it is checking and answers one tap of many", async ({ page, site }) => {
  await openApp(page);
  await openTab(page, "个人中心");
  // The answer is held back for 1500 ms, which leaves time to see the progress bar and to tap
  // twice more while the first check is still running.
  await site.control("faults", { path: "/update/output.json", kind: "delay", ms: 1500, times: 1 });
  const row = shown(page).getByRole("button", { name: /检查更新/ });
  await row.click();
  await expect(shown(page).getByRole("progressbar", { name: "正在检查更新" })).toBeVisible();
  await row.click();
  await row.click();
  await expect(page.getByText("有新版本可更新！")).toBeVisible();
  // Gives a second message time to appear; a count taken at once could pass just before a late
  // duplicate.
  await page.waitForTimeout(500);
  await expect(page.getByText("有新版本可更新！")).toHaveCount(1);
  await expect(shown(page).getByRole("progressbar")).toHaveCount(0);
});

test("a store written by the first release reads as it was: history, follows, theme, user", async ({
  page,
  site,
}) => {
  // Dumped from the preference database of the first release after a viewer watched episode 2
  // of a post, followed it, switched to the dark theme and signed in.
  const text = readFileSync(new URL("./stored/first-release.json", import.meta.url), "utf8");
  // The dump carries a placeholder where addresses name the site, filled with the address of this
  // run's server.
  const stored = JSON.parse(text.replaceAll("{{origin}}", site.url)) as Record<string, unknown>;
  await openApp(page);
  await storePrefs(page, stored);
  // The values were written behind the running app, so it has to start again to read them.
  await restart(page);
  await expect(page.locator(".theme-root")).toHaveClass(/theme-dark/);
  await openTab(page, "个人中心");
  await expect(shown(page).getByText("演示用户")).toBeVisible();
  await expect(shown(page).getByRole("switch")).toHaveAttribute("aria-checked", "true");
  await shown(page).getByRole("button", { name: "我的追番" }).click();
  // Resolved at each use, so after going back and opening the history the same locator means that
  // page.
  const top = page.locator(".navigator > .route").last();
  await expect(top.getByText("【AMV】东京猎人").first()).toBeVisible();
  await page.goBack();
  await shown(page).getByRole("button", { name: "历史记录" }).click();
  await top.getByRole("button", { name: /第 2 集/ }).click();
  // nth counts from zero: 1 is the second episode.
  await expect(top.locator(".player-video").nth(1)).toHaveAttribute("aria-current", "true");
  await expect(top.locator(".player-title-row")).toContainText("【AMV】东京猎人");
});
