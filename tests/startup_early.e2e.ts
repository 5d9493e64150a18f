import { test, expect, openApp } from "./fixtures";

declare global {
  interface Window {
    __prefsOpens?: string[];
  }
}

/** Notes each open of the preference database, and whether the app's modules had run yet. */
function countPrefsOpens(): void {
  const opens: string[] = [];
  window.__prefsOpens = opens;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    if (name === "tavoro-prefs") opens.push(document.querySelector("#app *") ? "late" : "early");
    return version === undefined ? open.call(this, name) : open.call(this, name, version);
  };
}

test.describe("start-up's store and pages", () => {
  test("the preference database is opened once, before the app, and what it stores outlives a reload", async ({
    page,
  }) => {
    await page.addInitScript(countPrefsOpens);
    await openApp(page);
    expect(await page.evaluate(() => window.__prefsOpens)).toEqual(["early"]);
    // The me tab's code comes when it is first shown; its switch writes through the store.
    await page.getByRole("button", { name: "个人中心", exact: true }).click();
    await page.getByRole("switch", { name: "暗黑模式" }).click();
    await expect(page.locator(".theme-root")).toHaveClass(/theme-dark/);
    await page.reload();
    await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator(".theme-root")).toHaveClass(/theme-dark/);
    expect(await page.evaluate(() => window.__prefsOpens)).toEqual(["early"]);
  });

  test("a page of the bar whose code is not in yet opens with its content once it arrives", async ({
    page,
  }) => {
    // Held until the tap, so the page is surely shown before its code is there.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/ugc_page-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await page.getByRole("button", { name: "UGC 原创", exact: true }).click();
    const shown = page.locator(".home-page-slot:not([aria-hidden])");
    await expect(shown).toHaveAttribute("data-page", "2");
    release();
    await expect(shown.locator(".post-card").first()).toBeVisible();
    await expect(shown.getByText("UGC", { exact: true })).toBeVisible();
  });
});
