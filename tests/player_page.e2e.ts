/*
 * Drives the page that plays a post's episodes: opening it, switching episodes, history,
 * following, tags, downloads and the description. The locator helpers narrow from the topmost
 * route to its player area and then to its episode rows, so they match nothing until a post with
 * such an area is on top. Tests on ordinary data mostly ask the site's API for a post with enough
 * episodes, open the app and click that post's card, then read the element's clock to prove
 * playback. The hostile group instead switches the site's data first and watches one shared error
 * list while the page is used.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { doubleTap, showDownloadIcons } from "./journeys";

/** The page on top of the navigation stack. */
function top(page: Page): Locator {
  // Takes the last direct child in document order, which relies on a newly opened route being
  // placed after those below it.
  return page.locator(".navigator > .route").last();
}

/**
 * Matches nothing once a page without this area is on top, so a count of 0 after going back shows
 * that the player was left.
 */
function player(page: Page): Locator {
  return top(page).locator(".player-page-videos");
}

/**
 * Rows are indexed from 0 while episodes are counted from 1: nth(1) is the row that history calls
 * 第 2 集.
 */
function rows(page: Page): Locator {
  return player(page).locator(".player-video");
}

/** Seconds played by the player's video element. */
function position(page: Page): Promise<number> {
  return player(page)
    .locator("video")
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);
}

/**
 * Judges playback by movement, not by the paused flag: a position of 2.0 must pass 2.3 within 15
 * s. If the clock restarts at 0 after the first reading, it still has to climb past that reading.
 */
async function expectPlaying(page: Page): Promise<void> {
  await expect(player(page).locator("video").first()).toBeAttached();
  const start = await position(page);
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(start + 0.3);
}

interface Post {
  id: number;
  title: string;
}

/** The first recommended post on the home page with at least `episodes` episodes. */
async function seriesOnHome(site: Site, episodes: number): Promise<Post> {
  // The request is made from the test process, so it works before any page is open.
  const get = async (path: string) => (await fetch(`${site.url}${path}`)).json();
  const { posts } = (await get(
    `/api/posts?status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`,
  )) as { posts: Post[] };
  // Asks for the episodes of one post at a time in listing order and stops at the first match.
  // Only the ten posts of the first listing page are tried.
  for (const post of posts) {
    const { videos } = (await get(`/api/videos?pid=${post.id}&page=1&pageSize=150`)) as {
      videos: unknown[];
    };
    if (videos.length >= episodes) return post;
  }
  // Failing here names the missing data; otherwise the test would only time out later on a card
  // that cannot exist.
  throw new Error(`no recommended post with ${episodes} episodes`);
}

/** Opens a post with a few episodes from the home grid. */
async function openSeries(page: Page, site: Site): Promise<Post> {
  // Three episodes, because the switching test clicks the row at nth(2).
  const post = await seriesOnHome(site, 3);
  await openApp(page);
  // Slots marked aria-hidden are left out, so a card in a hidden tab is not clicked. hasText
  // matches part of the text, which is why the first match is taken below.
  const card = page.locator(".home-page-slot:not([aria-hidden]) .post-card", {
    hasText: post.title,
  });
  await card.first().click();
  await expect(player(page)).toBeVisible();
  return post;
}

/** Scrolls the home grid until the card of a post is built, then taps it. */
async function openCard(page: Page, title: string): Promise<void> {
  const slot = page.locator(".home-page-slot:not([aria-hidden])");
  const card = slot.locator(".post-card", { hasText: title }).first();
  const grid = slot.locator(".grid-2row").first();
  // At most 30 steps of 300 px, 9000 px in all. The count is read before each step, so a card
  // already built costs no scrolling; if none turns up, the click below times out.
  for (let i = 0; i < 30 && (await card.count()) === 0; i++) {
    await grid.evaluate((el) => el.scrollBy(0, 300));
  }
  await card.click();
}

