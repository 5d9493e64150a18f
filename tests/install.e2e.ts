// The app as a phone installs it: what the browser checks before it offers to install (as
// Lighthouse's installability audit does), the page's title and description for search engines,
// robots.txt, and the launch screen in the theme the user chose.
import { chmodSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { siteUpstreams, startGateway } from "../deploy/gateway";
import { test, expect, openApp } from "./fixtures";

/**
 * The fields other than src are optional because they come straight from JSON; the tests decide
 * what a missing one means.
 */
interface ManifestIcon {
  src: string;
  sizes?: string;
  type?: string;
  purpose?: string;
}

/**
 * loadManifest casts the reply to this type without checking it, so a field is proven only by an
 * assertion on it.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  background_color?: string;
  theme_color?: string;
  icons?: ManifestIcon[];
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = "89504e470d0a1a0a";
  // A PNG starts with 8 signature bytes, then the first chunk: its length in bytes 8 to 11, the
  // name IHDR in 12 to 15, the width in 16 to 19 and the height in 20 to 23, both big-endian.
  if (bytes.subarray(0, 8).toString("hex") !== signature) return null;
  if (bytes.subarray(12, 16).toString("ascii") !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Needs an open page, whose link element gives the address. The manifest's address is returned
 * with it because start_url, scope and the icons are relative to the manifest, not to the page.
 */
async function loadManifest(page: Page): Promise<{ url: string; manifest: Manifest }> {
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const url = new URL(href!, page.url()).href;
  // page.request sends its own request outside the page, so the server answers here and not the
  // service worker.
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  expect(res.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  return { url, manifest: (await res.json()) as Manifest };
}

/** Fetches an icon and checks it is a PNG of the size it claims. */
async function expectPng(page: Page, url: string, size: number): Promise<void> {
  const res = await page.request.get(url);
  expect(res.status(), url).toBe(200);
  expect(res.headers()["content-type"], url).toBe("image/png");
  // Reading the size from the bytes catches an icon whose declared size is wrong. For something
  // that is not a PNG, pngSize gives null, which fails the comparison as well.
  expect(pngSize(await res.body()), url).toEqual({ width: size, height: size });
}

test.describe("installable", () => {
  test.use({ serviceWorkers: "allow" });

  test("the manifest has what the browser asks for, and a service worker controls the page", async ({
    page,
  }) => {
    await openApp(page);
    const { url, manifest } = await loadManifest(page);

    expect(manifest.name).toBe("Tavoro");
    expect(manifest.short_name).toBe("Tavoro");
    expect(manifest.display).toBe("standalone");
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // A missing start_url falls back to the manifest's own address, and a missing scope to the
    // directory it lies in: for /app/m.json that is /app/.
    const start = new URL(manifest.start_url ?? "", url).href;
    const scope = new URL(manifest.scope ?? ".", url).href;
    expect(start.startsWith(scope), `${start} in ${scope}`).toBe(true);
    expect(new URL(start).origin).toBe(new URL(page.url()).origin);

    const icons = manifest.icons ?? [];
    // purpose is a list separated by spaces, so "any maskable" serves both uses, and an icon
    // without one counts as "any".
    const purposes = (i: ManifestIcon) => (i.purpose ?? "any").split(/\s+/);
    for (const size of [192, 512]) {
      const any = icons.find((i) => i.sizes === `${size}x${size}` && purposes(i).includes("any"));
      expect(any, `an icon of ${size} px`).toBeDefined();
      expect(any!.type).toBe("image/png");
      await expectPng(page, new URL(any!.src, url).href, size);
    }
    const maskable = icons.filter((i) => purposes(i).includes("maskable"));
    expect(maskable.length).toBeGreaterThan(0);
    for (const icon of maskable) {
      // "512x512" gives 512. Missing sizes give NaN, which fails the comparison below instead of
      // slipping through.
      const size = Number(icon.sizes?.split("x")[0]);
      expect(size).toBeGreaterThanOrEqual(192);
      await expectPng(page, new URL(icon.src, url).href, size);
    }

    const touch = page.locator('link[rel="apple-touch-icon"]');
    await expect(touch).toHaveCount(1);
    await expectPng(page, new URL((await touch.getAttribute("href"))!, page.url()).href, 180);

    // The start address opens from the worker: the app starts without the network.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe("activated");
    // The page opened at the start may have loaded before the worker was active, so it is loaded
    // again to come under the worker's control. Only then does going offline test the worker's
    // copy of the app.
    await page.goto(start);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.context().setOffline(true);
    await openApp(page, start);
    await expect(page.getByRole("button", { name: "个人中心", exact: true })).toBeVisible();
  });

  test("the maskable icon keeps its mark inside the central 80 % circle", async ({ page }) => {
    await openApp(page);
    const { url, manifest } = await loadManifest(page);
    const icon = manifest.icons!.find((i) => (i.purpose ?? "").split(/\s+/).includes("maskable"))!;
    const found = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // decode waits until the pixels are ready; drawing earlier could leave the canvas blank.
      await img.decode();
      const size = img.naturalWidth;
      const canvas = new OffscreenCanvas(size, size);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, size, size);
      // Each pixel takes four bytes, red, green, blue and alpha, row by row. In a picture 512
      // wide, the pixel at x 3, y 2 starts at (2 × 512 + 3) × 4 = 4108.
      const at = (x: number, y: number) =>
        Array.from(data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
      const background = at(0, 0);
      // The top left corner stands for the background. A channel may differ from it by up to 8
      // before the pixel counts as part of the mark, so slight colour noise is ignored.
      const differs = (p: number[]) => p.some((c, i) => Math.abs(c - background[i]!) > 8);
      let outside = 0;
      let inside = 0;
      // A circle 80 % as wide as the icon has a radius of 40 % of its size: 204.8 for 512 px.
      const r = size * 0.4;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (!differs(at(x, y))) continue;
          // Adding 0.5 measures from the pixel's centre. On the middle row of a 512 px icon, x 460
          // is about 204.5 from the centre and inside, while x 461 is about 205.5 and outside.
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > r) outside++;
          else inside++;
        }
      }
      return { outside, inside, opaque: background[3] };
    }, new URL(icon.src, url).href);
    // Full bleed: the launcher's mask cuts into colour, never into transparency.
    expect(found.opaque).toBe(255);
    expect(found.outside).toBe(0);
    // Without this, an icon of one flat colour would pass, having no mark to fall outside the
    // circle.
    expect(found.inside).toBeGreaterThan(0);
  });

  test("robots.txt is a text file, also when the service worker controls the page", async ({
    page,
  }) => {
    const direct = await page.request.get("/robots.txt");
    expect(direct.status()).toBe(200);
    expect(direct.headers()["content-type"]).toMatch(/^text\/plain/);
    expect(await direct.text()).toMatch(/^User-agent: \*$/m);

    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first visit gets the worker ready, and the second is loaded under its control, which the
    // next line confirms.
    await openApp(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // This is a navigation, which a worker may answer with the app's own page. The text/plain type
    // and the absent #app element show that the real file came through.
    const nav = await page.goto("/robots.txt");
    expect(nav!.headers()["content-type"]).toMatch(/^text\/plain/);
    await expect(page.locator("body")).toHaveText(/User-agent/);
    await expect(page.locator("#app")).toHaveCount(0);
  });
});

