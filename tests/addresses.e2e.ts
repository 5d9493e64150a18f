// Every pushed screen has an address: a reload or a link opens it over the home stack, browser
// back and forward walk the stack, a bad address lands on the home page, and one tap pushes once.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { guard } from "./robustness/guard";
import { homePosts, openCard, series } from "./robustness/screens";

/**
 * The last route in the document is the one on top of the stack. The locator is looked up at each
 * use, so the same call means the new screen after a push and the one beneath after a pop.
 */
const top = (page: Page): Locator => page.locator(".navigator > .route").last();
/**
 * The home page counts as a route: 1 is home alone, 2 is home with one screen over it.
 */
const routes = (page: Page) => page.locator(".navigator > .route");
/**
 * Gives the part from `#` on, percent-encoded as in the address bar, so 东京 reads
 * %E4%B8%9C%E4%BA%AC. It is empty when the address has no hash, as on the home page.
 */
const hash = (page: Page) => new URL(page.url()).hash;
const episodes = (page: Page) => top(page).locator(".player-video");
const homeGrid = (page: Page) => page.locator(".home-page-slot:not([aria-hidden]) .post-card");

/**
 * Starts from the home page, where the tab button can be reached. `row` matches part of a button's
 * name, so further text in the row does no harm.
 */
async function fromMe(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: "个人中心", exact: true }).click();
  await page.getByRole("button", { name: row }).click();
}

/**
 * One row of the table below, turned into one test. `open` starts from the freshly opened app,
 * `address` is matched against the hash, and `shows` has to hold both before and after a reload.
 */
interface Case {
  name: string;
  open(page: Page, site: Site): Promise<void>;
  address: RegExp;
  /** What the screen shows, on top of the stack. */
  shows(page: Page): Locator;
}

const CASES: Case[] = [
  {
    name: "the ranking",
    open: (page) => page.getByRole("button", { name: "排行榜", exact: true }).click(),
    address: /^#\/rank$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "排行榜" }),
  },
  {
    name: "the search with its key",
    open: async (page) => {
      await page.getByRole("button", { name: "搜索", exact: true }).click();
      // No Enter here: the search starts by itself after a pause in typing, and waiting for a card
      // makes sure that it has run.
      await page.getByRole("searchbox").fill("东京");
      await expect(top(page).locator(".post-card").first()).toBeVisible();
    },
    address: /^#\/search\?key=%E4%B8%9C%E4%BA%AC$/,
    shows: (page) => top(page).getByRole("searchbox"),
  },
  {
    name: "the history",
    open: (page) => fromMe(page, "历史记录"),
    address: /^#\/history$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "历史记录" }),
  },
  {
    name: "the follow list",
    open: (page) => fromMe(page, "我的追番"),
    address: /^#\/follow$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "我的追番" }),
  },
  {
    name: "the FAQ",
    open: (page) => fromMe(page, "常见问题"),
    address: /^#\/faq$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "FAQ" }),
  },
  {
    name: "the backup page",
    open: (page) => fromMe(page, "数据备份"),
    address: /^#\/backup$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "数据备份" }),
  },
  {
    name: "the download manager",
    open: (page) => page.getByRole("button", { name: "下载管理", exact: true }).click(),
    address: /^#\/downloads$/,
    shows: (page) => top(page).locator(".fixed-appbar", { hasText: "下载管理" }),
  },
  {
    name: "the login page",
    open: (page) => fromMe(page, "点击登录"),
    address: /^#\/login$/,
    shows: (page) => top(page).getByRole("button", { name: "登录" }),
  },
  {
    name: "a post at its second episode",
    open: async (page, site) => {
      // Asks for a series of 2 because the second episode is tapped. `nth` counts from 0 and the
      // address from 1, so `nth(1)` belongs to `ep=2`.
      const post = await series(site, 2);
      await openCard(page, String(post.title));
      await episodes(page).nth(1).click();
      await expect(episodes(page).nth(1)).toHaveAttribute("aria-current", "true");
    },
    address: /^#\/post\/\d+\?ep=2$/,
    // Both conditions must hold for the same element: with another episode current, this matches
    // nothing and the test fails.
    shows: (page) => episodes(page).nth(1).and(top(page).locator("[aria-current=true]")),
  },
];