test.describe("player page", () => {
  test("a card opens the post and its first episode plays", async ({ page, site }) => {
    await openSeries(page, site);
    await expect(rows(page).first()).toHaveAttribute("aria-current", "true");
    await expectPlaying(page);
    await expect(player(page).locator(".player-info-row")).toContainText("℃");
    // One episode was opened, so one address lookup is allowed; looking up later episodes ahead of
    // time would fail here.
    expect(await site.requests("/resolver/jx")).toHaveLength(1);
    await page.screenshot({ path: test.info().outputPath("player-playing.png") });
  });

  test("switching episodes plays the chosen one and resolves each address once", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    await expectPlaying(page);
    await rows(page).nth(2).click();
    await expect(rows(page).nth(2)).toHaveAttribute("aria-current", "true");
    await expect(rows(page).first()).not.toHaveAttribute("aria-current", "true");
    await expectPlaying(page);
    await rows(page).first().click();
    await expect(rows(page).first()).toHaveAttribute("aria-current", "true");
    await expectPlaying(page);
    // The address being resolved travels in the lookup's own url parameter. The site's URL serves
    // as the base in case a recorded request is only a path.
    const asked = (await site.requests("/resolver/jx")).map((u) =>
      new URL(u, site.url).searchParams.get("url"),
    );
    // Three plays, episode 1, 3 and 1 again, but two lookups: the return to episode 1 has to reuse
    // its address. The set below rules out two lookups of the same one.
    expect(asked).toHaveLength(2);
    expect(new Set(asked).size).toBe(2);
  });

  test("history remembers the episode and reopening starts it again", async ({ page, site }) => {
    const { title } = await openSeries(page, site);
    await expectPlaying(page);
    await rows(page).nth(1).click();
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
    // Leaves without waiting for episode 2 to play, so choosing it must be enough for history to
    // remember it.
    await page.goBack();
    await expect(player(page)).toHaveCount(0);

    await page.getByRole("button", { name: "个人中心" }).click();
    await page.getByText("历史记录", { exact: true }).click();
    // A history row names the episode last opened.
    const entry = top(page).getByRole("button", { name: /第 2 集/ });
    await expect(entry).toHaveCount(1);
    await entry.click();
    await expect(top(page).locator(".player-title-row")).toContainText(title);
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
    await expectPlaying(page);
  });

  test("a followed post is on the follow page", async ({ page, site }) => {
    const { title } = await openSeries(page, site);
    // The exact name matters: 追番 is also part of 已追番, the label after the click.
    const follow = player(page).getByRole("button", { name: "追番", exact: true });
    await follow.click();
    await expect(player(page).getByRole("button", { name: "已追番" })).toBeVisible();
    await page.goBack();
    await page.getByRole("button", { name: "个人中心" }).click();
    await page.getByText("我的追番", { exact: true }).click();
    await expect(top(page).getByText(title).first()).toBeVisible();
  });

  test("a tag chip opens the tag page over the player; a double tap replaces it", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    const chip = player(page).locator(".player-tag").first();
    // Read before the tap, since the player is no longer the top page afterwards and the chip
    // could not be found through it.
    const tag = ((await chip.textContent()) ?? "").trim();
    await chip.tap();
    await expect(top(page).locator(".fixed-appbar")).toContainText(tag);
    await page.goBack();
    await expect(player(page)).toBeVisible();

    await doubleTap(player(page).locator(".player-tag").first());
    await expect(top(page).locator(".fixed-appbar")).toContainText(tag);
    await page.goBack();
    // The player page was replaced, so back leads home.
    await expect(page.locator(".player-page")).toHaveCount(0);
  });

  test("a download started from the episode list shows in the download manager", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    const download = player(page).getByRole("button", { name: "下载", exact: true });
    // The icons are absent until showDownloadIcons is called, so this also proves that the call
    // makes a difference.
    await expect(download).toHaveCount(0);
    await showDownloadIcons(player(page));
    const name = ((await rows(page).first().textContent()) ?? "").replace(/\s+/g, "");
    await download.first().click();
    await expect(page.getByText("开始下载···")).toBeVisible();
    // The same icon again: while the first download runs, the page reports it as in progress. The
    // download must therefore last at least until this click.
    await download.first().click();
    await expect(page.getByText("正在下载···")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("player-download-icons.png") });

    await page.goBack();
    await page.getByRole("button", { name: "下载管理" }).click();
    // Compares just the first four characters after spaces were removed, so the manager may cut or
    // lay out the rest differently.
    await expect(top(page)).toContainText(name.slice(0, 4));
  });

  test("a post without episodes shows its description under a title bar", async ({
    page,
    site,
  }) => {
    await openApp(page);
    await page.getByRole("button", { name: "搜索" }).click();
    // The seeded post 10 has no episodes; a number finds it.
    await top(page).getByRole("searchbox", { name: "搜索" }).fill("10");
    await top(page).locator(".post-card").first().click();
    const bar = top(page).locator(".player-page .fixed-appbar");
    await expect(bar).toBeVisible();
    await expect(top(page).locator(".player-profile .markdown-body")).toContainText("GV10");
    await top(page).getByRole("button", { name: "更多" }).click();
    await expect(page.getByText("这里不可以哦 o(*////▽////*)q")).toBeVisible();
    // With no episode there is no address to resolve, and /api/pv/ must not be asked either.
    expect(await site.requests("/resolver/jx")).toEqual([]);
    expect(await site.requests("/api/pv/")).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("player-no-episodes.png") });
  });

  test("the description keeps its scroll across tab switches", async ({ page, site }) => {
    await openSeries(page, site);
    await top(page).getByRole("tab", { name: "简介" }).click();
    const profile = top(page).locator(".player-profile");
    await expect(profile.locator(".md-h1").first()).toBeVisible();
    // Make the description long enough to scroll, then scroll it.
    const before = await profile.evaluate((el) => {
      const filler = document.createElement("div");
      filler.style.height = "3000px";
      el.append(filler);
      el.scrollTop = 400;
      return el.scrollTop;
    });
    // The browser limits scrollTop to the scrollable range, so reading back 400 proves that the
    // filler made the description long enough.
    expect(before).toBe(400);
    await top(page).getByRole("tab", { name: "剧集" }).click();
    await expect(rows(page).first()).toBeInViewport();
    await top(page).getByRole("tab", { name: "简介" }).click();
    await expect(profile).toBeInViewport();
    // The filler exists only in the live DOM. If switching tabs rebuilt the description, both the
    // filler and the scroll position would be lost.
    expect(await profile.evaluate((el) => el.scrollTop)).toBe(before);
  });
});

