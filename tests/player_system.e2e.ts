// The player page beyond plain playback: the next episode, the system's media controls,
// picture-in-picture, the keyboard and casting. Phone size, as every browser test.
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";

function player(page: Page): Locator {
  return page.locator(".player-page-videos");
}

function rows(page: Page): Locator {
  return player(page).locator(".player-video");
}

function video(page: Page): Locator {
  return player(page).locator("video").first();
}

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** The first recommended post with at least `episodes` episodes. */
async function series(site: Site, episodes: number): Promise<{ id: number; title: string }> {
  const get = async (path: string) => (await fetch(`${site.url}${path}`)).json();
  const { posts } = (await get(
    `/api/posts?status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`,
  )) as { posts: { id: number; title: string }[] };
  for (const post of posts) {
    const { videos } = (await get(`/api/videos?pid=${post.id}&page=1&pageSize=150`)) as {
      videos: unknown[];
    };
    if (videos.length >= episodes) return post;
  }
  throw new Error(`no recommended post with ${episodes} episodes`);
}

/** Opens a post of three episodes or more at its first episode and waits until it plays. */
async function openSeries(page: Page, site: Site, ep = 1) {
  const post = await series(site, 3);
  await openApp(page, `/#/post/${post.id}?ep=${ep}`);
  await expectPlaying(page);
  return post;
}

async function expectPlaying(page: Page): Promise<void> {
  await expect(video(page)).toBeAttached({ timeout: 15_000 });
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start + 0.3);
}

/** Jumps to just before the end of the episode, so that it ends by itself. */
async function nearTheEnd(page: Page): Promise<void> {
  await video(page).evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.4);
  });
}

test.describe("the next episode", () => {
  test("plays on after the countdown and becomes the current row and address", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    await nearTheEnd(page);
    const countdown = player(page).getByTestId("vidrel-next");
    await expect(countdown).toContainText("即将播放下一集");
    await expect(countdown).toContainText("第2话");
    await page.screenshot({ path: test.info().outputPath("next-countdown.png") });
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true", { timeout: 10_000 });
    await expect.poll(() => new URL(page.url()).hash).toMatch(/\?ep=2$/);
    await expectPlaying(page);
  });

  test("取消 keeps the ended episode", async ({ page, site }) => {
    await openSeries(page, site);
    await nearTheEnd(page);
    const countdown = player(page).getByTestId("vidrel-next");
    await countdown.getByRole("button", { name: "取消" }).tap();
    await expect(countdown).toHaveCount(0);
    // Longer than the countdown would have run.
    await page.waitForTimeout(6000);
    await expect(rows(page).first()).toHaveAttribute("aria-current", "true");
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
  });

  test("the settings switch turns it off, and the choice outlives a reload", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    const box = player(page).getByTestId("vidrel-player");
    await box.tap();
    await player(page).getByRole("button", { name: "更多" }).tap();
    const sw = player(page).getByRole("switch", { name: "自动播放下一集" });
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await sw.tap();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await page.screenshot({ path: test.info().outputPath("player-settings.png") });
    await page.reload();
    await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
    await expectPlaying(page);
    await nearTheEnd(page);
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
    await expect(player(page).getByTestId("vidrel-next")).toHaveCount(0);
    await box.tap();
    await player(page).getByRole("button", { name: "更多" }).tap();
    await expect(sw).toHaveAttribute("aria-checked", "false");
  });
});
