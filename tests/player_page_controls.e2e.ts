// The player page's use of the player's controls: the speed it remembers and the skip over the
// opening, at a phone size.
import type { Locator, Page } from "@playwright/test";
import { expect, openApp, test, type Site } from "./fixtures";
import { readPref, restart } from "./robustness/prefs";

/**
 * Searches the top route only, so a player lower in the stack cannot answer for the one being
 * tested.
 */
function player(page: Page): Locator {
  return page.locator(".navigator > .route").last().locator(".player-page-videos");
}

/**
 * Reads time and rate in one call, so both belong to the same moment. There must be exactly one
 * video, as Playwright rejects an ambiguous locator here.
 */
const video = (page: Page) =>
  player(page)
    .locator("video")
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, rate: v.playbackRate }));

/** A post with at least two episodes that plays MP4. */
async function series(site: Site): Promise<number> {
  const get = async (path: string) => (await fetch(`${site.url}${path}`)).json();
  const { posts } = (await get(`/api/posts?status=public&sort=&tag=&uid=&page=1&pageSize=30`)) as {
    posts: { id: number }[];
  };
  for (const { id } of posts) {
    if (id % 3 === 0) continue; // HLS on the demo site: the MP4 clips start quicker
    const { videos } = (await get(`/api/videos?pid=${id}&page=1&pageSize=150`)) as {
      videos: unknown[];
    };
    // Two are enough: the speed test moves on to the row at nth(1).
    if (videos.length >= 2) return id;
  }
  throw new Error("no post with two episodes");
}

/** Shows the overlay with a tap on the picture, then taps one of its buttons. */
async function tapControl(page: Page, name: string): Promise<void> {
  const overlay = player(page).getByTestId("vidrel-material");
  // Taps the picture only when the overlay is hidden, then waits until it shows. Tapping
  // regardless could act on an overlay that is already open.
  if ((await overlay.getAttribute("data-hidden")) === "true") {
    await player(page).getByTestId("vidrel-hit-area").tap();
    await expect(overlay).toHaveAttribute("data-hidden", "false");
  }
  await overlay.getByRole("button", { name }).tap();
}

test.describe("player page controls", () => {
  test("a speed picked holds for the next episode and the next launch", async ({ page, site }) => {
    const id = await series(site);
    await openApp(page, `/#/post/${id}?ep=1`);
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
    await tapControl(page, "倍速");
    await page.getByRole("menuitemradio", { name: "1.5x" }).tap();
    expect((await video(page)).rate).toBe(1.5);

    await player(page).locator(".player-video").nth(1).click();
    await expect(player(page).locator(".player-video").nth(1)).toHaveAttribute(
      "aria-current",
      "true",
    );
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
    expect((await video(page)).rate).toBe(1.5);

    // Waits for the speed to reach the stored settings; restarting earlier could lose it and fail
    // the test for the wrong reason.
    await expect
      .poll(async () => JSON.parse(String(await readPref(page, "playerSettings"))).speed)
      .toBe(1.5);
    await restart(page);
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
    expect((await video(page)).rate).toBe(1.5);
    // The menu has to agree with the element: the restored speed must also be the one marked as
    // chosen.
    await tapControl(page, "倍速");
    await expect(page.getByRole("menuitemradio", { name: "1.5x" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });

  test("跳过片头 jumps 85 s into a long episode", async ({ page, site }) => {
    const id = await series(site);
    // Every episode plays the six-minute clip.
    await page.route(/\/resolver\/jx/, (route) =>
      route.fulfill({ json: { url: `${site.url}/media/long.mp4` } }),
    );
    await openApp(page, `/#/post/${id}?ep=1`);
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
    // Taken before the tap, while the clip keeps playing. From 0.5 s the jump must reach at least
    // 85.5 s, and the 2 s of slack below allows for the time spent tapping and polling, so the
    // reading must stay under 87.5 s.
    const from = (await video(page)).time;
    await tapControl(page, "跳过片头");
    await expect.poll(async () => (await video(page)).time).toBeGreaterThanOrEqual(from + 85);
    expect((await video(page)).time).toBeLessThan(from + 87);
    await page.screenshot({ path: test.info().outputPath("page-skip-opening.png") });
  });
});
