/*
 * Walks the browsing pages in a real browser: search, ranking, tag lists, history, follow list and
 * FAQ. The tests reach their page through the app's own buttons or address, then compare what is
 * shown with answers fetched straight from the demo site or with entries written into the app's
 * store beforehand. Some also read the site's request log, so the app has to ask in the right way
 * as well as show the right thing. Scenarios and faults are set on the site before the page that
 * meets them is opened.
 */
import type { Locator, Page } from "@playwright/test";
import { NOTABLE, SYMBOL_TAGS } from "../demo-site/seed";
import { test, expect, openApp, type Site } from "./fixtures";

const EMPTY_TEXT = "这里什么都没有 (⊙x⊙;)";

type Post = Record<string, unknown>;

/**
 * The type argument is only a cast: neither the HTTP status nor the shape of the body is checked,
 * so a bad answer shows up later as a parse error or a missing field.
 */
async function api<T>(site: Site, path: string): Promise<T> {
  const res = await fetch(`${site.url}${path}`);
  return (await res.json()) as T;
}

const postById = async (site: Site, id: number) =>
  (await api<{ result: Post }>(site, `/api/post/${id}`)).result;

/** The page on top of the navigation stack. */
function top(page: Page): Locator {
  // Routes marked inert are skipped and the last remaining one is taken. A locator is resolved
  // anew at each use, so the same expression follows the stack as pages open and close.
  return page.locator(".route:not([inert])").last();
}

async function openFromHome(page: Page, button: "排行榜" | "搜索"): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: button, exact: true }).click();
}

async function openFromMe(page: Page, row: "我的追番" | "历史记录" | "常见问题"): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "个人中心", exact: true }).click();
  // Without exact, the name matches as a substring, so a row whose accessible name holds more than
  // its label is still found.
  await page.getByRole("button", { name: row }).click();
}

async function search(page: Page, text: string): Promise<void> {
  await openFromHome(page, "搜索");
  // fill puts the whole text in at once instead of key by key, which lets the title test expect a
  // single search request.
  await page.getByRole("searchbox").fill(text);
}

/** Writes preference values into the app's store, then starts the app again to read them. */
async function storePrefs(page: Page, values: Record<string, string>): Promise<void> {
  // IndexedDB belongs to an origin, so the page has to be on the app's address before the script
  // below can reach its store.
  await openApp(page);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("tavoro-prefs", 1);
      // Runs only when the database does not exist yet at version 1. Creating the store here keeps
      // the transaction below from failing on a missing one.
      req.onupgradeneeded = () => req.result.createObjectStore("kv");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction("kv", "readwrite");
    // put takes the value first and the key second, and replaces a value already stored under that
    // key.
    for (const [k, v] of Object.entries(entries)) tx.objectStore("kv").put(v, k);
    // Waits for the whole transaction rather than for single puts, since a write counts as stored
    // only once its transaction has completed.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
  }, values);
}

const cardTitles = (page: Page) => top(page).locator(".post-card-title");

