// The watching features' pages at a phone size: how far each history row was watched, removing
// and clearing history with an undo, the backup page, and the search page's remembered keys.
import { readFile } from "node:fs/promises";
import { devices, type Browser, type Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { entryOf, readPref, restart, storePrefs } from "./robustness/prefs";
import { api, openFromMe, shownTab, top, type Post } from "./robustness/screens";

const postById = async (site: Site, id: number) =>
  (await api<{ result: Post }>(site, `/api/post/${id}`)).result;

/** The stored list under a key, as the app wrote it. */
async function storedList(page: Page, key: string): Promise<{ id?: unknown }[]> {
  // A key with nothing stored gives an empty list, so a poll can start before the app's first
  // write.
  const raw = await readPref(page, key);
  return typeof raw === "string" ? (JSON.parse(raw) as { id?: unknown }[]) : [];
}

/** Positions as the player stores them: post id, episode, second, length, time written. */
const positionsText = (entries: [string, number, number, number, number][]) =>
  JSON.stringify({ v: 1, e: entries });

test.describe("history", () => {
  // Stores three entries in the order 12, 31, 14 with times 1,000, 3,000 and 2,000, so stored
  // order and newest-first order differ. The posts come back in stored order, which the undo test
  // compares with.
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
    // The running app started before the lists were stored; the restart makes it read them.
    await restart(page);
    await openFromMe(page, "历史记录");
    return posts;
  }

  const rows = (page: Page) => top(page).locator(".local-item");
  // Gives one value per row in shown order, undefined for a row without a bar. It reads the page
  // once and does not wait, so callers first wait for the row count.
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
    // Precision 0 allows less than half a pixel between the bar's lower edge and the row's.
    expect(bar.y + bar.height).toBeCloseTo(row.y + row.height, 0);
    const fill = (await rows(page).last().locator(".local-progress-bar").boundingBox())!;
    // Precision 1 allows less than 0.05 either way, so the fill may be between 20 and 30 percent
    // of the bar.
    expect(fill.width / bar.width).toBeCloseTo(0.25, 1);
    await page.screenshot({ path: "test-results/watching-history.png", animations: "disabled" });
  });

  test("back from the post a row opened, the row shows how far it was watched", async ({
    page,
    site,
  }) => {
    await seed(page, site);
    // Post 14 at its second episode: nothing known of that one yet.
    const row = rows(page).nth(1);
    await expect(row.getByRole("progressbar")).toHaveCount(0);
    await row.locator(".local-row").tap();
    const video = top(page).locator("video");
    // Lets the video really play past two seconds, so there is a position above zero to show on
    // the way back.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(2);
    await page.goBack();
    // Waits until the player page has left, so the row is looked at on the history page again.
    await expect(top(page).locator(".player-page")).toHaveCount(0);
    await expect(row.getByRole("progressbar")).toHaveCount(1);
    expect(
      Number(await row.getByRole("progressbar").getAttribute("aria-valuenow")),
    ).toBeGreaterThan(0);
  });

  test("a row is removed on its own and 撤销 brings it back", async ({ page, site }) => {
    const posts = await seed(page, site);
    // Episodes are stored from 0 and named from 1: post 31's index 2 is 第3话, and no other seeded
    // row has that name.
    const name = `删除 第3话`;
    await top(page).getByRole("button", { name }).tap();
    await expect(rows(page)).toHaveCount(2);
    await expect(top(page).getByRole("status")).toContainText("已删除一条历史记录");
    await page.screenshot({
      path: "test-results/watching-history-undo.png",
      animations: "disabled",
    });
    // Polled, since the store may be written a little after the row leaves the screen.
    await expect.poll(async () => (await storedList(page, "history")).length).toBe(2);
    await top(page).getByRole("button", { name: "撤销" }).tap();
    await expect(rows(page)).toHaveCount(3);
    // Post 31 was in the middle of the stored list, and undo must put it back there: 12, 31, 14,
    // not 12, 14, 31.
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
    // First the way out: cancelling must leave all three rows.
    await dialog.getByRole("button", { name: "取消" }).tap();
    await expect(rows(page)).toHaveCount(3);

    await clear.tap();
    await dialog.getByRole("button", { name: "清空" }).tap();
    await expect(rows(page)).toHaveCount(0);
    await top(page).getByRole("button", { name: "撤销" }).tap();
    await expect(rows(page)).toHaveCount(3);
    // The bars return with the rows, so the positions must outlast the clearing for as long as
    // undo is offered.
    expect(await watched(page)).toEqual(["100", undefined, "25"]);

    await clear.tap();
    await dialog.getByRole("button", { name: "清空" }).tap();
    await expect(rows(page)).toHaveCount(0);
    // The undo runs out; then nothing of the history is left, after a restart too.
    await expect(top(page).getByRole("status")).toHaveCount(0, { timeout: 8_000 });
    // The key has to stay in the store with an empty list: were it missing, the text "undefined"
    // would reach JSON.parse and throw.
    const positions = async () => JSON.parse(String(await readPref(page, "playPositions")));
    // All four seeded positions must go, including the two for episodes that no history row points
    // to.
    await expect.poll(positions).toEqual({ v: 1, e: [] });
    await restart(page);
    expect(await readPref(page, "history")).toBe("[]");
    expect(await positions()).toEqual({ v: 1, e: [] });
  });
});

