// Watching picks up where the viewer left: the second an episode was left at, only what was
// playing after the background, and the latest episode tapped while one was opening.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { openCard, series } from "./robustness/screens";

const top = (page: Page): Locator => page.locator(".navigator > .route").last();
const rows = (page: Page) => top(page).locator(".player-video");
/**
 * Without a video this gives -1, so a poll for a later position keeps waiting instead of failing
 * on null.
 */
const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);
const playing = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector("video");
    return !!v && !v.paused;
  });

/** The page going to the background and coming back, as a phone does it. */
async function visibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    // An own property on `document` hides the browser's getter. It must be configurable, or the
    // second call, with the other state, would throw.
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test("an episode opened again starts at the second it was left, and can start over", async ({
  page,
  site,
}) => {
  const post = await series(site, 2);
  await openApp(page);
  await openCard(page, String(post.title));
  await expect.poll(() => playing(page)).toBe(true);
  await page.evaluate(() => {
    const v = document.querySelector("video")!;
    v.currentTime = 6.4;
  });
  await expect.poll(() => videoTime(page)).toBeGreaterThan(6.3);
  await page.goBack();
  // The old video must be gone first, or the later time check could read its 6.4 instead of the
  // reopened episode's position.
  await expect(page.locator("video")).toHaveCount(0);

  await openCard(page, String(post.title));
  const note = top(page).locator(".player-resume-note");
  // The note shows whole seconds: 6.4 reads as 00:06.
  await expect(note).toContainText("已定位到 00:06");
  await expect.poll(() => videoTime(page)).toBeGreaterThan(6);
  await note.tap();
  await expect(note).toHaveCount(0);
  // Playback runs on after the jump to the start, so the check allows some seconds rather than
  // exactly 0.
  await expect.poll(() => videoTime(page)).toBeLessThan(2);
});

test("back from the background, a paused episode stays paused and a playing one plays", async ({
  page,
  site,
}) => {
  const post = await series(site, 1);
  await openApp(page);
  await openCard(page, String(post.title));
  await expect.poll(() => playing(page)).toBe(true);
  await visibility(page, "hidden");
  await expect.poll(() => playing(page)).toBe(false);
  await visibility(page, "visible");
  await expect.poll(() => playing(page)).toBe(true);

  // Paused before the page is hidden, so coming back must not start it, unlike the round above.
  await page.evaluate(() => document.querySelector("video")!.pause());
  await visibility(page, "hidden");
  await visibility(page, "visible");
  // The video is already paused, so a poll would pass at once; the wait leaves time for a wrong
  // restart.
  await page.waitForTimeout(500);
  expect(await playing(page)).toBe(false);
});

test("an episode tapped while another opens is marked at once and plays when the opening ends", async ({
  page,
  site,
}) => {
  const post = await series(site, 3);
  // The promise's executor runs synchronously, so `release` is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route(/\/resolver\/jx\?/, async (route) => {
    if (first) {
      // Cleared before the wait, so only the first request is held and those made meanwhile go
      // straight through.
      first = false;
      await held;
    }
    await route.continue();
  });
  await openApp(page);
  await openCard(page, String(post.title));
  await expect(rows(page)).toHaveCount(3);
  // Two taps while the first answer is held: the later one, index 2, must win.
  await rows(page).nth(1).tap();
  await rows(page).nth(2).tap();
  // Checked before `release()`, which proves the mark doesn't wait for the opening to end.
  await expect(rows(page).nth(2)).toHaveAttribute("aria-current", "true");
  release();
  await expect(top(page).locator(".player-video.current")).toHaveCount(1);
  // Checked again, since the held answer arriving late must not move the mark back.
  await expect(rows(page).nth(2)).toHaveAttribute("aria-current", "true");
  // Rows count from 0 and `ep` from 1, so index 2 gives `?ep=3`.
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/\?ep=3$/);
  await expect.poll(() => playing(page)).toBe(true);
});