test.describe("search page", () => {
  test("typing a title finds its post", async ({ page, site }) => {
    const post = await postById(site, 31);
    // Array.from splits by code point, so the cut after 15 cannot halve a surrogate pair. Fifteen
    // is also as much as the search field takes.
    const key = Array.from(String(post.title)).slice(0, 15).join("");
    await search(page, key);
    await expect(cardTitles(page).filter({ hasText: key }).first()).toBeVisible();
    // Comparing the full list means one request with the complete key, and none for part of it.
    expect(await site.requests("/api/search/posts")).toEqual([
      `/api/search/posts?key=${encodeURIComponent(key)}`,
    ]);
    await page.screenshot({ path: "test-results/browsing-search.png" });
  });

  test("typing a post number shows that one post", async ({ page, site }) => {
    const post = await postById(site, 12);
    await search(page, "12");
    await expect(cardTitles(page)).toHaveText([String(post.title)]);
    // A number is looked up as a post id, so the search address must stay unused.
    expect(await site.requests("/api/search")).toEqual([]);
  });

  test("a text that matches nothing shows the empty text", async ({ page }) => {
    await search(page, "没有这种番剧zzz");
    await expect(top(page).getByText(EMPTY_TEXT)).toBeVisible();
    await page.screenshot({ path: "test-results/browsing-search-empty.png" });
  });

  test("the field has the focus and takes 15 characters", async ({ page }) => {
    await openFromHome(page, "搜索");
    const field = page.getByRole("searchbox");
    await expect(field).toBeFocused();
    // Sixteen letters go to whichever element has the focus; the last one, p, must be dropped.
    await page.keyboard.type("abcdefghijklmnop");
    await expect(field).toHaveValue("abcdefghijklmno");
  });

  test("hostile titles found by a search stay text", async ({ page, site }) => {
    await site.control("scenario", { name: "hostile" });
    await search(page, "标题");
    await expect(cardTitles(page).first()).toBeVisible();
    await expect(cardTitles(page).filter({ hasText: "<script>" }).first()).toBeVisible();
    // The literal tag text seen above shows that a title was drawn as characters; the undefined
    // global adds that no script in it has set anything.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});

test.describe("rank page", () => {
  test("lists the site's ranking in order", async ({ page, site }) => {
    const { posts } = await api<{ posts: Post[] }>(site, "/api/rank");
    await openFromHome(page, "排行榜");
    const titles = top(page).locator(".rank-title");
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    await expect(titles).toHaveText(posts.map((p) => String(p.title).trimStart()));
    const box = (await top(page).locator(".rank-row .cover-box").first().boundingBox())!;
    const viewport = page.viewportSize()!;
    // A cover takes a fifth of the viewport's width, so 78 pixels at a width of 390. Both sides
    // are rounded because layout may give fractions.
    expect(Math.round(box.width)).toBe(Math.round(viewport.width / 5));
    await page.screenshot({ path: "test-results/browsing-rank.png" });
  });

  test("a failed ranking shows the error picture, and a tap loads it again", async ({
    page,
    site,
  }) => {
    // With times set to 1 only the first request fails, so the one sent by the tap succeeds.
    await site.control("faults", { path: "/api/rank", kind: "status500", times: 1 });
    await openFromHome(page, "排行榜");
    await top(page).getByRole("button", { name: "加载失败，点击重试" }).click();
    await expect(top(page).locator(".rank-row").first()).toBeVisible();
  });
});

test.describe("tag page", () => {
  test("opens from a post's tag chip and loads further pages at the end", async ({
    page,
    site,
  }) => {
    const post = await postById(site, 12);
    await search(page, "12");
    await cardTitles(page).first().click();
    const chips = top(page).locator(".player-tag");
    await expect(chips.first()).toBeVisible();
    // A tag with more than one page, so the list can be scrolled to its end.
    let tag = "";
    // The loop has no break, so the last chip that qualifies wins. More than 20 posts means at
    // least three pages of 10, so a second page is sure to exist.
    for (const chip of await chips.allTextContents()) {
      const q = `/api/posts?status=nowait&tag=${encodeURIComponent(chip)}&page=1&pageSize=200`;
      if ((await api<{ posts: Post[] }>(site, q)).posts.length > 20) tag = chip;
    }
    expect(tag, `post ${String(post.id)} has a tag with more than 20 posts`).not.toBe("");
    // The loop above asked for /api/posts itself; clearing the log leaves only the app's own
    // requests to be counted.
    await site.control("log", undefined, "DELETE");
    await chips.filter({ hasText: tag }).first().click();
    await expect(top(page).locator(".home-title-label")).toHaveText(tag);
    await expect(cardTitles(page).first()).toBeVisible();
    const grid = top(page).locator(".grid-2row");
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(async () => (await site.requests("/api/posts")).length).toBe(2);
    // Logged addresses are paths, and URL needs a base to parse them.
    const pages = (await site.requests("/api/posts")).map((u) => new URL(u, site.url).searchParams);
    expect(
      pages.map((q) => [q.get("tag"), q.get("status"), q.get("page"), q.get("pageSize")]),
    ).toEqual([
      [tag, "nowait", "1", "10"],
      [tag, "nowait", "2", "10"],
    ]);
    await page.screenshot({ path: "test-results/browsing-tag.png" });
  });
});

test.describe("tags that mean something in an address", () => {
  test("a tag with %, #, &, + or = shows its posts", async ({ page }) => {
    await openApp(page, `/#/post/${NOTABLE.symbolTitle}`);
    for (const tag of SYMBOL_TAGS) {
      await top(page).locator(".player-tag", { hasText: tag }).first().click();
      await expect(top(page).locator(".home-title-label")).toHaveText(tag);
      // The same post has to appear under each tag. Put unescaped into an address, # would end the
      // query, & would start another parameter and + would read as a space, so the wrong list
      // would come back.
      await expect(cardTitles(page).filter({ hasText: "C++ & Rust #1 a=b+c 100%" })).toBeVisible();
      await page.goBack();
      // Waiting for the chips makes sure the post page is on top again before the next tag is
      // tapped.
      await expect(top(page).locator(".player-tag").first()).toBeVisible();
    }
  });
});

test.describe("follow list and history", () => {
  async function seed(page: Page, site: Site) {
    // Promise.all keeps the order of the ids, whichever answer arrives first.
    const posts = await Promise.all([12, 31, 14].map((id) => postById(site, id)));
    const entry = (p: Post, time: number, curr: number) => ({
      id: p.id,
      name: `${String(p.title)} 第${curr + 1}话`,
      thumb: "/static/covers/1.png",
      data: p,
      time,
      curr,
    });
    // The times are deliberately out of order: 1000, 3000, 2000. Newest first is therefore index
    // 1, 2, 0, which neither the stored order nor its reverse would give.
    const history = [
      entry(posts[0]!, 1_000, 0),
      entry(posts[1]!, 3_000, 2),
      entry(posts[2]!, 2_000, 1),
    ];
    // A follow entry has no episode: curr is dropped and the name becomes the plain title.
    const follow = history.map(({ curr: _curr, ...e }) => ({ ...e, name: String(e.data.title) }));
    await storePrefs(page, { history: JSON.stringify(history), followBgi: JSON.stringify(follow) });
    return { history, follow };
  }

  test("history lists the stored entries newest first, with episode and date", async ({
    page,
    site,
  }) => {
    const { history } = await seed(page, site);
    await openFromMe(page, "历史记录");
    const rows = top(page).locator(".local-row");
    await expect(rows).toHaveCount(3);
    await expect(rows.locator(".ellipsis")).toHaveText([
      history[1]!.name,
      history[2]!.name,
      history[0]!.name,
    ]);
    // Each row names its post as well as its episode.
    await expect(rows.locator(".local-title")).toHaveText(
      [1, 2, 0].map((i) => String(history[i]!.data.title).trimStart()),
    );
    // curr counts from zero, so the stored 2 is shown as episode 3.
    await expect(rows.first()).toContainText("第 3 集");
    await page.screenshot({ path: "test-results/browsing-history.png" });
    // The newest entry resumes at its stored episode, the third.
    await rows.first().click();
    const episodes = top(page).locator(".player-page-videos .player-video");
    await expect(episodes.nth(2)).toHaveAttribute("aria-current", "true");
  });

  test("the follow list lists the stored series newest first", async ({ page, site }) => {
    const { follow } = await seed(page, site);
    await openFromMe(page, "我的追番");
    await expect(top(page).locator(".local-row .ellipsis")).toHaveText([
      follow[1]!.name,
      follow[2]!.name,
      follow[0]!.name,
    ]);
    await page.screenshot({ path: "test-results/browsing-follow.png" });
  });
});

test.describe("FAQ page", () => {
  test("shows its headings and opens a QQ group link in a new window", async ({
    page,
    context,
  }) => {
    // The invite host is not reachable from here; answer it so the popup's address stays.
    await context.route("https://qm.qq.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>invite</p>" }),
    );
    await openFromMe(page, "常见问题");
    await expect(top(page).locator("h2")).toHaveText([
      "FAQ",
      "视频播放出错？",
      "视频下载路径",
      "QQ 群列表",
    ]);
    await page.screenshot({ path: "test-results/browsing-faq.png" });
    // The wait starts before the click, otherwise a popup that opens quickly could be missed.
    const popup = page.waitForEvent("popup");
    await top(page).getByRole("link", { name: "Tavoro ⑥ 群-异度侵入" }).click();
    const opened = await popup;
    expect(opened.url()).toBe("https://qm.qq.example/tavoro-6");
    // A null opener means the new window has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect(top(page).locator("h2").first()).toBeVisible();
  });

  test("a refused link target in a description shows the failure toast", async ({ page, site }) => {
    await site.control("scenario", { name: "hostile" });
    const found = await api<{ posts: Post[] }>(site, "/api/posts?status=&page=1&pageSize=200");
    const target = found.posts.find((p) => p.hostile_kind === "javascript-links");
    expect(target).toBeDefined();
    // Searching by id narrows the list to that single post, so first() below cannot open another
    // one.
    await search(page, String(target!.id));
    await cardTitles(page).first().click();
    await top(page).getByRole("tab", { name: "简介" }).click();
    await top(page).getByRole("link", { name: "点我" }).click();
    // The link opens only after this confirmation, so the refusal is met after the viewer has
    // agreed.
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("打开链接失败")).toBeVisible();
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});