test("the gateway serves robots.txt as a text file", async ({ site, request }) => {
  // A copy nginx's workers can read, whoever they run as.
  const dist = mkdtempSync(path.join(tmpdir(), "tavoro-robots-"));
  cpSync(process.env.DEMO_DIST ?? "dist", dist, { recursive: true });
  // mkdtemp creates the directory for its owner alone, so other accounts could not enter it
  // without this.
  chmodSync(dist, 0o755);
  const gateway = await startGateway({ upstreams: siteUpstreams(site.url), dist });
  try {
    // The headers make the request look like a browser navigation, the kind a single-page app's
    // server tends to answer with index.html.
    const res = await request.get(new URL("/robots.txt", gateway.url).href, {
      headers: { "Sec-Fetch-Mode": "navigate", Accept: "text/html" },
    });
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/^User-agent: \*$/m);
  } finally {
    // The gateway is stopped before the files it serves are deleted, and both happen even when an
    // assertion fails.
    await gateway.close();
    rmSync(dist, { recursive: true, force: true });
  }
});

test("the page has a title, a Chinese description and a viewport that lets the user zoom", async ({
  page,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle("Tavoro");
  const description = await page.locator('meta[name="description"]').getAttribute("content");
  // Four Chinese characters in a row are enough to prove the language without tying the test to
  // the wording.
  expect(description).toMatch(/[\u4e00-\u9fff]{4,}/);
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute("content")) ?? "";
  expect(viewport).toContain("width=device-width");
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport);
  // A viewport without maximum-scale sets no limit and passes; if there is one, it must allow
  // zooming to at least five times.
  if (max) expect(Number(max[1])).toBeGreaterThanOrEqual(5);
});

