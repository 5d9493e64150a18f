// Steps of the main journeys that more than one test file walks.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import { openFromHome, top } from "./robustness/screens";

/** Two taps in the double-tap window, once the target has stopped moving. */
export async function doubleTap(target: Locator): Promise<void> {
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // One after the other: two touches sent at once overlap and make one tap.
  await target.page().touchscreen.tap(x, y);
  await target.page().touchscreen.tap(x, y);
}

/**
 * Double-taps the uploader's avatar until the download icons show. On a loaded machine two
 * touches can land further apart than the double-tap window; single taps there do nothing.
 */
export async function showDownloadIcons(player: Locator): Promise<void> {
  const download = player.getByRole("button", { name: "下载", exact: true }).first();
  await expect(async () => {
    if (!(await download.isVisible())) await doubleTap(player.locator(".player-avatar"));
    await expect(download).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * From an open player page: downloads its first episode (the uploader's avatar shows the
 * download icons), then waits in the download manager until the file is whole.
 */
export async function downloadFirstEpisode(page: Page, timeout = 60_000): Promise<void> {
  const player = top(page).locator(".player-page-videos");
  await expect(player).toBeVisible();
  const download = player.getByRole("button", { name: "下载", exact: true });
  await showDownloadIcons(player);
  await download.first().click();
  await expect(page.getByText("开始下载···")).toBeVisible();
  await page.goBack();
  await openFromHome(page, "下载管理");
  await expect(top(page).locator(".downloader-row").first()).toContainText("100 %", { timeout });
}