test.describe("search history", () => {
  const keys = (page: Page) => top(page).locator(".search-key");

  // Waiting for the focus matters: searchFor types through the keyboard, and those keys go to
  // whatever element has it.
  async function openSearch(page: Page) {
    await page.getByRole("button", { name: "搜索", exact: true }).tap();
    await expect(top(page).getByRole("searchbox")).toBeFocused();
  }

  // Waits for a result before leaving, then goes back, so the next search can start from a screen
  // with the search button.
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
    // Array.from splits by code point, so taking four characters cannot cut a surrogate pair in
    // half.
    const title = Array.from(String((await postById(site, 31)).title))
      .slice(0, 4)
      .join("");
    await openApp(page);
    await searchFor(page, title);
    await searchFor(page, "12");
    await searchFor(page, title);
    await openSearch(page);
    // Three searches leave two keys: searching the title again moved it to the front instead of
    // listing it twice.
    await expect(keys(page)).toHaveText([title, "12"]);
    await page.screenshot({
      path: "test-results/watching-search-keys.png",
      animations: "disabled",
    });

    // Kept across a restart; a tap on one searches it at once.
    await restart(page);
    await expect(keys(page)).toHaveText([title, "12"]);
    const twelve = String((await postById(site, 12)).title);
    // Counted after the title lookup above, which asks for the same address itself; counted
    // earlier, that request would be taken for the app's.
    const before = (await site.requests("/api/post/12")).length;
    await keys(page).filter({ hasText: "12" }).tap();
    await expect(top(page).getByRole("searchbox")).toHaveValue("12");
    await expect(top(page).locator(".post-card-title")).toHaveText([twelve]);
    // The result is on screen by now, so the count is settled: exactly one request came from the
    // tap.
    expect((await site.requests("/api/post/12")).length).toBe(before + 1);
    await expect(page).toHaveURL(/#\/search\?key=12$/);
    await top(page).getByRole("searchbox").fill("");
    // An empty field shows the keys again, and the tap counted as a search: 12 now stands before
    // the title.
    await expect(keys(page)).toHaveText(["12", title]);

    await top(page).getByRole("button", { name: "清除搜索记录" }).tap();
    await expect(keys(page)).toHaveCount(0);
    // Clearing removes the key itself rather than storing an empty list.
    await expect.poll(() => readPref(page, "searchHistory")).toBeUndefined();
  });
});

