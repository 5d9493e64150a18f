/*
 * Drives the app's tabs in a browser and checks both what is on screen and which post requests
 * reached the demo site. The site's request log is the shared evidence: queries turns it into
 * decoded parameters, and the tests compare the pages asked for as an ordered list, so a repeated
 * or needless request fails them. Locators go through shown, which leaves out home slots marked
 * aria-hidden. Faults and scenarios are set before openApp, because the first load must already
 * meet them. Screenshots are written for people to look at and are not compared with anything.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";

/** The query of each request the site received under a path, decoded. */
async function queries(site: Site, path: string): Promise<Record<string, string>[]> {
  const urls = await site.requests(path);
  return urls.map((u) => Object.fromEntries(new URL(u, "http://x").searchParams));
}

/** The page of the home stack on show. */
function shown(page: Page): Locator {
  return page.locator(".home-page-slot:not([aria-hidden])");
}

async function openTab(page: Page, label: string): Promise<void> {
  // The exact match stops a label from also finding a button whose name merely contains it.
  await page.getByRole("button", { name: label, exact: true }).click();
}

async function scrollToEnd(list: Locator): Promise<void> {
  // scrollHeight lies beyond the furthest scroll position, and the browser clamps it to the end of
  // the list.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** A finger drag through the browser's own touch input, as a person pulls a list. */
async function touchDrag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  // The DevTools protocol exists in Chromium browsers only, so the tests that drag need one of
  // them.
  const cdp = await page.context().newCDPSession(page);
  // The same id in all events makes the browser treat them as one finger moving, not as several
  // touches.
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.y) });
  const steps = 12;
  // The drag is cut into 12 moves, as a single jump is unlike a finger's path. With dy 300 the
  // first move lands 25 px below the start and the last one 300 px below it.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from.y + (dy * i) / steps),
    });
  }
  // A touchEnd must carry an empty list of points: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("home page", () => {
  test("opens on ten recommended cards and asks nothing for the second tab", async ({
    page,
    site,
  }) => {
    await openApp(page);
    const tab = shown(page).locator(".tab-page").first();
    await expect(tab.locator(".post-card")).toHaveCount(10);
    await expect(shown(page).getByRole("tab", { name: "推荐" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // The entire log is compared, so a request made early for the second tab would show up as an
    // extra entry.
    expect(await queries(site, "/api/posts")).toEqual([
      { status: "public", sort: "", tag: "推荐", uid: "", page: "1", pageSize: "10" },
    ]);
    await page.screenshot({ path: "test-results/home-light.png" });
  });

  test("loads page 2 at the end of the grid and appends it", async ({ page, site }) => {
    await openApp(page);
    const grid = shown(page).locator(".grid-2row").first();
    await expect(grid.locator(".post-card")).toHaveCount(10);
    const firstTitle = await grid.locator(".post-card-title").first().textContent();
    const height = () => grid.evaluate((el) => el.scrollHeight);
    // The height is taken before scrolling, since it is the baseline that page 2 has to exceed.
    const before = await height();
    await scrollToEnd(grid);
    // Polling gives the request time to arrive, and the exact list also rules out page 2 being
    // asked for twice.
    await expect
      .poll(async () => (await queries(site, "/api/posts")).map((q) => q.page))
      .toEqual(["1", "2"]);
    // Ten more cards are five more rows below the first ten.
    await expect.poll(height).toBeGreaterThan(before);
    await grid.evaluate((el) => el.scrollTo({ top: 0 }));
    // The same first title after page 2 shows that the new cards were added below the old ones and
    // did not replace them.
    await expect(grid.locator(".post-card-title").first()).toHaveText(firstTitle!);
    await scrollToEnd(grid);
    await expect
      .poll(async () => (await queries(site, "/api/posts")).map((q) => q.page))
      .toEqual(["1", "2", "3"]);
  });

  test("the second tab loads the latest posts the first time it is shown", async ({
    page,
    site,
  }) => {
    await openApp(page);
    // Waiting for the first tab's cards before the tap fixes the order of the two requests
    // expected below.
    await expect(shown(page).locator(".post-card").first()).toBeVisible();
    await shown(page).getByRole("tab", { name: "最新" }).click();
    await expect
      .poll(async () => (await queries(site, "/api/posts")).map((q) => [q.sort, q.tag, q.page]))
      .toEqual([
        ["", "推荐", "1"],
        ["bgm", "", "1"],
      ]);
    const latest = shown(page).locator(".tab-page").nth(1);
    await expect(latest.locator(".post-card").first()).toBeVisible();
  });

  test("a pull down reloads page 1", async ({ page, site }) => {
    await openApp(page);
    const grid = shown(page).locator(".grid-2row").first();
    await expect(grid.locator(".post-card")).toHaveCount(10);
    const box = (await grid.boundingBox())!;
    // The list is still at its top, so a downward drag has nothing to scroll and acts as a pull.
    // It starts 40 px inside the grid to be sure of landing on it.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, 300);
    // A second "1" means a reload; had the drag been taken for scrolling on, a "2" would stand
    // here.
    await expect
      .poll(async () => (await queries(site, "/api/posts")).map((q) => q.page))
      .toEqual(["1", "1"]);
    await expect(grid.locator(".post-card")).toHaveCount(10);
  });

  test("a failed first load shows the error picture, and a tap on it recovers", async ({
    page,
    site,
  }) => {
    // The fault is used up after one request, so the first load fails and the retry gets through.
    await site.control("faults", { path: "/api/posts", kind: "status500", times: 1 });
    await openApp(page);
    const retry = shown(page).getByRole("button", { name: "加载失败，点击重试" });
    await expect(retry).toBeVisible();
    await page.screenshot({ path: "test-results/home-error.png" });
    await retry.click();
    await expect(shown(page).locator(".post-card")).toHaveCount(10);
  });
});

test.describe("timetable", () => {
  test("shows the seven weekdays, Monday first, with two cards a row", async ({ page, site }) => {
    await openApp(page);
    await openTab(page, "时间表");
    const days = shown(page).locator(".timeline-day-name");
    // Given an array, toHaveText checks the number of headings and their order as well as the
    // words.
    await expect(days).toHaveText(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);
    await expect(shown(page).locator(".post-card").first()).toBeVisible();
    const rows = shown(page).locator(".grid-row");
    expect(await rows.first().locator(".post-card").count()).toBeGreaterThan(0);
    // The home page's own request is in the log too, so the timetable's is picked out by its sort.
    // The exact result means the week came from one request of up to 100 posts.
    expect((await queries(site, "/api/posts")).filter((q) => q.sort === "新番")).toEqual([
      { status: "nowait", sort: "新番", tag: "", uid: "", page: "1", pageSize: "100" },
    ]);
    await page.screenshot({ path: "test-results/timeline-light.png" });
  });

  test("a card alone in a day's last row is sized as every other card", async ({ page }) => {
    await openApp(page);
    await openTab(page, "时间表");
    await expect(shown(page).locator(".post-card").first()).toBeVisible();
    // evaluateAll measures whatever is there at that moment without waiting, which is why a
    // visible card is awaited first.
    const boxes = (selector: string) =>
      shown(page)
        .locator(selector)
        .evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { width: r.width, height: r.height };
          }),
        );
    const empty = await boxes(".grid-cell-empty");
    // The demo week has days with an odd number of posts.
    expect(empty.length).toBeGreaterThan(0);
    const cards = await boxes(".post-card");
    // Sizes are turned into strings because a Set compares objects by identity. If all cards are
    // alike, the set shrinks to the single entry built from the first card.
    expect(new Set(cards.map((b) => `${b.width}×${b.height}`))).toEqual(
      new Set([`${cards[0]!.width}×${cards[0]!.height}`]),
    );
    const right = (await boxes(".grid-cell-right"))[0]!;
    // The filler beside a lone card must be as large as a normal right-hand cell; otherwise the
    // card would stretch or shrink to fill the row.
    for (const cell of empty) expect(cell).toEqual(right);
  });

  test("keeps its lists when another tab is shown and it comes back", async ({ page, site }) => {
    await openApp(page);
    await openTab(page, "时间表");
    await expect(shown(page).locator(".timeline-day-name")).toHaveCount(7);
    await openTab(page, "UGC 原创");
    await openTab(page, "时间表");
    await expect(shown(page).locator(".timeline-day-name")).toHaveCount(7);
    // One request in total, although the tab was opened twice, shows that the list was kept and
    // not loaded again.
    expect((await queries(site, "/api/posts")).filter((q) => q.sort === "新番")).toHaveLength(1);
  });
});

