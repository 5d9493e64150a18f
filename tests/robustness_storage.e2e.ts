// Stored values that do not decode, and a full storage: start-up completes, each screen that
// reads the value works, and nothing already stored is lost.
import type { Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { abortWritesWhileFull } from "./robustness/full_storage";
import { guard } from "./robustness/guard";
import { entryOf, readPref, restart, storePrefs } from "./robustness/prefs";
import {
  homePosts,
  openCard,
  openFromMe,
  openTab,
  playerTitle,
  series,
  shownTab,
  top,
  type Post,
} from "./robustness/screens";

type Key = "isDarkTheme" | "history" | "followBgi" | "userinfo";

/** Values no run of the app would write, by key: wrong types, not JSON, wrong shapes. */
const BAD_VALUES: [Key, string, unknown][] = [
  ["isDarkTheme", "a string", "true"],
  ["isDarkTheme", "a number", 1],
  ["isDarkTheme", "an object", { dark: true }],
  ["history", "not JSON", "[{oops"],
  ["history", "a JSON object", '{"id":1}'],
  ["history", "an array with nulls and numbers", '[null,1,"x",[],{"id":null}]'],
  ["history", "entries of the wrong types", '[{"id":"1","curr":"2","data":5,"time":"昨天"}]'],
  ["history", "a number, not text", 42],
  ["followBgi", "not JSON", "{"],
  ["followBgi", "JSON null", "null"],
  ["followBgi", "an array with nulls", '[null,{"id":3,"data":null,"thumb":7}]'],
  ["userinfo", "not JSON", "用户"],
  ["userinfo", "a JSON array", "[1,2]"],
  ["userinfo", "fields of the wrong types", '{"name":5,"desc":null,"qq":["1"]}'],
];

/** The stored list under a key as the app would read it now (after its writes land). */
async function storedList(page: Page, key: string): Promise<unknown[]> {
  const raw = await readPref(page, key);
  return typeof raw === "string" ? (JSON.parse(raw) as unknown[]) : [];
}

const ids = (list: unknown[]) =>
  list.map((e) => (e && typeof e === "object" ? (e as { id?: unknown }).id : undefined));

/** What each key's screens do with a bad value: they still draw and still work. */
const SCREENS_OF: Record<Key, (page: Page, site: Site, value: unknown) => Promise<void>> = {
  async isDarkTheme(page) {
    // A value that is not a boolean reads as "not dark": the light theme.
    const dark = shownTab(page).getByRole("switch");
    await openTab(page, "个人中心");
    await expect(dark).toHaveAttribute("aria-checked", "false");
    await dark.click();
    await expect(dark).toHaveAttribute("aria-checked", "true");
    await expect.poll(() => readPref(page, "isDarkTheme")).toBe(true);
  },
  async history(page, site) {
    await openFromMe(page, "历史记录");
    await expect(top(page).locator(".fixed-appbar")).toContainText("历史记录");
    await page.goBack();
    await openTab(page, "首页");
    const post = await series(site);
    await openCard(page, String(post.title));
    await expect(playerTitle(page)).toBeVisible();
    // The page wrote a history that decodes, with this post in it.
    await expect.poll(async () => ids(await storedList(page, "history"))).toContain(post.id);
  },
  async followBgi(page, site) {
    await openFromMe(page, "我的追番");
    await expect(top(page).locator(".fixed-appbar")).toContainText("我的追番");
    await page.goBack();
    await openTab(page, "首页");
    const post = await series(site);
    await openCard(page, String(post.title));
    await top(page).getByRole("button", { name: "追番", exact: true }).click();
    await expect(top(page).getByRole("button", { name: "已追番", exact: true })).toBeVisible();
    await expect.poll(async () => ids(await storedList(page, "followBgi"))).toContain(post.id);
  },
  async userinfo(page, _site, value) {
    await openTab(page, "个人中心");
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(String(value));
    } catch {
      // not JSON: no user
    }
    // Only an object is a user; a user's fields of the wrong types show as nothing.
    if (!decoded || typeof decoded !== "object" || Array.isArray(decoded)) {
      await expect(shownTab(page).getByText("点击登录")).toBeVisible();
    }
    await shownTab(page).getByText("检查更新").click();
    await expect(page.getByText("有新版本可更新！")).toBeVisible();
  },
};

