// Every endpoint under each fault the demo site can make: the screen shows its failure state
// (and the network toast where the transport failed), nothing escapes, and it recovers once
// the fault is gone.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { guard } from "./robustness/guard";
import { homePosts, openCard, openTab, playerTitle, shownTab, top } from "./robustness/screens";

const NETWORK_TOAST = "网络似乎出了一点问题";
const RETRY = "加载失败，点击重试";

type Kind = "status500" | "reset" | "badUtf8" | "truncated" | "redirect" | "resetAfter";

/**
 * Each fault and whether the transport failed before the answer's head, which is what the
 * network toast is for; a body cut off later fails the screen's load without it.
 */
const KINDS: [Kind, boolean][] = [
  ["status500", false],
  ["reset", true],
  ["badUtf8", false],
  ["truncated", false],
  ["redirect", false],
  ["resetAfter", false],
];

interface Endpoint {
  name: string;
  /** The request path the fault is put on. */
  path: string;
  /** From a fresh page to the screen; `arm()` puts the fault on just before the request. */
  open(page: Page, site: Site, arm: () => Promise<void>): Promise<void>;
  /** What the screen shows once the request has failed. */
  failed(page: Page): Locator;
  /** What a person does to try again once the site is well. */
  retry(page: Page, site: Site): Promise<void>;
  /** What the screen shows when it works. */
  working(page: Page): Locator;
  /** The screen's failure is a toast of its own, which takes the network toast's place at once. */
  ownToast?: boolean;
}

/** A failed search keeps the results it had (none) and stops its spinner. */
const failedSearch = (page: Page) =>
  top(page).locator(
    ".browsing-page:not(:has(.loading-widget)):not(:has(.post-card)):not(:has(.search-empty))",
  );

const retryPicture = (scope: Locator) => scope.getByRole("button", { name: RETRY });

async function firstTitle(site: Site): Promise<string> {
  return String((await homePosts(site))[0]!.title);
}

/** A post on the home page that has episodes (the seeded post 10 has none). */
async function seriesTitle(site: Site): Promise<string> {
  for (const post of await homePosts(site)) {
    const res = await fetch(`${site.url}/api/videos?pid=${String(post.id)}&page=1&pageSize=150`);
    const { videos } = (await res.json()) as { videos?: unknown[] };
    if (videos?.length) return String(post.title);
  }
  throw new Error("no post with episodes on the home page");
}

/** Opens the app and waits for the home grid, so later faults hit only the screen under test. */
async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(shownTab(page).locator(".post-card").first()).toBeVisible();
}

