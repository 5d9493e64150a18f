// The service worker, which every other browser test blocks: what it keeps on the device, the
// app starting from it without a network, and how a new build of the app reaches a phone.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { startDemoServer } from "../demo-site/server";
import { test, expect, openApp } from "./fixtures";
import { openFromHome, openTab, shownTab, top } from "./robustness/screens";

test.use({ serviceWorkers: "allow" });

const RETRY = "加载失败，点击重试";
const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };
const LAB_PAGES = ["/player-lab.html", "/download-lab.html"];

/** The states of the app's registered workers, as the page sees them. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      active: reg?.active?.state ?? null,
      waiting: reg?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Waits until the worker has installed (its precache is filled) and is active. */
async function workerActive(page: Page): Promise<void> {
  await expect.poll(async () => (await workers(page)).active).toBe("activated");
}

/** The paths in the worker's precache. */
async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith("workbox-precache"));
    if (name === undefined) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
}

/** The scripts and style sheets an HTML page loads as it starts. */
function startFilesOf(html: string): string[] {
  const refs = html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+\.(?:js|css))"/g);
  return [...refs].map((m) => m[1]!);
}

test("the precache holds the start-up files and none of the lab pages", async ({ page }) => {
  await openApp(page);
  await workerActive(page);
  const cached = await precached(page);

  const index = await (await page.request.get("/index.html")).text();
  expect(startFilesOf(index).filter((f) => /\/main-[^/]+\.js$/.test(f))).toHaveLength(1);
  // Those the page names, and the app's code and styles it fetches as it starts.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/assets\/[^/]+\.(?:js|css)$/.test(p)),
  );
  const startup = [...new Set([...startFilesOf(index), ...loaded])];
  expect(startup.some((f) => /\/app-[^/]+\.js$/.test(f))).toBe(true);
  expect(startup.some((f) => f.endsWith(".css"))).toBe(true);
  expect(cached).toEqual(expect.arrayContaining(["/index.html", ...startup]));

  for (const lab of LAB_PAGES) {
    const res = await page.request.get(lab);
    expect(res.ok()).toBe(true);
    // The lab's own entry script; the chunks it shares with the app are the app's.
    const entry = startFilesOf(await res.text()).filter((f) => /-lab-[^/]+\.js$/.test(f));
    expect(entry).toHaveLength(1);
    expect(cached).not.toContain(lab);
    expect(cached).not.toContain(entry[0]);
  }
});

test("after one online visit the app starts offline, and screens that need the site say they failed", async ({
  page,
  context,
  site,
}) => {
  await openApp(page);
  await expect(shownTab(page).locator(".post-card").first()).toBeVisible();
  await workerActive(page);

  await context.setOffline(true);
  await site.control("log", undefined, "DELETE");
  await page.reload();
  await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
  expect((await workers(page)).controlled).toBe(true);
  for (const name of ["首页", "时间表", "UGC 原创", "个人中心"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await expect(shownTab(page).getByRole("button", { name: RETRY })).toBeVisible();

  await openTab(page, "时间表");
  await expect(shownTab(page).getByRole("button", { name: RETRY })).toBeVisible();
  // A screen whose code is loaded on demand opens from the device too.
  await openTab(page, "首页");
  await openFromHome(page, "排行榜");
  // The home page below shows its own retry picture: wait for the ranking to be on top.
  await expect(top(page).locator(".fixed-appbar", { hasText: "排行榜" })).toBeVisible();
  await expect(top(page).getByRole("button", { name: RETRY })).toBeVisible();
  await page.goBack();
  await openTab(page, "个人中心");
  await expect(shownTab(page).getByText("暗黑模式")).toBeVisible();

  // Nothing of the app itself was asked of the site.
  const asked = await site.requests("/");
  expect(asked.filter((p) => p === "/" || p.startsWith("/assets/") || p.endsWith(".html"))).toEqual(
    [],
  );
});

test.describe("a second build served after the first", () => {
  const root = path.resolve(import.meta.dirname, "..");
  let folder: string;

  /** A production build of the app with this build number, into its own folder. */
  function build(buildNumber: string): string {
    const out = path.join(folder, `build-${buildNumber}`);
    execFileSync(
      process.execPath,
      [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", out, "--emptyOutDir"],
      { cwd: root, env: { ...process.env, BUILD_NUMBER: buildNumber }, stdio: "pipe" },
    );
    return out;
  }

  test.beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), "tavoro-sw-"));
  });
  test.afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  /** The version line at the foot of the me tab: the version and the build number. */
  async function shownVersion(page: Page): Promise<string> {
    await openTab(page, "个人中心");
    const line = shownTab(page).locator(".me-version");
    await expect(line).toHaveText(/APP VERSION \S+/);
    return (await line.textContent())!.replace("APP VERSION ", "");
  }

  test("waits while a page of the app is open, and takes over once the app is opened anew", async ({
    context,
  }) => {
    test.setTimeout(120_000);
    // Two builds from the same sources, told apart by their build numbers; a folder of
    // its own is served, so the second can take the first one's place.
    const first = build("701");
    const second = build("702");
    const served = path.join(folder, "served");
    cpSync(first, served, { recursive: true });
    const server = await startDemoServer({ port: 0, host: "127.0.0.1", distDir: served });
    const url = server.url;
    try {
      let page = await context.newPage();
      await openApp(page, url);
      await workerActive(page);
      expect(await shownVersion(page)).toBe(`${version}.701`);

      rmSync(served, { recursive: true, force: true });
      cpSync(second, served, { recursive: true });
      // A reload makes the browser look for a new worker; it installs the second build...
      await openApp(page, url);
      await expect.poll(async () => (await workers(page)).waiting).toBe("installed");
      // ...and waits: nothing in the app tells it to take over, so the open page keeps the
      // first build, reloads included.
      expect(await shownVersion(page)).toBe(`${version}.701`);
      await openApp(page, url);
      expect(await shownVersion(page)).toBe(`${version}.701`);
      expect(await workers(page)).toEqual({
        active: "activated",
        waiting: "installed",
        controlled: true,
      });

      // With every page of the app closed, the next start runs the second build.
      await page.close();
      page = await context.newPage();
      await openApp(page, url);
      expect(await shownVersion(page)).toBe(`${version}.702`);
      expect(await workers(page)).toEqual({ active: "activated", waiting: null, controlled: true });
    } finally {
      await server.close();
    }
  });
});
