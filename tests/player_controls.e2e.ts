// The player's own controls in the player lab at a phone size: back, speed, the long press and
// the skip over the opening, in both control styles.
import { devices, type Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { middleOf, touchDown } from "./touch";

const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

async function openLab(page: Page, query = "") {
  await page.goto(`/player-lab.html${query ? `?${query}` : ""}`);
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
}

const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);

/**
 * Read from the element itself, so it shows the speed in effect and not the one a label claims.
 */
const rate = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.playbackRate ?? -1);

/**
 * Each row holds the name for the test title, the test id of the overlay and the device options.
 * The empty options of the Android row keep the project's own device.
 */
const STYLES = [
  ["Android", "vidrel-material", {}],
  ["iPhone", "vidrel-cupertino", iPhone],
] as const;

test.describe("back control, iPhone overlay", () => {
  test.use(iPhone);

  test("the top left back button closes the player page, as the Material arrow does", async ({
    page,
  }) => {
    await openLab(page);
    const overlay = page.getByTestId("vidrel-cupertino");
    await expect(overlay).toHaveAttribute("data-hidden", "false");
    const back = overlay.getByRole("button", { name: "返回" });
    const box = (await back.boundingBox())!;
    const player = (await page.getByTestId("vidrel-player").boundingBox())!;
    // Measured from the player's corner and not the page's, so an offset of the player on the page
    // does not matter.
    expect(box.x - player.x).toBeLessThan(20);
    expect(box.y - player.y).toBeLessThan(20);
    await page.screenshot({ path: test.info().outputPath("cupertino-back.png") });
    await back.tap();
    await expect(page.getByTestId("lab-home")).toBeVisible();
    await expect(page.locator("video")).toHaveCount(0);
  });

  test("in full screen it leaves full screen first", async ({ page }) => {
    await openLab(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
    await page.getByRole("button", { name: "全屏" }).tap();
    const full = page.getByTestId("vidrel-full-screen");
    await expect(full.getByTestId("vidrel-cupertino")).toHaveAttribute("data-hidden", "false");
    // The button is looked up inside the full-screen page, since the player page beneath may have
    // one of the same name. The lab's source field being visible afterwards shows that only one
    // level was left.
    await full.getByRole("button", { name: "返回" }).tap();
    await expect(full).toHaveCount(0);
    await expect(page.getByTestId("lab-src")).toBeVisible();
  });
});

for (const [name, overlayId, device] of STYLES) {
  // Each row gets a group of its own because `test.use` applies to a whole group, and the two
  // styles need different devices.
  test.describe(`speed, ${name} overlay`, () => {
    test.use(device);

    test("倍速 offers six speeds and plays at the one picked", async ({ page }) => {
      await openLab(page);
      await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
      const overlay = page.getByTestId(overlayId);
      await expect(overlay).toHaveAttribute("data-hidden", "false");
      await overlay.getByRole("button", { name: "倍速" }).tap();
      const menu = page.getByRole("menu", { name: "倍速" });
      // An array makes `toHaveText` compare the number and the order of the entries as well as
      // their text.
      await expect(menu.getByRole("menuitemradio")).toHaveText([
        "0.5x",
        "0.75x",
        "1.0x",
        "1.25x",
        "1.5x",
        "2.0x",
      ]);
      await page.screenshot({ path: test.info().outputPath("speed-menu.png") });
      await menu.getByRole("menuitemradio", { name: "1.5x" }).tap();
      await expect(menu).toHaveCount(0);
      // Read once without polling: the speed has to be in effect by the time the menu is gone.
      expect(await rate(page)).toBe(1.5);
      await expect(overlay.getByRole("button", { name: "倍速" })).toHaveText("1.5x");
    });

    test("a long press on the picture plays at 2x while held, and nothing else", async ({
      page,
    }) => {
      await openLab(page);
      const overlay = page.getByTestId(overlayId);
      await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
      // Let the overlay hide, so that a toggle would show.
      await expect(overlay).toHaveAttribute("data-hidden", "true", { timeout: 8000 });
      const at = await middleOf(page, "vidrel-hit-area");
      // The finger stays down until `lift()`. It starts 60 px left of the centre so that the slide
      // below can cross the middle.
      const finger = await touchDown(page, { x: at.x - 60, y: at.y });
      const sign = page.getByTestId("vidrel-boost");
      // The sign tells that the press has been recognised; reading the rate earlier could still
      // give 1.
      await expect(sign).toHaveText("2x");
      expect(await rate(page)).toBe(2);
      const before = await videoTime(page);
      await page.screenshot({ path: test.info().outputPath("long-press.png") });
      // Sliding the held finger neither seeks nor dims.
      await finger.moveTo({ x: at.x + 60, y: at.y + 30 });
      await finger.lift();
      await expect(sign).toHaveCount(0);
      expect(await rate(page)).toBe(1);
      const after = await videoTime(page);
      // The video plays on during the hold, so some progress is expected. A step back, or 2 s or
      // more ahead, would mean that the slide had moved the position.
      expect(after).toBeGreaterThanOrEqual(before);
      expect(after - before).toBeLessThan(2);
      await page.waitForTimeout(400); // past the double-tap window: no late tap comes
      await expect(overlay).toHaveAttribute("data-hidden", "true");
      await expect(page.getByTestId("vidrel-seek-preview")).toHaveCount(0);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
    });
  });
}

for (const [name, overlayId, device] of STYLES) {
  test.describe(`skip the opening, ${name} overlay`, () => {
    test.use(device);

    test("跳过片头 jumps 85 s ahead, and is gone after the first five minutes", async ({
      page,
    }) => {
      // The query sets the length of the jump. The clip must run well past five minutes, because
      // the fourth jump ends at about 5:40.
      await openLab(page, "src=/media/long.mp4&skipOpening=85");
      await expect.poll(() => videoTime(page)).toBeGreaterThan(0.2);
      const skip = page.getByTestId(overlayId).getByRole("button", { name: "跳过片头" });
      await page.screenshot({ path: test.info().outputPath("skip-opening.png") });
      // Starting near 0, three jumps reach about 1:25, 2:50 and 4:15. All are within the first
      // five minutes, so the button is still there for the next tap.
      for (let i = 0; i < 3; i++) {
        const from = await videoTime(page);
        await skip.tap();
        // The time is read before the tap and the video keeps playing, so the landing point may be
        // a little later: from 0.5 s anything from 85.5 up to 87.5 passes.
        const expected = from + 85;
        await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(expected);
        expect(await videoTime(page)).toBeLessThan(expected + 2);
      }
      // Past 4:15 one more jump leaves the first five minutes.
      await skip.tap();
      await expect.poll(() => videoTime(page)).toBeGreaterThan(300);
      // A count of 0 means that the button is taken out of the page, not merely hidden along with
      // the overlay.
      await expect(skip).toHaveCount(0);
    });
  });
}
