// A finger on a card starts the post's requests before it lifts: a tap uses them, and a scroll
// that starts on a card costs no more than its episode list.
import { test, expect, openApp } from "./fixtures";
import { touchDown, type Point } from "./touch";

/**
 * Leaves out slots marked `aria-hidden`, so an index counts cards of the shown page only.
 */
const CARDS = ".home-page-slot:not([aria-hidden]) .post-card";

async function middleOfCard(page: import("@playwright/test").Page, nth: number): Promise<Point> {
  // `evaluate` doesn't wait for elements, so the nth card has to exist before its box is read; the
  // `!` below relies on this.
  await expect(page.locator(CARDS).nth(nth)).toBeVisible();
  return page.evaluate(
    ({ css, nth }) => {
      const r = document.querySelectorAll(css)[nth]!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
    { css: CARDS, nth },
  );
}

test.describe("a finger on a card", () => {
  test("held and lifted, opens the post with one episode list and one play address", async ({
    page,
    site,
  }) => {
    await openApp(page);
    const finger = await touchDown(page, await middleOfCard(page, 0));
    await page.waitForTimeout(150);
    await finger.lift();
    await expect(page.locator(".player-page-videos video")).toHaveCount(1, { timeout: 15_000 });
    // A `readyState` of 2 means the current frame is decoded. Counting requests only after that
    // also catches a duplicate sent by the lift.
    await expect
      .poll(
        async () =>
          await page
            .locator(".player-page-videos video")
            .evaluate((v) => (v as HTMLVideoElement).readyState),
      )
      .toBeGreaterThanOrEqual(2);
    expect(await site.requests("/api/videos")).toHaveLength(1);
    expect(await site.requests("/resolver/")).toHaveLength(1);
  });

  test("moved into a scroll, opens nothing and asks for no play address", async ({
    page,
    site,
  }) => {
    await openApp(page);
    const grid = page.locator(".home-page-slot:not([aria-hidden]) .grid-2row").first();
    const at = await middleOfCard(page, 2);
    const finger = await touchDown(page, at);
    // The finger goes up by 150 px, which scrolls the content down, so `scrollTop` grows from 0.
    await finger.moveTo({ x: at.x, y: at.y - 150 }, 10);
    await finger.lift();
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // A count of 0 would pass at once, before a late opening could show; the pause gives it time
    // to appear.
    await page.waitForTimeout(300);
    await expect(page.locator(".player-page")).toHaveCount(0);
    expect(await site.requests("/resolver/")).toEqual([]);
  });
});
