// A deploy while the app is open: two builds served one after the other.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { startDemoServer } from "../demo-site/server";
import { buildApp, entryScript, serveBuild } from "./builds";
import { test, expect, openApp } from "./fixtures";
import { openFromHome, openTab, top } from "./robustness/screens";

interface Versions {
  /** The build first deployed (build number 901) and the next (902). */
  old: string;
  next: string;
  /** The folder the site serves. */
  live: string;
  url: string;
}

/**
 * Worker scope, because two builds are slow: each worker builds both once and keeps one server for
 * its tests. The served folder is passed to the server before any build is in it; the hook that
 * runs before each test fills it.
 */
const it = test.extend<object, { versions: Versions }>({
  versions: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const old = buildApp({ BUILD_NUMBER: "901" });
      const next = buildApp({ BUILD_NUMBER: "902" });
      // The served folder sits inside a fresh temporary one, so workers don't share it, and
      // teardown removes the parent.
      const live = path.join(mkdtempSync(path.join(tmpdir(), "tavoro-live-")), "dist");
      const server = await startDemoServer({ port: 0, distDir: live, control: true });
      await use({ old, next, live, url: server.url.replace(/\/$/, "") });
      await server.close();
      rmSync(path.dirname(live), { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // Relative addresses in these tests resolve to this worker's own server, whose folder a test can
  // swap.
  baseURL: async ({ versions }, use) => use(versions.url),
});

// The tests share one folder and end with 902 in it, so 901 has to be put back before each.
it.beforeEach(({ versions }) => serveBuild(versions.old, versions.live));

/**
 * Reads the build number off the profile tab, then returns to the home tab, so the caller goes on
 * from there.
 */
async function expectVersion(page: Page, build: string): Promise<void> {
  await openTab(page, "个人中心");
  await expect(page.getByText(`APP VERSION 1.0.0.${build}`)).toBeVisible();
  await openTab(page, "首页");
}

const updateBar = (page: Page) => page.getByRole("status").filter({ hasText: "发现新版本" });

it.describe("with the service worker", () => {
  it.use({ serviceWorkers: "allow" });

  it("a new version waits for the viewer's 刷新, then the page runs it", async ({
    page,
    versions,
  }) => {
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openApp(page);
    // A page that was loaded before its worker took over can stay uncontrolled until the next
    // load, hence the second opening above.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(updateBar(page)).toHaveCount(0);

    serveBuild(versions.next, versions.live);
    // The app looks for a new version when it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(updateBar(page)).toBeVisible();
    await expectVersion(page, "901");
    // A reload alone keeps the running version, and asks again.
    await openApp(page);
    await expect(updateBar(page)).toBeVisible();
    await expectVersion(page, "901");

    // Listening starts before the tap; a load that finished quickly could otherwise be missed.
    const reloaded = page.waitForEvent("load");
    await updateBar(page).getByRole("button", { name: "刷新" }).click();
    await reloaded;
    await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
    await expectVersion(page, "902");
    await expect(updateBar(page)).toHaveCount(0);
  });
});

it.describe("without a service worker", () => {
  it("a screen whose code the new version no longer has reloads into that version", async ({
    page,
    versions,
  }) => {
    await openApp(page);
    serveBuild(versions.next, versions.live);
    const reloaded = page.waitForEvent("load");
    await openFromHome(page, "排行榜");
    await reloaded;
    await expect(top(page).locator(".fixed-appbar", { hasText: "排行榜" })).toBeVisible({
      timeout: 15_000,
    });
    // The reload kept the hash, so the viewer lands on the screen they asked for.
    expect(new URL(page.url()).hash).toBe("#/rank");
    const scripts = await page.evaluate(() =>
      Array.from(document.querySelectorAll("script[type=module]"), (s) => s.getAttribute("src")),
    );
    // The heading alone could come from either build; the entry script's name shows which one the
    // page loaded.
    expect(scripts).toContain(entryScript(versions.next));
  });
});