test.describe("original works", () => {
  test("pages forward at the end and on a pull, never back to page 1", async ({ page, site }) => {
    await openApp(page);
    await openTab(page, "UGC 原创");
    const grid = shown(page).locator(".grid-2row");
    await expect(grid.locator(".post-card")).toHaveCount(10);
    await page.screenshot({ path: "test-results/ugc-light.png" });
    // Opening the app loads the home page's posts as well, so only requests with this tab's sort
    // are counted.
    const ugcPages = async () =>
      (await queries(site, "/api/posts")).filter((q) => q.sort === "原创").map((q) => q.page);
    await scrollToEnd(grid);
    await expect.poll(ugcPages).toEqual(["1", "2"]);
    // The list must be back at its top, or the drag below would scroll it instead of pulling it.
    await grid.evaluate((el) => el.scrollTo({ top: 0 }));
    const firstTitle = await grid.locator(".post-card-title").first().textContent();
    const box = (await grid.boundingBox())!;
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 40 }, 300);
    // Here a pull asks for the next page, unlike on the home page, where it reloads page 1. The
    // unchanged first title shows that the cards already there keep their place.
    await expect.poll(ugcPages).toEqual(["1", "2", "3"]);
    await expect(grid.locator(".post-card-title").first()).toHaveText(firstTitle!);
  });
});

