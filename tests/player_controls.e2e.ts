// The player's own controls in the player lab at a phone size: back, speed, the long press and
// the skip over the opening, in both control styles.
import { devices, type Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

async function openLab(page: Page, query = "") {
  await page.goto(`/player-lab.html${query ? `?${query}` : ""}`);
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
}

const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);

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
    await full.getByRole("button", { name: "返回" }).tap();
    await expect(full).toHaveCount(0);
    await expect(page.getByTestId("lab-src")).toBeVisible();
  });
});
