// Hostile, empty and huge catalogues on every screen: nothing the site sends may run, blank a
// screen or escape as an uncaught error.
import type { Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { guard } from "./robustness/guard";
import { entryOf, restart, storePrefs } from "./robustness/prefs";
import {
  api,
  homePosts,
  openCard,
  playerTitle,
  SCREENS,
  top,
  visit,
  type Post,
} from "./robustness/screens";

interface SiteCase {
  scenario: "hostile" | "empty" | "huge";
  /** History and follow entries stored before the app starts: this many of the site's posts. */
  stored: number;
}

const SITES: SiteCase[] = [
  { scenario: "hostile", stored: 100 },
  { scenario: "empty", stored: 0 },
  { scenario: "huge", stored: 500 },
];

/** The text of a card to open: the hostile one whose tags carry markup, else the first. */
async function postToOpen(site: Site, scenario: SiteCase["scenario"]): Promise<string> {
  if (scenario === "hostile") return "恶意数据 xss-tags";
  const first = (await homePosts(site))[0];
  return first ? String(first.title) : "";
}

async function storeSitePosts(page: Page, site: Site, n: number): Promise<void> {
  if (n === 0) return;
  const { posts = [] } = await api<{ posts?: Post[] }>(
    site,
    `/api/posts?status=&sort=&tag=&uid=&page=1&pageSize=${Math.min(n, 200)}`,
  );
  const entries = posts.map((p, i) => entryOf(p, i % 3, 1_700_000_000_000 - i * 60_000));
  await storePrefs(page, {
    history: JSON.stringify(entries),
    followBgi: JSON.stringify(entries),
  });
}

for (const { scenario, stored } of SITES) {
  test.describe(`${scenario} site`, () => {
    for (const screen of SCREENS) {
      test(`the ${screen.name} screen draws and runs nothing`, async ({ page, site }) => {
        await site.control("scenario", { name: scenario });
        const post = await postToOpen(site, scenario);
        test.skip(screen.needsPost === true && post === "", "no post to open on an empty site");
        const watch = guard(page);
        await openApp(page);
        await storeSitePosts(page, site, stored);
        await restart(page);
        await visit(page, screen, post);
        await page.screenshot({ path: test.info().outputPath(`${scenario}-${screen.name}.png`) });
        await watch.expectClean();
      });
    }
  });
}

test.describe("hostile site", () => {
  // Posts whose keys have the wrong JSON types or are missing: the player page still draws.
  // Each is opened from the home grid, or from a search where it is not on the home page.
  const WRONG_SHAPES: [card: string, search: string | null][] = [
    ["剧集列表里有 null", null],
    ["正文为 null", null],
    ["只有三个键", "只有三个键"],
    ["编号是字符串", null],
    ["12345", null],
    ["表情标题", null],
    ["反向", null],
  ];
  for (const [card, search] of WRONG_SHAPES) {
    test(`the player page of the post "${card}" draws and runs nothing`, async ({ page, site }) => {
      await site.control("scenario", { name: "hostile" });
      const watch = guard(page);
      await openApp(page);
      if (search === null) {
        await openCard(page, card);
      } else {
        await page.getByRole("button", { name: "搜索", exact: true }).click();
        await top(page).getByRole("searchbox").fill(search);
        await top(page).locator(".post-card", { hasText: card }).first().click();
      }
      await expect(playerTitle(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`hostile-player-${card}.png`) });
      await watch.expectClean();
    });
  }

  test("an episode with markup in its title is downloaded under a safe name and listed as text", async ({
    page,
    site,
  }) => {
    await site.control("scenario", { name: "hostile" });
    const watch = guard(page);
    await openApp(page);
    await openCard(page, "剧集标题有毒");
    // A double tap on the uploader's avatar shows the download icons.
    const avatar = top(page).locator(".player-avatar");
    // Waits until the avatar stops moving (the page sliding in): a box read mid-slide misses it.
    await avatar.tap({ trial: true });
    const box = (await avatar.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // One after the other: two touches sent at once overlap and make one tap.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await top(page).getByRole("button", { name: "下载", exact: true }).first().click();
    await expect(page.getByText("开始下载···")).toBeVisible();
    await page.goBack();
    await page.getByRole("button", { name: "下载管理", exact: true }).click();
    const rows = top(page).locator(".downloader-row-name");
    await expect(rows.first()).toBeVisible();
    await expect(rows.first()).toContainText("第1话");
    await page.screenshot({ path: test.info().outputPath("hostile-download.png") });
    await watch.expectClean();
  });
});
