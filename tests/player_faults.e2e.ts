// The player when the network is slow or goes away, in the player lab at a phone size.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { mediaGate, mediaSize, type MediaGate } from "./media_gate";
import { touchDown } from "./touch";

async function openLab(page: Page, src: string) {
  await page.goto(`/player-lab.html?src=${encodeURIComponent(src)}`);
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
}

const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector("video");
    return { time: v?.currentTime ?? -1, paused: v?.paused ?? true };
  });

let gate: MediaGate;
test.beforeEach(async () => {
  gate = await mediaGate();
});
test.afterEach(async () => {
  await gate.close();
});

test.describe("seek bar while buffering, Android overlay", () => {
  test("a drag on the seek bar that makes the video buffer ends where the finger left", async ({
    page,
  }) => {
    // About two seconds of the clip have arrived; the rest waits.
    gate.holdAt("clip-1.mp4", Math.round(mediaSize("clip-1.mp4") * 0.25));
    await openLab(page, gate.url("clip-1.mp4"));
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
    await expect(page.getByTestId("vidrel-material")).toHaveAttribute("data-hidden", "false");
    const bar = (await page.getByTestId("vidrel-progress").boundingBox())!;
    const y = bar.y + bar.height / 2;
    // The touch-down seeks past what has arrived, while the video plays.
    const finger = await touchDown(page, { x: bar.x + bar.width * 0.4, y });
    await expect
      .poll(() => page.evaluate(() => document.querySelector("video")!.readyState))
      .toBeLessThan(3); // HAVE_FUTURE_DATA: it buffers
    await finger.moveTo({ x: bar.x + bar.width * 0.8, y });
    await expect.poll(async () => (await video(page)).time).toBeCloseTo(8, 0);
    await expect(page.getByTestId("vidrel-buffering")).toBeVisible();
    await expect(page.getByTestId("vidrel-loading")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("seek-while-buffering.png") });
    await finger.lift();
    gate.open();
    await expect(page.getByTestId("vidrel-buffering")).toHaveCount(0);
    const after = await video(page);
    expect(after.time).toBeGreaterThanOrEqual(7.5);
    expect(after.paused).toBe(false);
  });
});
