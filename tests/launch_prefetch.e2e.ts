/*
 * Checks that the home list's first page is requested once while the launch screen is still up,
 * and that a failure of that request is announced only after the screen has gone. The site's
 * request log gives the number and order of requests, and the page gives what is shown. For the
 * failure, an observer added before loading stores two times on `window`, which the test compares
 * afterwards.
 */
import { test, expect } from "./fixtures";

const FIRST_PAGE = "/api/posts?status=public&sort=&tag=%E6%8E%A8%E8%8D%90&uid=&page=1&pageSize=10";

declare global {
  interface Window {
    __launchGoneAt?: number;
    __toastAt?: number;
  }
}

/** Installed before the app: when the launch screen went, and when the first toast came. */
function watchLaunchAndToast(): void {
  new MutationObserver(() => {
    // While the document is still being parsed, `#launch` may not exist yet, and its absence would
    // be taken for its removal.
    if (document.readyState === "loading") return;
    // Checked before the toast, so when both changes arrive in one batch the launch time is not
    // the later one. The undefined checks keep the first time of each.
    if (window.__launchGoneAt === undefined && !document.getElementById("launch")) {
      window.__launchGoneAt = performance.now();
    }
    if (window.__toastAt === undefined && document.querySelector(".toast")) {
      window.__toastAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

test.describe("the home list's first page during the launch screen", () => {
  test("is asked for once, while the launch screen shows, and its cards show from it", async ({
    page,
    site,
  }) => {
    await page.goto("/");
    await expect.poll(() => site.requests("/api/posts")).toEqual([FIRST_PAGE]);
    // The covers of the first screen are fetched before the app shows too.
    await expect.poll(async () => (await site.requests("/static/covers/")).length).toBe(10);
    await expect(page.locator("#launch")).toHaveCount(1);

    await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
    const cards = page.locator(".home-page-slot:not([aria-hidden]) .post-card");
    await expect(cards).toHaveCount(10);
    await expect(cards.locator("img.post-cover-img:not(.post-cover-pending)")).toHaveCount(10);
    // Asked again once the cards show: the app must have used the early answer, not fetched the
    // list a second time.
    expect(await site.requests("/api/posts")).toEqual([FIRST_PAGE]);
    expect(await site.requests("/static/covers/")).toHaveLength(10);
  });

  test("that fails tells of it after the launch screen; a tap on the error picture asks again", async ({
    page,
    site,
  }) => {
    // One reset only, so the retry further down gets a real answer.
    await site.control("faults", { path: "/api/posts", kind: "reset", times: 1 });
    await page.addInitScript(watchLaunchAndToast);
    await page.goto("/");
    await expect.poll(async () => (await site.requests("/api/posts")).length).toBe(1);
    await expect(page.locator("#launch")).toHaveCount(1);
    await expect(page.locator(".toast")).toHaveCount(0);

    await expect(page.locator(".toast")).toHaveText("网络似乎出了一点问题", { timeout: 15_000 });
    const at = await page.evaluate(() => [window.__launchGoneAt, window.__toastAt]);
    expect(at[0]).toBeDefined();
    expect(at[1]!).toBeGreaterThanOrEqual(at[0]!);

    await page.getByRole("button", { name: "加载失败，点击重试" }).click();
    await expect(page.locator(".home-page-slot:not([aria-hidden]) .post-card")).toHaveCount(10);
    expect(await site.requests("/api/posts")).toEqual([FIRST_PAGE, FIRST_PAGE]);
  });
});
