// The watching features' pages at a phone size: how far each history row was watched, removing
// and clearing history with an undo, the backup page, and the search page's remembered keys.
import type { Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { entryOf, readPref, restart, storePrefs } from "./robustness/prefs";
import { api, openFromMe, top, type Post } from "./robustness/screens";

const postById = async (site: Site, id: number) =>
  (await api<{ result: Post }>(site, `/api/post/${id}`)).result;

/** The stored list under a key, as the app wrote it. */
async function storedList(page: Page, key: string): Promise<{ id?: unknown }[]> {
  const raw = await readPref(page, key);
  return typeof raw === "string" ? (JSON.parse(raw) as { id?: unknown }[]) : [];
}

/** Positions as the player stores them: post id, episode, second, length, time written. */
const positionsText = (entries: [string, number, number, number, number][]) =>
  JSON.stringify({ v: 1, e: entries });

test.describe("history", () => {
  async function seed(page: Page, site: Site) {
    const posts = await Promise.all([12, 31, 14].map((id) => postById(site, id)));
    await openApp(page);
    await storePrefs(page, {
      history: JSON.stringify([
        entryOf(posts[0]!, 0, 1_000),
        entryOf(posts[1]!, 2, 3_000),
        entryOf(posts[2]!, 1, 2_000),
      ]),
      playPositions: positionsText([
        ["12", 0, 150, 600, 1_000],
        ["31", 2, 590, 600, 3_000],
        ["31", 0, 300, 600, 900],
        ["14", 5, 100, 600, 2_000],
      ]),
    });
    await restart(page);
    await openFromMe(page, "历史记录");
    return posts;
  }

  const rows = (page: Page) => top(page).locator(".local-item");
  const watched = (page: Page) =>
    rows(page).evaluateAll((els) =>
      els.map((el) => el.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")),
    );

  test("each row shows how far its episode was watched, with a thin bar under it", async ({
    page,
    site,
  }) => {
    await seed(page, site);
    await expect(rows(page)).toHaveCount(3);
    // Newest first: post 31 at its third episode (finished), 14 at its second (never opened,
    // only another episode of it was), 12 at its first (a quarter).
    expect(await watched(page)).toEqual(["100", undefined, "25"]);
    const row = (await rows(page).last().boundingBox())!;
    const bar = (await rows(page).last().locator(".local-progress").boundingBox())!;
    expect(bar.height).toBeLessThanOrEqual(4);
    expect(bar.y + bar.height).toBeCloseTo(row.y + row.height, 0);
    const fill = (await rows(page).last().locator(".local-progress-bar").boundingBox())!;
    expect(fill.width / bar.width).toBeCloseTo(0.25, 1);
    await page.screenshot({ path: "test-results/watching-history.png", animations: "disabled" });
  });

  test("a row is removed on its own and 撤销 brings it back", async ({ page, site }) => {
    const posts = await seed(page, site);
    const name = `删除 第3话`;
    await top(page).getByRole("button", { name }).tap();
    await expect(rows(page)).toHaveCount(2);
    await expect(top(page).getByRole("status")).toContainText("已删除一条历史记录");
    await page.screenshot({
      path: "test-results/watching-history-undo.png",
      animations: "disabled",
    });
    await expect.poll(async () => (await storedList(page, "history")).length).toBe(2);
    await top(page).getByRole("button", { name: "撤销" }).tap();
    await expect(rows(page)).toHaveCount(3);
    await expect
      .poll(async () => (await storedList(page, "history")).map((e) => e.id))
      .toEqual(posts.map((p) => p.id));
  });

  test("清空 asks, empties the list with an undo, and once it has gone the positions go too", async ({
    page,
    site,
  }) => {
    await seed(page, site);
    const clear = top(page).getByRole("button", { name: "清空", exact: true });
    await clear.tap();
    const dialog = page.locator(".alert-dialog");
    await expect(dialog).toContainText("清空历史记录");
    await page.screenshot({
      path: "test-results/watching-history-clear.png",
      animations: "disabled",
    });
    await dialog.getByRole("button", { name: "取消" }).tap();
    await expect(rows(page)).toHaveCount(3);

    await clear.tap();
    await dialog.getByRole("button", { name: "清空" }).tap();
    await expect(rows(page)).toHaveCount(0);
    await top(page).getByRole("button", { name: "撤销" }).tap();
    await expect(rows(page)).toHaveCount(3);
    expect(await watched(page)).toEqual(["100", undefined, "25"]);

    await clear.tap();
    await dialog.getByRole("button", { name: "清空" }).tap();
    await expect(rows(page)).toHaveCount(0);
    // The undo runs out; then nothing of the history is left, after a restart too.
    await expect(top(page).getByRole("status")).toHaveCount(0, { timeout: 8_000 });
    const positions = async () => JSON.parse(String(await readPref(page, "playPositions")));
    await expect.poll(positions).toEqual({ v: 1, e: [] });
    await restart(page);
    expect(await readPref(page, "history")).toBe("[]");
    expect(await positions()).toEqual({ v: 1, e: [] });
  });
});

test.describe("search history", () => {
  const keys = (page: Page) => top(page).locator(".search-key");

  async function openSearch(page: Page) {
    await page.getByRole("button", { name: "搜索", exact: true }).tap();
    await expect(top(page).getByRole("searchbox")).toBeFocused();
  }

  async function searchFor(page: Page, key: string) {
    await openSearch(page);
    await page.keyboard.type(key);
    await page.keyboard.press("Enter");
    await expect(top(page).locator(".post-card").first()).toBeVisible();
    await top(page).getByRole("button", { name: "返回" }).tap();
  }

  test("lists the keys searched under the field, newest first; a tap searches again", async ({
    page,
    site,
  }) => {
    const title = Array.from(String((await postById(site, 31)).title))
      .slice(0, 4)
      .join("");
    await openApp(page);
    await searchFor(page, title);
    await searchFor(page, "12");
    await searchFor(page, title);
    await openSearch(page);
    await expect(keys(page)).toHaveText([title, "12"]);
    await page.screenshot({
      path: "test-results/watching-search-keys.png",
      animations: "disabled",
    });

    // Kept across a restart; a tap on one searches it at once.
    await restart(page);
    await expect(keys(page)).toHaveText([title, "12"]);
    const twelve = String((await postById(site, 12)).title);
    const before = (await site.requests("/api/post/12")).length;
    await keys(page).filter({ hasText: "12" }).tap();
    await expect(top(page).getByRole("searchbox")).toHaveValue("12");
    await expect(top(page).locator(".post-card-title")).toHaveText([twelve]);
    expect((await site.requests("/api/post/12")).length).toBe(before + 1);
    await expect(page).toHaveURL(/#\/search\?key=12$/);
    await top(page).getByRole("searchbox").fill("");
    await expect(keys(page)).toHaveText(["12", title]);

    await top(page).getByRole("button", { name: "清除搜索记录" }).tap();
    await expect(keys(page)).toHaveCount(0);
    await expect.poll(() => readPref(page, "searchHistory")).toBeUndefined();
  });
});