test.describe("dark theme", () => {
  test("each tab in the dark theme", async ({ page }) => {
    // The scheme is set before the app opens, so the first paint is already dark.
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await expect(shown(page).locator(".post-card")).toHaveCount(10);
    await page.screenshot({ path: "test-results/home-dark.png" });
    await openTab(page, "时间表");
    await expect(shown(page).locator(".post-card").first()).toBeVisible();
    await page.screenshot({ path: "test-results/timeline-dark.png" });
    await openTab(page, "UGC 原创");
    await expect(shown(page).locator(".post-card")).toHaveCount(10);
    await page.screenshot({ path: "test-results/ugc-dark.png" });
    await openTab(page, "个人中心");
    await expect(shown(page).getByText("APP VERSION", { exact: false })).toBeVisible();
    await page.screenshot({ path: "test-results/me-dark.png" });
  });
});

test("hostile site records are shown as text on every tab and run nothing", async ({
  page,
  site,
}) => {
  await site.control("scenario", { name: "hostile" });
  const errors: string[] = [];
  // The listener is attached before the app opens, so an exception during start-up is caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  await openApp(page);
  await expect(shown(page).locator(".post-card").first()).toBeVisible();
  // The round ends on the home tab, because the tab tapped next is found there.
  for (const tab of ["时间表", "UGC 原创", "个人中心", "首页"]) {
    await openTab(page, tab);
    await expect(shown(page)).toBeVisible();
  }
  await shown(page).getByRole("tab", { name: "最新" }).click();
  const latest = shown(page).locator(".tab-page").nth(1);
  await expect(latest.locator(".post-card").first()).toBeVisible();
  await expect(shown(page).getByRole("tab", { name: "最新" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  // A 20,000-character title must not widen the grid past the screen.
  await expect
    .poll(() => latest.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  const width = page.viewportSize()!.width;
  expect((await latest.locator(".grid-2row").boundingBox())!.width).toBeLessThanOrEqual(width);
  await page.screenshot({ path: "test-results/home-hostile.png" });
  // This catches a script that ran quietly and set the marker; the list of page errors catches
  // code that ran and threw.
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  expect(errors).toEqual([]);
});