test.describe("player page with hostile data", () => {
  // Hostile kinds and the title their card shows.
  const KINDS: [string, string][] = [
    ["raw-html-content", "恶意数据 raw-html-content"],
    ["javascript-links", "恶意数据 javascript-links"],
    ["hostile-cover", "恶意数据 hostile-cover"],
    ["xss-episode-titles", "剧集标题有毒"],
    ["xss-tags", "恶意数据 xss-tags"],
    ["xss-uploader", "恶意数据 xss-uploader"],
    ["script-title", "脚本标题"],
  ];

  for (const [kind, cardTitle] of KINDS) {
    test(`${kind} renders inert`, async ({ page, site }) => {
      // Must come before the app opens, so that the home grid already loads the hostile posts.
      await site.control("scenario", { name: "hostile" });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      // With a dialog listener registered, Playwright no longer closes dialogs itself, and an open
      // one would block the page, so it is recorded and dismissed here.
      page.on("dialog", (d) => {
        errors.push(`dialog: ${d.message()}`);
        void d.dismiss();
      });
      await openApp(page);
      await openCard(page, cardTitle);
      await expect(top(page).locator(".player-page")).toBeVisible();
      // Only what happens from here on is the player page's doing.
      errors.length = 0;
      await page.screenshot({
        path: test.info().outputPath(`player-hostile-${kind}-episodes.png`),
      });
      await top(page).getByRole("tab", { name: "简介" }).click();
      // A ratio of 1 waits until the whole description is in view, so the tab change has finished
      // before links are clicked.
      await expect(top(page).locator(".player-profile").last()).toBeInViewport({ ratio: 1 });
      // Confirming a link the app must not open only reports that it failed.
      for (const link of await top(page).locator(".md-link-inert").all()) {
        // Runs for the links present when the list was taken, so not at all for a kind without
        // any. Each dialog has to be gone before the next link is clicked.
        await link.click();
        await expect(page.getByRole("dialog")).toContainText("是否使用外部打开该链接？");
        await page.screenshot({
          path: test.info().outputPath(`player-hostile-${kind}-dialog.png`),
        });
        await page.getByRole("button", { name: "确定" }).click();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.getByText("打开链接失败")).toBeVisible();
      }
      // Unlike the error list, this flag is not reset when the player opens, so a script that set
      // it on the home page fails the test too.
      expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
      expect(await page.locator(".player-page script, .player-page iframe").count()).toBe(0);
      expect(errors).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`player-hostile-${kind}.png`) });
    });
  }
});
