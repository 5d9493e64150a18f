// History and follows written through the app over long stored lists, whose writes wait for
// the page to be idle: a page that never gets idle again and then reloads, closes or hides
// still keeps every write, also with two tabs writing.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { entryOf, readPref, restart, storePrefs } from "./robustness/prefs";

interface Post {
  id: number;
  title: string;
}

/**
 * Junk the lists keep as they are: long enough that writes wait for the page to be idle, and
 * as long as 5,000 entries, whose write a closing tab only finishes if begun in `pagehide`.
 */
const LONG_JUNK = "填".repeat(1_500_000);

async function api<T>(site: Site, path: string): Promise<T> {
  return (await (await fetch(`${site.url}${path}`)).json()) as T;
}

/** Recommended posts with at least three episodes, as the site sends them. */
async function series(site: Site, count: number): Promise<Post[]> {
  const q = `status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`;
  const { posts } = await api<{ posts: Post[] }>(site, `/api/posts?${q}`);
  const found: Post[] = [];
  for (const post of posts) {
    const path = `/api/videos?pid=${post.id}&page=1&pageSize=150`;
    const { videos } = await api<{ videos: unknown[] }>(site, path);
    if (videos.length >= 3) found.push(post);
    if (found.length === count) return found;
  }
  throw new Error("too few recommended posts with three episodes");
}

const rows = (page: Page): Locator =>
  page.locator(".navigator > .route").last().locator(".player-video");

/** A history of one older post and a follow list, each with the long junk in it. */
async function seedLongLists(page: Page, older: Post): Promise<void> {
  await openApp(page);
  await storePrefs(page, {
    history: JSON.stringify([entryOf({ ...older }, 1, 1_000), LONG_JUNK]),
    followBgi: JSON.stringify([LONG_JUNK]),
  });
}

/**
 * Opens `post` in the player, then, on a page that gets no idle time from now on, switches
 * to its third episode and follows it: only the page's hiding can write those two.
 */
async function watchAndFollow(page: Page, post: Post): Promise<void> {
  // A start of its own, so the app reads what is stored now: the address alone would only
  // change the hash of the running app, which read the store before it was seeded.
  await page.goto("about:blank");
  await page.goto(`/#/post/${post.id}`);
  await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
  await expect(rows(page).nth(2)).toBeVisible();
  await page.evaluate(() => {
    window.requestIdleCallback = () => 0;
  });
  await rows(page).nth(2).click();
  await expect(page).toHaveURL(/ep=3/);
  await page.getByRole("button", { name: "追番", exact: true }).click();
  await expect(page.getByRole("button", { name: "已追番" })).toBeVisible();
}

type Stored = { id?: unknown; curr?: unknown };

async function storedEntries(page: Page, key: string): Promise<(Stored | string)[]> {
  const raw = await readPref(page, key);
  return typeof raw === "string" ? (JSON.parse(raw) as (Stored | string)[]) : [];
}

/** What each list holds: ids and episodes of its records, and whether the junk is still there. */
async function lists(page: Page) {
  const of = async (key: string) => {
    const list = await storedEntries(page, key);
    return {
      records: list.filter((e): e is Stored => typeof e === "object" && e !== null),
      junk: list.includes(LONG_JUNK),
    };
  };
  const [history, follows] = await Promise.all([of("history"), of("followBgi")]);
  return {
    history: history.records.map((e) => [e.id, e.curr]),
    follows: follows.records.map((e) => e.id),
    junk: history.junk && follows.junk,
  };
}

/** How the page goes, the page to look from after, and whether the app starts there anew. */
const LEAVE: [string, (page: Page) => Promise<Page>, boolean][] = [
  [
    "reloads at once",
    async (page) => {
      await page.reload();
      return page;
    },
    true,
  ],
  [
    "closes and a new page opens",
    async (page) => {
      const context = page.context();
      await page.close();
      return context.newPage();
    },
    true,
  ],
  [
    "goes to the background",
    async (page) => {
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      return page;
    },
    // The same page, still open: nothing but the hiding wrote the lists.
    false,
  ],
];

test.describe("long history and follow lists", () => {
  for (const [name, leave, reopen] of LEAVE) {
    test(`every write is kept when the page ${name}`, async ({ page, site }) => {
      const [older, post] = await series(site, 2);
      await seedLongLists(page, older!);
      await watchAndFollow(page, post!);
      const after = await leave(page);
      if (reopen) await openApp(after);
      await expect
        .poll(() => lists(after))
        .toEqual({
          history: [
            [older!.id, 1],
            [post!.id, 2],
          ],
          follows: [post!.id],
          junk: true,
        });
    });
  }

  test("a tab closing beside another keeps its writes, and the other tab's writes keep them", async ({
    page,
    site,
  }) => {
    const [older, one, two] = await series(site, 3);
    await seedLongLists(page, older!);
    const other = await page.context().newPage();
    await other.goto("/");
    await restart(other);
    await watchAndFollow(page, one!);
    await page.close();
    // The other tab, idle as usual, hears of the closed tab's write before its own lands.
    await openApp(other, `/#/post/${two!.id}`);
    await other.getByRole("button", { name: "追番", exact: true }).click();
    await expect(other.getByRole("button", { name: "已追番" })).toBeVisible();
    await restart(other);
    await expect
      .poll(() => lists(other))
      .toEqual({
        history: [
          [older!.id, 1],
          [one!.id, 2],
          [two!.id, 0],
        ],
        follows: [one!.id, two!.id],
        junk: true,
      });
  });
});
