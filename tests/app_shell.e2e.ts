/*
 * Loads the bare address, sees the launch element, then waits through openApp and checks that
 * something rendered without page errors.
 */
import { test, expect, openApp } from "./fixtures";

test("the demo site serves the app, which replaces its launch screen after start-up", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page.locator("#launch")).toBeVisible();
  await openApp(page);
  await expect(page.locator("#app > *")).not.toHaveCount(0);
  expect(errors).toEqual([]);
});
