// The history and follow pages with 5,000 stored entries at a phone size: a screenful of rows
// built whatever the length, the end reached by scrolling, a row there opened and the page found
// where it was left, rows reached by Tab past the first screenful, and both themes.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { entryOf, restart, storePrefs } from "./robustness/prefs";
import { api, openFromMe, top, type Post } from "./robustness/screens";

const COUNT = 5000;
/** A phone screen holds about eight rows; with the spare rows each side far fewer than this. */
const MOST_ROWS_BUILT = 20;

interface LongPage {
  name: string;
  row: "历史记录" | "我的追番";
  testId: string;
  /** The name the entry at a place in the stored list shows. */
  nameAt(i: number): string;
}

const PAGES: LongPage[] = [
  { name: "history", row: "历史记录", testId: "history-list", nameAt: (i) => `长列表第${i}集` },
  { name: "follow", row: "我的追番", testId: "bgi-list", nameAt: (i) => `长列表番剧 ${i}` },
];

/**
 * 5,000 entries in both lists, newest first as stored; all but the oldest name posts the site
 * does not have (never opened here), the oldest a real post that plays.
 */
async function seed(page: Page, site: Site, theme: "light" | "dark" = "light"): Promise<void> {
  const real = (await api<{ result: Post }>(site, "/api/post/12")).result;
  const history = [];
  const follow = [];
  for (let i = 0; i < COUNT; i++) {
    const post = i === COUNT - 1 ? real : { ...real, id: 900_000 + i, title: `长列表番剧 ${i}` };
    const e = entryOf(post, 0, 1_700_000_000_000 - i * 60_000);
    history.push({ ...e, name: PAGES[0]!.nameAt(i) });
    follow.push({ ...e, name: PAGES[1]!.nameAt(i) });
  }
  await openApp(page);
  await storePrefs(page, {
    history: JSON.stringify(history),
    followBgi: JSON.stringify(follow),
    isDarkTheme: theme === "dark",
  });
  await restart(page);
}

const listOf = (page: Page, which: LongPage) => top(page).getByTestId(which.testId);
const itemsOf = (list: Locator) => list.locator("[role=listitem]");

for (const which of PAGES) {
  test.describe(`${which.name}, ${COUNT} entries`, () => {
    test("builds a screenful, scrolls to the end, and is where it was after a post", async ({
      page,
      site,
    }) => {
      await seed(page, site);
      await openFromMe(page, which.row);
      const list = listOf(page, which);
      const items = itemsOf(list);
      await expect(items.first()).toContainText(which.nameAt(0));
      await expect(items.first()).toHaveAttribute("aria-setsize", String(COUNT));
      expect(await items.count()).toBeLessThan(MOST_ROWS_BUILT);

      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const last = items.last();
      await expect(last).toHaveAttribute("aria-posinset", String(COUNT));
      await expect(last).toContainText(which.nameAt(COUNT - 1));
      await expect(last).toBeInViewport();
      expect(await items.count()).toBeLessThan(MOST_ROWS_BUILT);
      const scrolled = await list.evaluate((el) => el.scrollTop);
      expect(scrolled).toBeGreaterThan(0);

      await last.locator(".local-row").tap();
      await expect(top(page).locator(".player-page")).toBeVisible();
      await page.goBack();
      await expect(top(page).locator(".player-page")).toHaveCount(0);
      // Where it was, to within a row's gap: at the very end a busy machine has seen the
      // furthest offset come out 4 px short.
      expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThanOrEqual(
        4,
      );
      // Still at the end. The post watched may have moved to the top of the history; the row
      // above it stays in view either way.
      await expect(items.last()).toHaveAttribute("aria-posinset", String(COUNT));
      await expect(list.getByText(which.nameAt(COUNT - 2), { exact: true })).toBeInViewport();
      expect(await items.count()).toBeLessThan(MOST_ROWS_BUILT);
    });

    test("Tab goes on from row to row past the rows first built", async ({ page, site }) => {
      await seed(page, site);
      await openFromMe(page, which.row);
      const rows = listOf(page, which).locator(".local-row");
      await rows.first().focus();
      const beyond = MOST_ROWS_BUILT + 5;
      // History rows have their remove button after them: two stops a row.
      const stops = which.name === "history" ? 2 : 1;
      for (let i = 0; i < beyond * stops; i++) await page.keyboard.press("Tab");
      const focused = page.locator(":focus");
      await expect(focused).toHaveClass(/local-row/);
      await expect(focused).toContainText(which.nameAt(beyond));
      await expect(focused).toBeInViewport();
    });
  });

  for (const theme of ["light", "dark"] as const) {
    test(`${which.name}, ${COUNT} entries, ${theme} theme: screenshot`, async ({ page, site }) => {
      await seed(page, site, theme);
      await openFromMe(page, which.row);
      const items = itemsOf(listOf(page, which));
      await expect(items.first()).toContainText(which.nameAt(0));
      await listOf(page, which).evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
      await expect(items.first()).not.toContainText(which.nameAt(0));
      await page.screenshot({
        path: `test-results/long-${which.name}-${theme}.png`,
        animations: "disabled",
      });
    });
  }
}
