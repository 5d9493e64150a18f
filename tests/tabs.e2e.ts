// Two tabs of the app in one browser: what either writes (follows, history, theme) is kept, and
// the other shows it without a reload.
import type { Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { readPref } from "./robustness/prefs";
import {
  homePosts,
  openCard,
  openFromMe,
  openTab,
  shownTab,
  top,
  type Post,
} from "./robustness/screens";

/** Home-page posts with episodes: the player page writes history and shows its follow button. */
async function series(site: Site, count: number): Promise<Post[]> {
  const found: Post[] = [];
  for (const post of await homePosts(site)) {
    const res = await fetch(`${site.url}/api/videos?pid=${String(post.id)}&page=1&pageSize=150`);
    const { videos } = (await res.json()) as { videos?: unknown[] };
    if ((videos?.length ?? 0) > 0) found.push(post);
    if (found.length === count) return found;
  }
  throw new Error(`fewer than ${count} posts with episodes on the home page`);
}

const followButton = (page: Page) => top(page).getByRole("button", { name: /^(追番|已追番)$/ });

/** Follows or unfollows the post open on the player page and waits for the label to flip. */
async function tapFollow(page: Page): Promise<void> {
  const was = await followButton(page).textContent();
  await followButton(page).click();
  await expect(followButton(page)).toHaveText(was === "追番" ? "已追番" : "追番");
}

/** The ids of a stored list, in stored order. */
async function storedIds(page: Page, key: string): Promise<unknown[]> {
  const raw = await readPref(page, key);
  const list = typeof raw === "string" ? (JSON.parse(raw) as { id?: unknown }[]) : [];
  return list.map((e) => e.id);
}

const rowNames = (page: Page) => top(page).locator(".local-row .ellipsis");

/** The names a history or follow page shows, in any order: writes made at once may tie. */
const shownNames = async (page: Page) => (await rowNames(page).allTextContents()).sort();
const names = (...posts: (Post | undefined)[]) => posts.map((p) => String(p!.title)).sort();

async function twoTabs(page: Page): Promise<[Page, Page]> {
  const other = await page.context().newPage();
  await Promise.all([openApp(page), openApp(other)]);
  return [page, other];
}

test.describe("two tabs", () => {
  test("follows made in both tabs at once are both kept and both shown in each", async ({
    page,
    site,
  }) => {
    const [one, two] = await twoTabs(page);
    const [a, b] = await series(site, 2);
    await Promise.all([openCard(one, String(a!.title)), openCard(two, String(b!.title))]);
    await Promise.all([tapFollow(one), tapFollow(two)]);
    for (const tab of [one, two]) {
      await tab.goBack();
      await openFromMe(tab, "我的追番");
      await expect.poll(() => shownNames(tab)).toEqual(names(a, b));
    }
    await expect
      .poll(async () => (await storedIds(one, "followBgi")).sort())
      .toEqual([a!.id, b!.id].sort());
    // A follow page that is open shows a follow made in the other tab.
    const [c] = (await series(site, 3)).slice(2);
    await two.goBack();
    await openTab(two, "首页");
    await openCard(two, String(c!.title));
    await tapFollow(two);
    await expect.poll(() => shownNames(one)).toEqual(names(a, b, c));
  });

  test("a follow removed in one tab does not come back from the other", async ({ page, site }) => {
    const [one, two] = await twoTabs(page);
    const [a, b, c] = await series(site, 3);
    for (const post of [a!, b!]) {
      await openCard(one, String(post.title));
      await tapFollow(one);
      await one.goBack();
    }
    // Tab one stays on a's player page; tab two unfollows a, and one's button follows suit.
    await openCard(one, String(a!.title));
    await expect(followButton(one)).toHaveText("已追番");
    await openCard(two, String(a!.title));
    await expect(followButton(two)).toHaveText("已追番");
    await tapFollow(two);
    await expect(followButton(one)).toHaveText("追番");
    // Tab one writes the follow list again: a stays out of it.
    await one.goBack();
    await openCard(one, String(c!.title));
    await tapFollow(one);
    await expect.poll(() => storedIds(one, "followBgi")).toEqual([b!.id, c!.id]);
    for (const tab of [one, two]) {
      await tab.goBack();
      await openFromMe(tab, "我的追番");
      await expect.poll(() => shownNames(tab)).toEqual(names(b, c));
    }
  });

  test("history entries written in both tabs are both kept and shown", async ({ page, site }) => {
    const [one, two] = await twoTabs(page);
    const [a, b, c] = await series(site, 3);
    // One tab has its history open while the other plays.
    await openFromMe(one, "历史记录");
    await openCard(two, String(a!.title));
    // A history row is named by its episode: counted here, told apart by the stored ids.
    await expect(rowNames(one)).toHaveCount(1);
    await one.goBack();
    await two.goBack();
    await openTab(one, "首页");
    await Promise.all([openCard(one, String(b!.title)), openCard(two, String(c!.title))]);
    await expect
      .poll(async () => (await storedIds(one, "history")).sort())
      .toEqual([a!.id, b!.id, c!.id].sort());
    for (const tab of [one, two]) {
      await tab.goBack();
      await openFromMe(tab, "历史记录");
      await expect(rowNames(tab)).toHaveCount(3);
    }
  });

  test("the theme switched in one tab shows in the other", async ({ page }) => {
    const [one, two] = await twoTabs(page);
    await openTab(one, "个人中心");
    await openTab(two, "个人中心");
    const scheme = (tab: Page) => shownTab(tab).evaluate((el) => getComputedStyle(el).colorScheme);
    await expect.poll(() => scheme(one)).toBe("light");
    await shownTab(two).getByRole("switch").click();
    await expect(shownTab(one).getByRole("switch")).toHaveAttribute("aria-checked", "true");
    await expect.poll(() => scheme(one)).toBe("dark");
    // A tab on another screen takes the theme too.
    await openTab(one, "首页");
    await shownTab(two).getByRole("switch").click();
    await expect.poll(() => scheme(one)).toBe("light");
    await expect.poll(() => scheme(two)).toBe("light");
  });
});
