// Downloaded episodes played from the device: the player lab reads a demo episode into memory,
// the network goes, and the engine's `local()` plays it with nothing asked of the network.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);

/** Opens the lab in a local mode, waits until all is in memory, then takes the network away. */
async function offlineWithEpisode(page: Page, context: BrowserContext, query: string) {
  await page.goto(`/player-lab.html?${query}`);
  const play = page.getByTestId("lab-play-local");
  await expect(play).toBeVisible({ timeout: 15_000 });
  await context.setOffline(true);
  // Every request from here on, of the page and of its workers: none may leave for the network.
  const asked: string[] = [];
  context.on("request", (r) => {
    if (/^(https?|wss?):/.test(r.url())) asked.push(r.url());
  });
  await play.tap();
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
  return asked;
}

test.describe("a downloaded episode played offline", () => {
  const episodes: [string, string][] = [
    ["HLS", "local=hls&src=/media/hls-1/index.m3u8"],
    // Its key is a part as well: hls.js asks the loader for it, and decrypts in the light build.
    ["HLS encrypted with AES-128", "local=hls&src=/media/hls-1/index.m3u8&encrypt=1"],
  ];
  for (const [name, query] of episodes) {
    test(`${name} from memory through hls.js: it plays past a second, with no request`, async ({
      page,
      context,
    }) => {
      const asked = await offlineWithEpisode(page, context, query);
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
      await expect(page.getByTestId("vidrel-error")).toHaveCount(0);
      // The element plays a Media Source of hls.js, never an address of the episode.
      const src = await page.evaluate(() => document.querySelector("video")!.currentSrc);
      expect(src).toMatch(/^blob:/);
      expect(asked).toEqual([]);
      await context.setOffline(false);
    });
  }

  test("an MP4 file from memory plays past a second, with no request", async ({
    page,
    context,
  }) => {
    const asked = await offlineWithEpisode(page, context, "local=file&src=/media/clip-1.mp4");
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(asked).toEqual([]);
    await context.setOffline(false);
  });

  test("a part the device cannot read is the player's error, without a request", async ({
    page,
    context,
  }) => {
    // p0 is the episode's first segment.
    const asked = await offlineWithEpisode(
      page,
      context,
      "local=hls&src=/media/hls-1/index.m3u8&failPart=0",
    );
    await expect(page.getByTestId("vidrel-error")).toBeVisible({ timeout: 15_000 });
    // hls.js gave up on the part at once, as it does on a segment the network did not deliver.
    await expect(page.getByTestId("lab-engine-error")).toHaveText("networkError: fragLoadError");
    expect(asked).toEqual([]);
    await context.setOffline(false);
  });
});