test.describe("backup", () => {
  async function openBackup(page: Page) {
    await page.getByRole("button", { name: "个人中心", exact: true }).tap();
    await shownTab(page).getByRole("button", { name: "数据备份" }).tap();
    await expect(top(page).locator(".backup-page .fixed-appbar")).toContainText("数据备份");
    await expect(page).toHaveURL(/#\/backup$/);
  }

  /** A profile of its own, at the same phone size, on the same site. */
  async function freshPhone(browser: Browser, site: Site) {
    // A separate context has its own storage, so nothing from the exporting page is in it. The
    // caller closes the context.
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: site.url,
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
      serviceWorkers: "block",
    });
    return { context, page: await context.newPage() };
  }

  // The stored keys a backup has to carry over. The account's key, userinfo, is left out on
  // purpose: the export test checks that it stays behind.
  const KEPT = ["history", "followBgi", "playPositions", "isDarkTheme", "playerSettings"];
  const storedValues = (page: Page) => Promise.all(KEPT.map((k) => readPref(page, k)));

  test("exports one file and a fresh profile imports everything it holds", async ({
    page,
    site,
    browser,
  }) => {
    const posts = await Promise.all([12, 31, 14].map((id) => postById(site, id)));
    await openApp(page);
    await storePrefs(page, {
      history: JSON.stringify(posts.map((p, i) => entryOf(p, i, 1_000 + i))),
      followBgi: JSON.stringify([entryOf(posts[1]!, 0, 5_000)]),
      playPositions: positionsText([
        ["12", 0, 150, 600, 1_000],
        ["31", 1, 300, 600, 2_000],
      ]),
      isDarkTheme: true,
      playerSettings: JSON.stringify({ speed: 1.25, autoNext: false }),
      userinfo: JSON.stringify({ name: "演示用户", qq: "10001", password: "demo123" }),
    });
    await restart(page);
    // Read after the restart, so anything the app rewrites while starting is already in the values
    // compared later.
    const exported = await storedValues(page);
    await openBackup(page);
    const download = page.waitForEvent("download");
    await top(page).getByRole("button", { name: "导出" }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tavoro-backup-\d{8}-\d{6}\.json$/);
    // The test's own output folder, so runs side by side do not overwrite each other's file.
    const path = test.info().outputPath(file.suggestedFilename());
    await file.saveAs(path);
    const text = await readFile(path, "utf8");
    expect(JSON.parse(text)).toMatchObject({ kind: "tavoro-backup", version: 1 });
    // The account was stored above with this name and password, so a leak would show in the file's
    // text. The two key names must be absent as well.
    for (const secret of ["demo123", "演示用户", "userinfo", "usertoken"]) {
      expect(text).not.toContain(secret);
    }
    await expect(top(page).getByRole("status")).toContainText(file.suggestedFilename());

    const phone = await freshPhone(browser, site);
    try {
      const fresh = phone.page;
      await openApp(fresh);
      // The fresh profile starts light; turning dark below, with no reload, can then only come
      // from the import.
      await expect(fresh.locator(".theme-root")).toHaveClass(/theme-light/);
      await openBackup(fresh);
      const chooser = fresh.waitForEvent("filechooser");
      await top(fresh).getByRole("button", { name: "导入" }).tap();
      await (await chooser).setFiles(path);
      await expect(top(fresh).getByRole("status")).toHaveText(
        "已导入 3 条历史、1 个追番、2 个播放进度",
      );
      await expect(fresh.locator(".theme-root")).toHaveClass(/theme-dark/);
      await fresh.screenshot({ path: "test-results/watching-backup.png", animations: "disabled" });
      // Compares the raw stored values key by key, so the follow list and player settings are
      // covered though no screen here shows them.
      await expect.poll(() => storedValues(fresh)).toEqual(exported);
      expect(await readPref(fresh, "userinfo")).toBeUndefined();

      // Restored after a restart too: the history with its bars, the theme.
      await restart(fresh);
      await expect(top(fresh).locator(".backup-page .fixed-appbar")).toContainText("数据备份");
      await top(fresh).getByRole("button", { name: "返回" }).tap();
      await openFromMe(fresh, "历史记录");
      await expect(top(fresh).locator(".local-item")).toHaveCount(3);
      // Three rows but two bars: posts 12 and 31 have positions for the episodes in their entries,
      // and post 14 has none.
      await expect(top(fresh).getByRole("progressbar")).toHaveCount(2);
      await expect(fresh.locator(".theme-root")).toHaveClass(/theme-dark/);
    } finally {
      await phone.context.close();
    }
  });

  test("a file that is no backup, of a newer version or damaged is refused and changes nothing", async ({
    page,
    site,
  }) => {
    await openApp(page);
    await storePrefs(page, {
      history: JSON.stringify([entryOf(await postById(site, 12), 0, 1_000)]),
    });
    await restart(page);
    const before = await storedValues(page);
    await openBackup(page);
    // Three refusals with a message each: text that is not JSON, a backup of version 9 where the
    // export writes 1, and a backup cut off in the middle of its JSON.
    const cases: [string, string, string][] = [
      ["cover.png", "\u0089PNG\r\n", "这不是数据备份文件，没有导入任何内容"],
      [
        "new.json",
        JSON.stringify({ kind: "tavoro-backup", version: 9, history: [] }),
        "这份备份来自更新版本的应用，请先更新应用再导入",
      ],
      [
        "cut.json",
        '{"kind":"tavoro-backup","version":1,"history":[{"id":',
        "备份文件已损坏，没有导入任何内容",
      ],
    ];
    for (const [name, body, message] of cases) {
      const chooser = page.waitForEvent("filechooser");
      await top(page).getByRole("button", { name: "导入" }).tap();
      // Each file is declared as JSON, the picture too, so the declared type cannot tell the cases
      // apart.
      await (
        await chooser
      ).setFiles({ name, mimeType: "application/json", buffer: Buffer.from(body) });
      await expect(top(page).getByRole("status")).toHaveText(message);
    }
    await page.screenshot({
      path: "test-results/watching-backup-refused.png",
      animations: "disabled",
    });
    // The restart makes the app start from the store again, so the comparison also covers what it
    // writes on leaving or starting.
    await restart(page);
    expect(await storedValues(page)).toEqual(before);
  });
});
