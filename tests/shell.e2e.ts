import { test, expect, openApp } from "./fixtures";

test("start-up shows the home stack with its bottom bar", async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole("button", { name: "首页" })).toBeVisible();
  await page.screenshot({ path: "test-results/shell-light.png" });
});