test.describe("screen addresses", () => {
  for (const c of CASES) {
    test(`${c.name} has an address that a reload keeps, with the home stack under it`, async ({
      page,
      site,
    }) => {
      // Set up before the app opens so that it covers the first load too; its verdict is asked for
      // at the very end.
      const watch = guard(page);
      await openApp(page);
      await c.open(page, site);
      // The click can return before the screen has been pushed, so the address is polled.
      await expect.poll(() => hash(page)).toMatch(c.address);
      await expect(c.shows(page)).toBeVisible();
      await page.reload();
      await expect(c.shows(page)).toBeVisible();
      expect(hash(page)).toMatch(c.address);
      // Home plus the screen. The reload started from the screen's address alone, so the app has
      // to put the home page under it by itself, or going back would leave the app.
      await expect(routes(page)).toHaveCount(2);
      await page.goBack();
      await expect(routes(page)).toHaveCount(1);
      await expect(homeGrid(page).first()).toBeVisible();
      expect(hash(page)).toBe("");
      await watch.expectClean();
    });
  }

  test("a link to a post opens its episode in a fresh tab, the record loaded by its id", async ({
    page,
    site,
  }) => {
    const post = await series(site, 3);
    // Nothing was tapped beforehand, so the player has no record handed over from a list and must
    // get it through the id in the address.
    await openApp(page, `/#/post/${String(post.id)}?ep=3`);
    await expect(top(page).locator(".player-title-row")).toContainText(String(post.title));
    await expect(episodes(page).nth(2)).toHaveAttribute("aria-current", "true");
    await page.goBack();
    await expect(homeGrid(page).first()).toBeVisible();
  });

  // 12abc begins with digits, so a lenient parse such as `parseInt` would open post 12. 987654321
  // is well formed, so it can be turned down only once the post is looked up.
  for (const [what, address] of [
    ["an unknown screen", "/#/nowhere"],
    ["a bad post id", "/#/post/12abc"],
    ["a post that does not exist", "/#/post/987654321"],
  ] as const) {
    test(`${what} shows the home page and a toast`, async ({ page }) => {
      const errors: string[] = [];
      // Listens before the app opens, as an uncaught error is most likely while the bad address is
      // being read.
      page.on("pageerror", (e) => errors.push(e.message));
      await openApp(page, address);
      await expect(page.getByText("页面不存在")).toBeVisible();
      await expect(homeGrid(page).first()).toBeVisible();
      await expect(routes(page)).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  }

  test("browser back and forward walk the stack, forward opening popped screens again", async ({
    page,
    site,
  }) => {
    await openApp(page);
    await page.getByRole("button", { name: "排行榜", exact: true }).click();
    await expect.poll(() => hash(page)).toBe("#/rank");
    const post = (await homePosts(site))[0]!;
    // Only the hash differs from the current address, so this moves within the loaded document
    // instead of reloading it. That is why the post lands on top of the ranking: home, ranking,
    // post make 3.
    await page.goto(`/#/post/${String(post.id)}`);
    await expect(top(page).locator(".player-title-row")).toBeVisible();
    await expect(routes(page)).toHaveCount(3);

    await page.goBack();
    await expect(routes(page)).toHaveCount(2);
    expect(hash(page)).toBe("#/rank");
    await page.goBack();
    await expect(routes(page)).toHaveCount(1);
    // Going back removed the ranking from the document, so forward has to build it again from its
    // address.
    await page.goForward();
    await expect(routes(page)).toHaveCount(2);
    await expect(top(page).locator(".fixed-appbar", { hasText: "排行榜" })).toBeVisible();
    await page.goForward();
    await expect(routes(page)).toHaveCount(3);
    await expect(top(page).locator(".player-title-row")).toContainText(String(post.title));
  });

  test("分享 copies the post's address, which opens the same episode", async ({
    page,
    site,
    context,
  }) => {
    // Without these permissions the page could not read the clipboard back further down.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page);
    const post = await series(site, 2);
    await openCard(page, String(post.title));
    await episodes(page).nth(1).click();
    await expect.poll(() => hash(page)).toMatch(/\?ep=2$/);
    // Has to come before the tap. A property set on `navigator` itself hides the inherited one, so
    // the button finds no share function and copies instead.
    await page.evaluate(() => {
      // Desktop Chromium on Linux has no share sheet; make sure of it.
      Object.defineProperty(navigator, "share", { value: undefined });
    });
    await top(page).getByRole("button", { name: "分享" }).click();
    await expect(page.getByText("链接已复制")).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${new URL(page.url()).origin}/#/post/${String(post.id)}?ep=2`);
  });
});

test("the ranking and tag pages have a back control of their own", async ({ page, site }) => {
  await openApp(page);
  await page.getByRole("button", { name: "排行榜", exact: true }).click();
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(routes(page)).toHaveCount(1);
  const post = (await homePosts(site))[0]!;
  await openCard(page, String(post.title));
  const chip = top(page).locator(".player-tag").first();
  // The tag is read before the tap, while the chip is still on the top screen; the page that opens
  // must carry it in its title bar.
  const tag = ((await chip.textContent()) ?? "").trim();
  await chip.click();
  await expect(top(page).locator(".fixed-appbar", { hasText: tag })).toBeVisible();
  // One step back from the tag page leads to the player it was opened from, not to the home page.
  await top(page).getByRole("button", { name: "返回" }).click();
  await expect(top(page).locator(".player-title-row")).toBeVisible();
});

test.describe("one push per tap", () => {
  /** Holds back the code of the ranking and search pages until `release` is called. */
  async function holdChunks(page: Page): Promise<() => void> {
    // The callback given to `Promise` runs at once, so `release` is set before it is returned. The
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches built files such as /assets/rank_page-x1.js whatever follows the dash. Once
    // released, the promise stays resolved, so later requests pass straight through.
    await page.route(/\/assets\/(rank_page|search_page)-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  test("a double tap while the page's code loads pushes it once", async ({ page }) => {
    // In place before the app opens, so that an early load of these files is held too.
    const release = await holdChunks(page);
    await openApp(page);
    const rank = page.getByRole("button", { name: "排行榜", exact: true });
    await rank.click();
    // The code is still held back, so the home page is in front and the button takes a second tap.
    await rank.click();
    release();
    await expect(top(page).locator(".fixed-appbar", { hasText: "排行榜" })).toBeVisible();
    // A wrong second push might come a moment after the first. Without this pause the count of 2
    // could be read in between and pass.
    await page.waitForTimeout(300);
    await expect(routes(page)).toHaveCount(2);
    // One step back reaches the home page, so the history got a single entry as well.
    await page.goBack();
    await expect(routes(page)).toHaveCount(1);
  });

  test("of two taps in quick succession only the later one opens", async ({ page }) => {
    const release = await holdChunks(page);
    await openApp(page);
    await page.getByRole("button", { name: "排行榜", exact: true }).click();
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    release();
    await expect(top(page).getByRole("searchbox")).toBeVisible();
    await page.waitForTimeout(300);
    // Home and search make 2; a ranking opened underneath the search would make 3.
    await expect(routes(page)).toHaveCount(2);
  });

  test("a double tap on a post card opens one player", async ({ page, site }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `holdChunks` covers the ranking and search pages, so the player's code is held by a route of
    // its own.
    await page.route(/\/assets\/player_page-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    const post = (await homePosts(site))[0]!;
    const card = homeGrid(page)
      .filter({ hasText: String(post.title) })
      .first();
    await card.dblclick();
    release();
    await expect(top(page).locator(".player-title-row")).toBeVisible();
    await page.waitForTimeout(300);
    await expect(routes(page)).toHaveCount(2);
    // A second player hidden under the first would bring a second video element.
    await expect(page.locator("video")).toHaveCount(1);
  });
});

test.describe("search", () => {
  test("Enter searches at once and puts the keyboard away", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    const field = page.getByRole("searchbox");
    await expect(field).toBeFocused();
    // Time stands still: the typing pause never ends, so only Enter can have searched.
    await page.clock.install();
    await field.fill("东京");
    await field.press("Enter");
    await expect(top(page).locator(".post-card").first()).toBeVisible();
    // Losing the focus is what closes the on-screen keyboard on a phone.
    await expect(field).not.toBeFocused();
  });

  test("a late answer to an older key never replaces the newer one", async ({ page }) => {
    let releaseOld!: () => void;
    const old = new Promise<void>((resolve) => (releaseOld = resolve));
    // The `$` ties the route to the finished key 东京 in its encoded form, so the request for the
    // newer key is not held.
    await page.route(/\/api\/search\/posts\?key=%E4%B8%9C%E4%BA%AC$/, async (route) => {
      await old;
      await route.continue();
    });
    await openApp(page);
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    const field = page.getByRole("searchbox");
    await field.fill("东京");
    // Enter sends the older search at once; without it the next `fill` could replace the key
    // before any request went out.
    await field.press("Enter");
    await field.fill("zzzz-no-such-post");
    await field.press("Enter");
    await expect(top(page).getByText("这里什么都没有 (⊙x⊙;)")).toBeVisible();
    // Let go only after the newer answer is on screen, which fixes the order: newer first, older
    // last.
    releaseOld();
    // Gives the late answer time to arrive and be drawn, so that the two checks below would notice
    // its cards.
    await page.waitForTimeout(500);
    await expect(top(page).getByText("这里什么都没有 (⊙x⊙;)")).toBeVisible();
    await expect(top(page).locator(".post-card")).toHaveCount(0);
  });
});
