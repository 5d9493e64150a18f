// Every screen of the app, with the way a person reaches it and what shows it is drawn.
import type { Locator, Page } from "@playwright/test";
import { expect, type Site } from "../fixtures";

/** The page on top of the navigation stack. */
export function top(page: Page): Locator {
  return page.locator(".navigator > .route").last();
}

/** The home-stack page on show. */
export function shownTab(page: Page): Locator {
  return page.locator(".home-page-slot:not([aria-hidden])");
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

export async function openFromHome(page: Page, button: "下载管理" | "排行榜" | "搜索") {
  await page.getByRole("button", { name: button, exact: true }).click();
}

export async function openFromMe(
  page: Page,
  row: "我的追番" | "历史记录" | "常见问题" | "数据备份",
) {
  await openTab(page, "个人中心");
  const below = await page.locator(".navigator > .route").count();
  await shownTab(page).getByRole("button", { name: row }).click();
  // The screen's code may still be loading: wait for it to be pushed.
  await expect(page.locator(".navigator > .route")).toHaveCount(below + 1);
}

export type Post = Record<string, unknown> & { id: unknown };

export async function api<T>(site: Site, path: string): Promise<T> {
  return (await (await fetch(`${site.url}${path}`)).json()) as T;
}

/** The posts of the home page's first page, in order. */
export async function homePosts(site: Site): Promise<Post[]> {
  const tag = encodeURIComponent("推荐");
  const q = `status=public&sort=&tag=${tag}&uid=&page=1&pageSize=10`;
  return (await api<{ posts?: Post[] }>(site, `/api/posts?${q}`)).posts ?? [];
}

/** Scrolls the home grid until the card with this text is built, then taps it. */
export async function openCard(page: Page, text: string): Promise<void> {
  const slot = shownTab(page);
  const card = slot.locator(".post-card", { hasText: text }).first();
  const grid = slot.locator(".grid-2row").first();
  for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
    await grid.evaluate((el) => el.scrollBy(0, 300));
  }
  await card.click();
  await expect(top(page).locator(".player-page")).toBeVisible();
}

export interface Screen {
  name: string;
  /** Reached only through a post (player, tag page): not on an empty site. */
  needsPost?: boolean;
  /** From the app as it starts to the screen; `post` is a card's text to open where needed. */
  open(page: Page, post: string): Promise<void>;
  /** What is on screen once it is drawn: its title bar. */
  title(page: Page): Locator;
}

/** The player page's title bar, or its player and tab bar when it has episodes. */
export const playerTitle = (page: Page) =>
  top(page).locator(".player-page .fixed-appbar, .player-page .player-bar").first();

const appBarTitle = (page: Page, text: string) =>
  top(page).locator(".fixed-appbar, .home-title-row").filter({ hasText: text }).first();

export const SCREENS: Screen[] = [
  {
    name: "home, recommended",
    open: async () => {},
    title: (page) => shownTab(page).getByRole("tab", { name: "推荐" }),
  },
  {
    name: "home, latest",
    open: async (page) => shownTab(page).getByRole("tab", { name: "最新" }).click(),
    title: (page) => shownTab(page).getByRole("tab", { name: "最新", selected: true }),
  },
  {
    name: "timetable",
    open: (page) => openTab(page, "时间表"),
    title: (page) => shownTab(page).locator(".home-title-row", { hasText: "时间表" }),
  },
  {
    name: "original works",
    open: (page) => openTab(page, "UGC 原创"),
    title: (page) => shownTab(page).locator(".home-title-row", { hasText: "UGC" }),
  },
  {
    name: "me",
    open: (page) => openTab(page, "个人中心"),
    title: (page) => shownTab(page).locator(".home-title-row", { hasText: "个人中心" }),
  },
  {
    name: "ranking",
    open: (page) => openFromHome(page, "排行榜"),
    title: (page) => appBarTitle(page, "排行榜"),
  },
  {
    name: "search",
    open: async (page, post) => {
      await openFromHome(page, "搜索");
      await top(page)
        .getByRole("searchbox")
        .fill(post.slice(0, 2) || "番");
    },
    title: (page) => top(page).getByRole("searchbox"),
  },
  {
    name: "download manager",
    open: (page) => openFromHome(page, "下载管理"),
    title: (page) => appBarTitle(page, "下载管理"),
  },
  {
    name: "history",
    open: (page) => openFromMe(page, "历史记录"),
    title: (page) => appBarTitle(page, "历史记录"),
  },
  {
    name: "follow list",
    open: (page) => openFromMe(page, "我的追番"),
    title: (page) => appBarTitle(page, "我的追番"),
  },
  {
    name: "FAQ",
    open: (page) => openFromMe(page, "常见问题"),
    title: (page) => appBarTitle(page, "FAQ"),
  },
  {
    name: "backup",
    open: (page) => openFromMe(page, "数据备份"),
    title: (page) => appBarTitle(page, "数据备份"),
  },
  {
    name: "player",
    needsPost: true,
    open: (page, post) => openCard(page, post),
    title: playerTitle,
  },
  {
    name: "tag page",
    needsPost: true,
    open: async (page, post) => {
      await openCard(page, post);
      const chip = top(page).locator(".player-tag").first();
      await chip.click();
      await expect(top(page).locator(".player-page")).toHaveCount(0);
    },
    title: (page) => top(page).locator(".fixed-appbar, .home-title-row").first(),
  },
];

/** From the started app, opens the screen and checks it shows its title bar and is not blank. */
export async function visit(page: Page, screen: Screen, post: string): Promise<void> {
  await screen.open(page, post);
  await expect(screen.title(page)).toBeVisible();
  const route = top(page);
  await expect(route).toBeVisible();
  const box = (await route.boundingBox())!;
  expect(box.width).toBeGreaterThan(0);
  expect(box.height).toBeGreaterThan(100);
}

/** A post among the first on the home page with at least `episodes` episodes. */
export async function series(site: Site, episodes = 1): Promise<Post> {
  for (const post of await homePosts(site)) {
    const res = await fetch(`${site.url}/api/videos?pid=${String(post.id)}&page=1&pageSize=150`);
    const { videos } = (await res.json()) as { videos?: unknown[] };
    if ((videos?.length ?? 0) >= episodes) return post;
  }
  throw new Error(`no post with ${episodes} episodes on the home page`);
}