const ENDPOINTS: Endpoint[] = [
  {
    name: "home grid",
    path: "/api/posts",
    open: async (page, _site, arm) => {
      await arm();
      await openApp(page);
    },
    failed: (page) => retryPicture(shownTab(page)),
    retry: (page) => retryPicture(shownTab(page)).click(),
    working: (page) => shownTab(page).locator(".post-card").first(),
  },
  {
    name: "timetable",
    path: "/api/posts",
    open: async (page, _site, arm) => {
      await openHome(page);
      await arm();
      await openTab(page, "时间表");
    },
    failed: (page) => retryPicture(shownTab(page)),
    retry: (page) => retryPicture(shownTab(page)).click(),
    working: (page) => shownTab(page).locator(".timeline-day-name").first(),
  },
  {
    name: "original works",
    path: "/api/posts",
    open: async (page, _site, arm) => {
      await openHome(page);
      await arm();
      await openTab(page, "UGC 原创");
    },
    failed: (page) => retryPicture(shownTab(page)),
    retry: (page) => retryPicture(shownTab(page)).click(),
    working: (page) => shownTab(page).locator(".post-card").first(),
  },
  {
    name: "ranking",
    path: "/api/rank",
    open: async (page, _site, arm) => {
      await openHome(page);
      await arm();
      await page.getByRole("button", { name: "排行榜", exact: true }).click();
    },
    failed: (page) => retryPicture(top(page)),
    retry: (page) => retryPicture(top(page)).click(),
    working: (page) => top(page).locator(".rank-row").first(),
  },
  {
    name: "search by text",
    path: "/api/search/posts",
    open: async (page, site, arm) => {
      const key = Array.from(await firstTitle(site))
        .slice(0, 2)
        .join("");
      await openHome(page);
      await page.getByRole("button", { name: "搜索", exact: true }).click();
      await arm();
      await top(page).getByRole("searchbox").fill(key);
      await expect
        .poll(async () => (await site.requests("/api/search/posts")).length)
        .toBeGreaterThan(0);
    },
    failed: failedSearch,
    retry: async (page) => {
      const box = top(page).getByRole("searchbox");
      await box.press("End");
      await box.press("Backspace");
    },
    working: (page) => top(page).locator(".post-card").first(),
  },
  {
    name: "search by post number",
    path: "/api/post/",
    open: async (page, site, arm) => {
      await openHome(page);
      await page.getByRole("button", { name: "搜索", exact: true }).click();
      await arm();
      await top(page).getByRole("searchbox").fill("12");
      await expect.poll(async () => (await site.requests("/api/post/")).length).toBeGreaterThan(0);
    },
    failed: failedSearch,
    retry: async (page) => {
      const box = top(page).getByRole("searchbox");
      await box.fill("1");
      await box.fill("12");
    },
    working: (page) => top(page).locator(".post-card").first(),
  },
  {
    name: "player's episode list",
    path: "/api/videos",
    open: async (page, site, arm) => {
      const title = await seriesTitle(site);
      await openHome(page);
      await arm();
      await openCard(page, title);
    },
    // The failure picture over the loading page, with its way back; a tap asks again.
    failed: (page) => retryPicture(top(page).locator(".player-page-loading")),
    retry: (page) => retryPicture(top(page)).click(),
    working: playerTitle,
  },
  {
    name: "update check",
    path: "/update/output.json",
    open: async (page, _site, arm) => {
      await openHome(page);
      await openTab(page, "个人中心");
      await arm();
      await shownTab(page).getByText("检查更新").click();
    },
    ownToast: true,
    failed: (page) => page.getByText("检测更新失败"),
    retry: (page) => shownTab(page).getByText("检查更新").click(),
    working: (page) => page.getByText("有新版本可更新！"),
  },
];

for (const endpoint of ENDPOINTS) {
  test.describe(`${endpoint.name} (${endpoint.path})`, () => {
    for (const [kind, transport] of KINDS) {
      test(`a ${kind} answer shows the failure state, and it recovers`, async ({ page, site }) => {
        const watch = guard(page);
        // Every request fails until the fault is removed: the browser itself retries a GET
        // once when a kept-alive connection is reset, so a one-shot fault could go unseen.
        const arm = async () => {
          await site.control("faults", { path: endpoint.path, kind, after: 8 });
        };
        await endpoint.open(page, site, arm);
        if (transport && !endpoint.ownToast) {
          await expect(page.getByText(NETWORK_TOAST)).toBeVisible();
        }
        await expect(endpoint.failed(page)).toBeVisible();
        await page.screenshot({ path: test.info().outputPath(`${kind}.png`) });
        await site.control("faults", undefined, "DELETE");
        await endpoint.retry(page, site);
        await expect(endpoint.working(page)).toBeVisible();
        await watch.expectClean();
      });
    }
  });
}

test("an answer later than the 10 s bound counts as a network failure, and a tap recovers", async ({
  page,
  site,
}) => {
  test.setTimeout(60_000);
  const watch = guard(page);
  await site.control("faults", { path: "/api/posts", kind: "delay", ms: 11_000, times: 1 });
  await openApp(page);
  await expect(page.getByText(NETWORK_TOAST)).toBeVisible({ timeout: 15_000 });
  await expect(retryPicture(shownTab(page))).toBeVisible();
  await retryPicture(shownTab(page)).click();
  await expect(shownTab(page).locator(".post-card").first()).toBeVisible();
  await watch.expectClean();
});
