// The player when the network is slow or goes away, in the player lab at a phone size.
import { devices, type Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { mediaGate, mediaSize, type MediaGate } from "./media_gate";
import { touchDown } from "./touch";

async function openLab(page: Page, src: string) {
  await page.goto(`/player-lab.html?src=${encodeURIComponent(src)}`);
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
}

const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector("video");
    const played = v && v.played.length > 0 ? v.played.start(0) : null;
    return { time: v?.currentTime ?? -1, paused: v?.paused ?? true, playedFrom: played };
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

type Played = Window & { furthest?: number };

/** The clip, how the network goes, and the second up to which it has delivered. */
const DROPS: [string, "android" | "ios", string, (g: MediaGate) => void, number][] = [
  [
    "MP4, Android overlay",
    "android",
    "clip-1.mp4",
    (g) => g.holdAt("clip-1.mp4", Math.round(mediaSize("clip-1.mp4") * 0.5)),
    5,
  ],
  // Three segments of two seconds arrive; from the fourth on nothing does.
  ["HLS, iPhone overlay", "ios", "hls-1/index.m3u8", (g) => g.refuse(/seg-0[3-9]/), 6],
];

for (const [name, style, file, cut, delivered] of DROPS) {
  test.describe(`a network drop mid-episode, ${name}`, () => {
    if (style === "ios") test.use(iPhone);

    test("plays out what is buffered, then offers a retry that resumes at the same second", async ({
      page,
    }) => {
      cut(gate);
      // The element leaves the page with the error view; its furthest second is kept here.
      await page.addInitScript(() => {
        const w = window as Played;
        document.addEventListener(
          "timeupdate",
          (e) => {
            w.furthest = Math.max(w.furthest ?? 0, (e.target as HTMLVideoElement).currentTime);
          },
          true,
        );
      });
      await openLab(page, gate.url(file));
      await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
      gate.drop();
      const error = page.getByTestId("vidrel-error");
      await expect(error).toBeVisible({ timeout: 20_000 });
      // Nearly all that had arrived played before the error showed.
      const stoppedAt = await page.evaluate(() => (window as Played).furthest ?? 0);
      expect(stoppedAt).toBeGreaterThan(delivered - 1.5);
      await expect(error.getByRole("button", { name: "返回" })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath("network-drop-error.png") });

      gate.open();
      await error.getByRole("button", { name: "重试" }).tap();
      await expect(error).toHaveCount(0);
      await expect.poll(async () => (await video(page)).time).toBeGreaterThan(stoppedAt + 0.3);
      const resumed = await video(page);
      expect(resumed.paused).toBe(false);
      // Played from where it stopped, not from the start.
      expect(resumed.playedFrom).toBeGreaterThan(stoppedAt - 1);
    });
  });
}