/** Background colour of the launch screen while the app's code is held back. */
async function launchBackground(page: Page, shot: string): Promise<string> {
  let release!: () => void;
  // The promise runs its callback at once, so release is set before the route can need it.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The page's load event waits for the held script, so waiting for it here would never end.
  // "commit" returns as soon as the document starts to arrive.
  await page.goto("/", { waitUntil: "commit" });
  const launch = page.locator("#launch");
  await expect(launch).toBeVisible();
  // The colour is read before release, since the app removes the launch screen once its code runs.
  const colour = await launch.evaluate((el) => getComputedStyle(el).backgroundColor);
  await page.screenshot({ path: test.info().outputPath(shot) });
  release();
  await expect(launch).toHaveCount(0, { timeout: 15_000 });
  await page.unroute(/\/assets\/main-[^/]+\.js$/);
  return colour;
}

/**
 * getComputedStyle reports opaque colours in this rgb() form, whatever notation the stylesheet
 * uses.
 */
const BLACK = "rgb(0, 0, 0)";
const WHITE = "rgb(255, 255, 255)";

test.describe("the launch screen follows the stored theme", () => {
  // before is the colour with nothing stored, after the one once the switch has been used. In the
  // last case the switch is off and the screen still black: off means following the system, not
  // forcing light.
  for (const { scheme, dark, before, after } of [
    { scheme: "light", dark: true, before: WHITE, after: BLACK },
    { scheme: "dark", dark: true, before: BLACK, after: BLACK },
    { scheme: "light", dark: false, before: WHITE, after: WHITE },
    { scheme: "dark", dark: false, before: BLACK, after: BLACK },
  ] as const) {
    test(`system ${scheme}, the dark switch ${dark ? "on" : "off"}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Nothing stored yet: the system's scheme decides.
      expect(await launchBackground(page, `launch-${scheme}-first.png`)).toBe(before);

      await page.getByRole("button", { name: "个人中心", exact: true }).click();
      const toggle = page
        .locator(".home-page-slot:not([aria-hidden]) .me-page")
        .getByRole("switch");
      // Switched on, then off again for the "off" case: the mirror must follow both ways.
      await toggle.click();
      await expect(toggle).toHaveAttribute("aria-checked", "true");
      if (!dark) {
        await toggle.click();
        await expect(toggle).toHaveAttribute("aria-checked", "false");
      }
      // The second call loads the page again in the same browser context, so what the switch
      // stored is still there to be read.
      expect(await launchBackground(page, `launch-${scheme}-${dark ? "dark" : "off"}.png`)).toBe(
        after,
      );
    });
  }

  test("a theme stored before the mirror existed reaches the launch screen from the next start", async ({
    page,
  }) => {
    // With a light system, black at the end can come only from the stored choice.
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    await page.getByRole("button", { name: "个人中心", exact: true }).click();
    await page.getByRole("switch").click();
    await expect(page.getByRole("switch")).toHaveAttribute("aria-checked", "true");
    // Only the prefs know the choice now, as after an update from a version without the mirror.
    await page.evaluate(() => localStorage.removeItem("launchTheme"));
    // This start finds no launchTheme and has to write it again from the prefs; the start after it
    // is the one whose launch screen is checked.
    await openApp(page);
    expect(await page.evaluate(() => localStorage.getItem("launchTheme"))).toBe("dark");
    expect(await launchBackground(page, "launch-migrated.png")).toBe(BLACK);
  });
});
