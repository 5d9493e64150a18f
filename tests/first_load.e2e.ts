// A phone's first visit: the launch screen paints without waiting for the app's stylesheets
// (they come with the app's code, during the launch wait), the app shows styled, and the covers
// of the first screen are fetched at once and first.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

/** The home page's first page of cards: what a phone shows first (FIRST_SCREEN_CARDS). */
const FIRST_SCREEN_CARDS = 10;

const grid = (page: Page): Locator =>
  page.locator(".home-page-slot:not([aria-hidden]) .grid-2row").first();

declare global {
  interface Window {
    __appShown?: { fontSize: string; barDisplay: string; sheets: number };
  }
}

/**
 * Installed before the page's scripts: at the moment the app takes the launch screen away (its
 * first frame), notes what the app's stylesheets decide there.
 */
function noteStylesWhenAppShows(): void {
  new MutationObserver((records, observer) => {
    const gone = records.some((r) =>
      [...r.removedNodes].some((n) => n instanceof Element && n.id === "launch"),
    );
    if (!gone) return;
    observer.disconnect();
    const bar = document.querySelector(".home-bottom-bar");
    window.__appShown = {
      fontSize: getComputedStyle(document.body).fontSize,
      barDisplay: bar ? getComputedStyle(bar).display : "none",
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].filter(
        (l) => (l as HTMLLinkElement).sheet !== null,
      ).length,
    };
  }).observe(document, { childList: true, subtree: true });
}

test.describe("first load", () => {
  test("the launch screen paints while the app's stylesheets are still on their way, and the app shows styled", async ({
    page,
    site,
  }) => {
    const html = await (await fetch(`${site.url}/`)).text();
    // No stylesheet the parser would wait for: the app's styles come with its code.
    expect(html).not.toMatch(/<link\b[^>]*\brel="stylesheet"/);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const requested: string[] = [];
    await page.route("**/assets/*.css", async (route) => {
      requested.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    await page.addInitScript(noteStylesWhenAppShows);
    await page.goto("/", { waitUntil: "commit" });
    // The launch screen is painted with every stylesheet held back...
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
    );
    // ...and the app's are asked for as the wait runs; the app does not show without them.
    await expect.poll(() => requested.length).toBeGreaterThan(0);
    await page.waitForTimeout(2000);
    await expect(page.locator("#launch")).toBeAttached();
    const styles = new Set(requested);
    release();

    await page.waitForFunction(() => window.__appShown !== undefined, null, { timeout: 15_000 });
    const shown = await page.evaluate(() => window.__appShown!);
    // styles.css sets the body's 14 px and lays the bottom bar out as a row.
    expect(shown).toEqual({ fontSize: "14px", barDisplay: "flex", sheets: styles.size });
    await expect(grid(page).locator(".post-card")).toHaveCount(10);
    await page.screenshot({ path: test.info().outputPath("first-load.png") });
  });

  test("fetches the first screen's covers at once and first, the later ones only near the view", async ({
    page,
  }) => {
    await openApp(page);
    const list = grid(page);
    await expect(list.locator(".post-card")).toHaveCount(10);
    // A second page, then back to the top: the built cards are the first ones and some below.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.locator(".post-card").count()).toBeGreaterThan(10);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(list.locator(".post-card").nth(FIRST_SCREEN_CARDS + 1)).toBeAttached();

    const priorities = await list
      .locator(".post-cover-img")
      .evaluateAll((imgs) =>
        imgs.map((img) => `${img.getAttribute("loading")} ${img.getAttribute("fetchpriority")}`),
      );
    expect(priorities.slice(0, FIRST_SCREEN_CARDS)).toEqual(
      Array<string>(FIRST_SCREEN_CARDS).fill("eager high"),
    );
    const later = priorities.slice(FIRST_SCREEN_CARDS);
    expect(later.length).toBeGreaterThan(0);
    expect(new Set(later)).toEqual(new Set(["lazy auto"]));
  });

  test("the first screen's code holds no video engine: it comes with the player", async ({
    page,
  }) => {
    await openApp(page);
    const covers = grid(page).locator(".post-cover-img");
    await expect(covers).toHaveCount(FIRST_SCREEN_CARDS);
    await expect
      .poll(() => covers.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    // The scripts asked for before the first screen's covers were in: the player's code is
    // fetched only once they are painted.
    const early = await page.evaluate((n) => {
      const all = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const ends = all
        .filter((e) => e.initiatorType === "img")
        .map((e) => e.responseEnd)
        .sort((a, b) => a - b);
      const coversIn = ends[Math.min(n, ends.length) - 1] ?? 0;
      return all
        .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime < coversIn)
        .map((e) => e.name);
    }, FIRST_SCREEN_CARDS);
    expect(early.length).toBeGreaterThan(2);
    const code = await Promise.all(early.map(async (u) => (await page.request.get(u)).text()));
    // The engine's own error text: nothing else in the app carries it.
    expect(early.filter((_, i) => code[i]!.includes("MEDIA_ERR_NETWORK"))).toEqual([]);
  });
});