test.describe("stored values that do not decode", () => {
  for (const [key, what, value] of BAD_VALUES) {
    test(`${key} as ${what}: start-up completes and its screens work`, async ({ page, site }) => {
      const watch = guard(page);
      await openApp(page);
      await storePrefs(page, { [key]: value });
      await restart(page);
      await expect(shownTab(page).locator(".post-card").first()).toBeVisible();
      await SCREENS_OF[key](page, site, value);
      await watch.expectClean();
    });
  }
});

const COMPLETE = 3;
const FAILED = 4;

/** The download tasks' statuses as the download service stored them, oldest first. */
function taskStates(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("tavoro-downloads");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<{ status: number; timeCreated: number }[]>((resolve, reject) => {
      const req = db.transaction("tasks").objectStore("tasks").getAll();
      req.onsuccess = () => resolve(req.result as { status: number; timeCreated: number }[]);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return all.sort((a, b) => a.timeCreated - b.timeCreated).map((t) => t.status);
  });
}

test.describe("a full storage", () => {
  async function storeHistoryOf(page: Page, posts: Post[]): Promise<void> {
    const entries = posts.map((p, i) => entryOf(p, 0, 1_700_000_000_000 - i));
    await storePrefs(page, { history: JSON.stringify(entries) });
    await restart(page);
  }

  const setFull = (page: Page, full: boolean) =>
    page.evaluate((f) => {
      window.__storageFull = f;
    }, full);

  /** Shows the download icons (a double tap on the avatar) and taps episode `i`'s. */
  async function download(page: Page, i: number): Promise<void> {
    const icons = top(page).getByRole("button", { name: "下载", exact: true });
    if ((await icons.count()) === 0) {
      const avatar = top(page).locator(".player-avatar");
      // Waits until the avatar stops moving (the page sliding in): a box read mid-slide misses it.
      await avatar.tap({ trial: true });
      const box = (await avatar.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // One after the other: two touches sent at once overlap and make one tap.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    }
    await icons.nth(i).click();
  }

  test("recording history keeps the app working and loses no stored entry", async ({
    page,
    site,
  }) => {
    const watch = guard(page);
    await page.addInitScript(abortWritesWhileFull);
    const posts = (await homePosts(site)).slice(5, 8);
    await openApp(page);
    await storeHistoryOf(page, posts);
    await setFull(page, true);
    const post = await series(site);
    await openCard(page, String(post.title));
    await expect(playerTitle(page)).toBeVisible();
    // The app goes on with the entry it could not store.
    await page.goBack();
    await openFromMe(page, "历史记录");
    await expect(top(page).locator(".local-row")).toHaveCount(posts.length + 1);
    await setFull(page, false);
    await restart(page);
    const kept = ids(await storedList(page, "history"));
    expect(kept).toEqual(posts.map((p) => p.id));
    await watch.expectClean();
  });

  test("a download into a full storage fails alone; what was stored stays", async ({
    page,
    site,
  }) => {
    const watch = guard(page);
    const posts = (await homePosts(site)).slice(5, 8);
    await openApp(page);
    await storeHistoryOf(page, posts);
    const post = await series(site, 2);
    await openCard(page, String(post.title));
    await download(page, 0);
    await page.goBack();
    await page.getByRole("button", { name: "下载管理", exact: true }).click();
    await expect.poll(() => taskStates(page)).toEqual([COMPLETE]);
    // Files live in OPFS, which checks the quota on every write.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(site.url).origin;
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
    await page.goBack();
    await openCard(page, String(post.title));
    await download(page, 1);
    await page.goBack();
    await page.getByRole("button", { name: "下载管理", exact: true }).click();
    await expect(top(page).locator(".downloader-row-name")).toHaveCount(2);
    await expect.poll(() => taskStates(page)).toEqual([COMPLETE, FAILED]);
    await expect(top(page).locator(".downloader-row-progress", { hasText: "100 %" })).toHaveCount(
      1,
    );
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await restart(page);
    expect(ids(await storedList(page, "history"))).toContain(posts[0]!.id);
    await watch.expectClean();
  });
});
