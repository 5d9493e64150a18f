/*
 * Drives the app's home shell in a real browser: start-up, the bottom bar, swipes, the back
 * action, refresh and paging of the grid, and both themes. The tests open the app through openApp
 * and then read its state from the DOM, with scroll offsets set and read on the elements
 * themselves. Touch gestures go through touchDrag, while back is a history.back() run inside the
 * page. The refresh test also uses the demo site, which delays a reply and lists the requests it
 * received.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

const bottomButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The bottom bar's page on show. */
async function currentBottomPage(page: Page): Promise<string | null> {
  // Reads the label once: toBe on the result does not retry, so the mark must already have moved
  // when a caller asks. Two marked buttons would make the locator throw.
  return page.locator(".home-bottom-button[aria-current=page]").getAttribute("aria-label");
}

/** A touch drag through the browser's input pipeline, so scrolling and touch handlers see it. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
) {
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes the successive points one finger's movement.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  // Starts at 1 because touchStart already sent the origin. From x 380 to 30 in 12 steps, the
  // first move lands near 350.8 and the last exactly on 30.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("start-up shows the home stack with its bottom bar and the first grid", async ({ page }) => {
  const errors: string[] = [];
  // Attached before the app opens, so errors thrown during start-up are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await openApp(page);
  for (const name of ["首页", "时间表", "UGC 原创", "个人中心"]) {
    await expect(bottomButton(page, name)).toBeVisible();
  }
  expect(await currentBottomPage(page)).toBe("首页");
  await expect(page.locator(".post-card").first()).toBeVisible();
  expect(errors).toEqual([]);
});

test("the bottom bar switches pages, and the kept pages keep their scroll", async ({ page }) => {
  await openApp(page);
  await bottomButton(page, "时间表").click();
  expect(await currentBottomPage(page)).toBe("时间表");
  const timeline = page.locator(".home-page-slot[data-page='1']");
  await expect(timeline.getByText("周一")).toBeVisible();
  const list = timeline.locator(".timeline-list");
  await list.evaluate((el) => (el.scrollTop = 900));
  // The browser clamps scrollTop to the scrollable range, so the offset is read back and later
  // compared with this value, not with 900.
  const top = await list.evaluate((el) => el.scrollTop);
  expect(top).toBeGreaterThan(0);

  await bottomButton(page, "个人中心").click();
  expect(await currentBottomPage(page)).toBe("个人中心");
  await expect(page.getByText("暗黑模式")).toBeVisible();
  await expect(timeline).toBeHidden();

  await bottomButton(page, "时间表").click();
  await expect(timeline).toBeVisible();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(top);

  await bottomButton(page, "首页").click();
  await expect(page.locator(".home-page-slot[data-page='0'] .post-card").first()).toBeVisible();
});

test("a horizontal swipe on the home stack never changes the bottom page", async ({ page }) => {
  await openApp(page);
  await bottomButton(page, "时间表").click();
  await expect(page.getByText("周一")).toBeVisible();
  await touchDrag(page, { x: 380, y: 500 }, { x: 30, y: 505 });
  // An absent change gives nothing to wait for; checking at once could pass before a late page
  // switch.
  await page.waitForTimeout(600);
  expect(await currentBottomPage(page)).toBe("时间表");
  await expect(page.locator(".home-page-slot[data-page='1']")).toBeVisible();

  // On the home page the swipe moves its own tabs, and still not the bottom page.
  await bottomButton(page, "首页").click();
  await expect(page.locator(".post-card").first()).toBeVisible();
  await touchDrag(page, { x: 380, y: 500 }, { x: 30, y: 505 });
  await expect(page.getByRole("tab", { name: "最新" })).toHaveAttribute("aria-selected", "true");
  expect(await currentBottomPage(page)).toBe("首页");
});

test("back on the home stack asks for a second press, which then leaves the app", async ({
  page,
}) => {
  // Puts an entry below the app in the history, so that leaving the app shows as this URL.
  await page.goto("about:blank");
  await openApp(page);
  await page.evaluate(() => history.back());
  await expect(page.getByText("再按一次退出应用")).toBeVisible();
  expect(page.url()).not.toBe("about:blank");
  // The hint goes after a second; the app is still there.
  await expect(page.getByText("再按一次退出应用")).toBeHidden({ timeout: 3000 });
  await expect(bottomButton(page, "首页")).toBeVisible();

  // The earlier hint has expired, so this press counts as a first one again; only the next leaves.
  await page.evaluate(() => history.back());
  await expect(page.getByText("再按一次退出应用")).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL("about:blank");
});

test("back on a pushed page closes it without a hint and the page below keeps its scroll", async ({
  page,
}) => {
  // A short viewport makes the page overflow; without enough overflow the offset would be clamped
  // and fail the check for more than 50.
  await page.setViewportSize({ width: 412, height: 420 });
  await openApp(page);
  await bottomButton(page, "个人中心").click();
  const me = page.locator(".me-page");
  await expect(me.getByText("点击登录")).toBeVisible();
  await me.evaluate((el) => (el.scrollTop = 120));
  const before = await me.evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(50);

  // Clicking may scroll its target into view, so the click is made from the top and the measured
  // offset is put back afterwards.
  await me.evaluate((el) => (el.scrollTop = 0));
  await me.getByText("点击登录").click();
  await me.evaluate((el, top) => (el.scrollTop = top), before);
  await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
  await expect(page.getByText("再按一次退出应用")).toHaveCount(0);
  expect(await me.evaluate((el) => el.scrollTop)).toBe(before);
});

test("pulling the home grid down refreshes it, and its end loads the next page", async ({
  page,
  site,
}) => {
  await openApp(page);
  const grid = page.locator(".home-page-slot[data-page='0'] .grid-2row").first();
  await expect(grid.locator(".post-card").first()).toBeVisible();
  // The pattern needs "&" or the end after the 1, so page=10 is not counted.
  const firstPages = async () =>
    (await site.requests("/api/posts")).filter((u) => /[?&]page=1(&|$)/.test(u)).length;
  const before = await firstPages();

  // Holds one reply for 800 ms, so the refreshing phase lasts long enough to be seen.
  await site.control("faults", { path: "/api/posts", kind: "delay", ms: 800, times: 1 });
  await touchDrag(page, { x: 200, y: 300 }, { x: 200, y: 650 }, 20);
  await expect(
    page.locator(".refresh-indicator-spinner[data-phase=refreshing]").first(),
  ).toBeVisible();
  await expect(page.locator(".refresh-indicator-spinner[data-phase=refreshing]")).toHaveCount(0, {
    timeout: 5000,
  });
  expect(await firstPages()).toBe(before + 1);

  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect
    .poll(async () => (await site.requests("/api/posts")).some((u) => /[?&]page=2(&|$)/.test(u)))
    .toBe(true);
});

for (const scheme of ["light", "dark"] as const) {
  test(`the shell in the ${scheme} theme`, async ({ page }, testInfo) => {
    // Set before the app opens, so it starts under this colour scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await expect(page.locator(".post-card img.post-cover-img").first()).toBeVisible();
    await expect(page.locator(".theme-root")).toHaveClass(new RegExp(`theme-${scheme}`));
    // Lets the remaining requests settle before the picture is taken; it is attached to the
    // report, not compared with another.
    await page.waitForLoadState("networkidle");
    await testInfo.attach(`shell-${scheme}`, {
      body: await page.screenshot({ path: testInfo.outputPath(`shell-${scheme}.png`) }),
      contentType: "image/png",
    });
  });
}
