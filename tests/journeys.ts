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
 * From an open player page: downloads its first episode (the uploader's avatar shows the
 * download icons), then waits in the download manager until the file is whole.
 */
export async function downloadFirstEpisode(page: Page, timeout = 60_000): Promise<void> {
  const player = top(page).locator(".player-page-videos");
  await expect(player).toBeVisible();
  const download = player.getByRole("button", { name: "下载", exact: true });
  await doubleTap(player.locator(".player-avatar"));
  await download.first().click();
  await expect(page.getByText("开始下载···")).toBeVisible();
  await page.goBack();
  await openFromHome(page, "下载管理");
  await expect(top(page).locator(".downloader-row").first()).toContainText("100 %", { timeout });
}
