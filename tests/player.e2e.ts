/*
 * Drives the player lab page by touch, first with the project's own device and then as an iPhone
 * 13, and judges the result mainly by the video element's `currentTime`. Every test opens the lab
 * afresh. The seek, dimming and full-screen tests then pause by a double tap, so that the time
 * stands still and the overlay stays up while they measure. Drags are sent in two halves, which
 * lets a test look at the feedback before the finger lifts. The remaining tests check the error
 * view and whether hls.js is loaded.
 */
import { devices, type Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const LAB = "/player-lab.html";

/**
 * `query` is given without its question mark, e.g. `src=/media/missing.mp4`. The wait is for the
 * player to be visible, not for playback, so tests that need a running video poll for its time
 * themselves.
 */
async function openLab(page: Page, query = "") {
  await page.goto(`${LAB}${query ? `?${query}` : ""}`);
  await expect(page.getByTestId("vidrel-player")).toBeVisible();
}

/**
 * Gives -1 while the page has no video, so a poll for a positive time keeps waiting.
 */
const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);

/**
 * Finds the middle in viewport coordinates, as touch input needs them: a box at x 0 that is 412
 * wide gives x 206. The box itself is returned too, for tests that measure from an edge. The
 * element must be visible, since an invisible one has no box.
 */
async function center(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** A double tap on the central area pauses and leaves the overlay shown with no hide timer. */
async function pauseWithDoubleTap(page: Page) {
  // A video that has not begun also reports `paused`, so the test first makes sure it is running.
  // Otherwise the check after the taps could pass without any pause.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.3);
  const { x, y } = await center(page, "vidrel-hit-area");
  // Two taps on the same point with nothing awaited between them but the tap itself, to stay
  // within the double-tap window.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => page.evaluate(() => document.querySelector("video")!.paused)).toBe(true);
  await expect(page.getByTestId("vidrel-material")).toHaveAttribute("data-hidden", "false");
}

/** A one-finger drag through Chromium's own touch input, so pointer events follow. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the moves one finger's path.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  // The way is cut into equal moves and the last lands exactly on `to`: a 30 px drag goes by 5,
  // 10, 15, 20, 25 and 30 px.
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  return {
    end: async () => {
      // A `touchEnd` carries no points, since no finger is left on the screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

test.describe("player lab, Android overlay", () => {
  test("plays the demo clip in line: the position advances", async ({ page }) => {
    await openLab(page);
    await expect(page.getByTestId("vidrel-material")).toBeVisible();
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1.5);
    // Any whole second from 1 to 9 passes, because the clip plays on between the poll and this
    // check.
    await expect(page.getByTestId("vidrel-position")).toHaveText(/^00:0[1-9] \/ 00:10$/);
    // The element sits in the inline player box.
    await expect(page.getByTestId("vidrel-crop").locator("video")).toHaveCount(1);
    await page.screenshot({ path: "test-results/player-inline.png" });
  });

  test("a tap on the seek bar seeks there", async ({ page }) => {
    await openLab(page);
    await pauseWithDoubleTap(page);
    const bar = (await page.getByTestId("vidrel-progress").boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    // Three quarters of the 10 s clip is 7.5 s. A precision of 0 allows a difference under 0.5 s,
    // and the label below shows whole seconds, so 7.5 reads 00:07.
    await expect.poll(() => videoTime(page)).toBeCloseTo(7.5, 0);
    await expect(page.getByTestId("vidrel-position")).toHaveText("00:07 / 00:10");
    await page.screenshot({ path: "test-results/player-controls.png" });
  });

  test("a horizontal drag seeks and shows the target meanwhile", async ({ page }) => {
    await openLab(page);
    await pauseWithDoubleTap(page);
    // The video is paused, so this value still holds when the drag begins and the target can be
    // worked out from it.
    const start = await videoTime(page);
    const { x, y } = await center(page, "vidrel-hit-area");
    const width = page.viewportSize()!.width;
    // 30 px of a 412 px screen is 6.55 s at 90 s per width: 6 whole seconds.
    const drag = await touchDrag(page, { x: x - 100, y }, { x: x - 100 + 30, y: y + 2 });
    // The 6 seconds used below hold only at this width, so a change of the test device fails here
    // first.
    expect(width).toBe(412);
    const preview = page.getByTestId("vidrel-seek-preview");
    await expect(preview).toBeVisible();
    // The label cuts off the fraction while the seek keeps it: from 0.42 the preview reads 00:06
    // and the video lands on 6.42. The pattern with one digit holds as long as the start is below
    // 4 s.
    const target = Math.trunc(start) + 6;
    await expect(preview).toHaveText(`00:0${target} / 00:10`);
    await page.screenshot({ path: "test-results/player-seek-drag.png" });
    await drag.end();
    await expect(preview).toHaveCount(0);
    await expect.poll(() => videoTime(page)).toBeCloseTo(start + 6, 1);
  });

  test("a vertical drag on the left half dims the app, and leaving the player restores it", async ({
    page,
  }) => {
    await openLab(page);
    await pauseWithDoubleTap(page);
    const { x, y, box } = await center(page, "vidrel-hit-area");
    // The finger starts 40 px from the left edge and moves 60 px down. The level bar is checked
    // before `end()`, while the drag is still going on.
    const drag = await touchDrag(page, { x: box.x + 40, y }, { x: box.x + 40, y: y + 60 });
    await expect(page.getByRole("progressbar")).toBeVisible();
    await drag.end();
    // A missing layer counts as opacity 0, so the last check passes whether the layer is removed
    // or only cleared.
    const dim = () =>
      page.evaluate(() => {
        const layer = document.querySelector<HTMLElement>(".screen-dimming");
        return layer ? Number(layer.style.opacity) : 0;
      });
    await expect.poll(dim).toBeGreaterThan(0.1);
    // Confirms that the drag ran left of the centre, which is the half this test is about.
    expect(x).toBeGreaterThan(box.x + 40);
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.getByTestId("lab-home")).toBeVisible();
    await expect.poll(dim).toBe(0);
  });

  test("enters full screen with the same video, and the browser's back leaves it", async ({
    page,
  }) => {
    await openLab(page);
    await pauseWithDoubleTap(page);
    await page.getByRole("button", { name: "全屏" }).tap();
    const full = page.getByTestId("vidrel-full-screen");
    await expect(full).toBeVisible();
    await expect(full.locator("video")).toHaveCount(1);
    // Together with the line above, this shows that the page's only video now sits in the
    // full-screen page and that no second one plays behind it.
    await expect(page.locator("video")).toHaveCount(1);
    // The document's root element is what goes full screen, not the video, so the app's own
    // controls stay on screen.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement))
      .toBe(true);
    // Its own overlay reveals itself; paused, it stays.
    await expect(full.getByTestId("vidrel-material")).toHaveAttribute("data-hidden", "false");
    await page.screenshot({ path: "test-results/player-full-screen.png" });

    await page.goBack();
    await expect(full).toHaveCount(0);
    await expect(page.getByTestId("vidrel-crop").locator("video")).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Only the full-screen page was left: the player page is still there.
    await expect(page.getByTestId("lab-src")).toBeVisible();
    await expect(page.getByRole("button", { name: "全屏" })).toBeAttached();
  });

  test("leaving the browser's own full screen (its back or Esc) closes the full-screen page", async ({
    page,
  }) => {
    await openLab(page);
    await pauseWithDoubleTap(page);
    await page.getByRole("button", { name: "全屏" }).tap();
    const full = page.getByTestId("vidrel-full-screen");
    await expect(full).toBeVisible();
    // `exitFullscreen` rejects when nothing is full screen, so the browser must have entered it
    // before the call below.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // Leaving by script ends full screen without touching the history, as Esc does, so the player
    // has to notice the change by itself.
    await page.evaluate(() => document.exitFullscreen());
    await expect(full).toHaveCount(0);
    await expect(page.getByTestId("vidrel-crop").locator("video")).toHaveCount(1);
    await expect(page.getByTestId("lab-src")).toBeVisible();
    // The history entry of the full-screen page went with it: one more back leaves the player.
    await page.goBack();
    await expect(page.getByTestId("lab-home")).toBeVisible();
  });

  test("an address that cannot be played shows the error view with a working back arrow", async ({
    page,
  }) => {
    await openLab(page, "src=/media/missing.mp4");
    await expect(page.getByText("播放出错")).toBeVisible();
    await page.screenshot({ path: "test-results/player-error.png" });
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.getByTestId("lab-home")).toBeVisible();
  });

  test("plays HLS through hls.js where the browser has no native HLS", async ({ page }) => {
    await page.addInitScript(() => {
      // The original method is kept and called with the same element, so other types get their
      // real answer. An empty string is how `canPlayType` says no, and the pattern matches the
      // usual HLS types in any letter case.
      const native = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? "" : native.call(this, type);
      };
    });
    const scripts: string[] = [];
    // Listening starts before the page opens, so scripts of the first load are recorded too.
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    await openLab(page, "src=/media/hls-1/index.m3u8");
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1.5);
    expect(scripts.some((u) => /hls\.light/.test(u))).toBe(true);
    // Played through Media Source Extensions, not from the address itself.
    expect(await page.evaluate(() => document.querySelector("video")!.src)).toMatch(/^blob:/);
  });

  test("the app's first page does not load hls.js", async ({ page }) => {
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    await openLab(page);
    // The clip must be playing before the list is read, so that a script fetched while the player
    // starts is counted.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0.5);
    expect(scripts.some((u) => /hls/.test(u))).toBe(false);
  });
});

/**
 * Playwright does not accept `defaultBrowserType` in a `test.use` inside a describe group, because
 * it would need a new worker. The rest of the device (screen, user agent, touch) can be set there.
 */
const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

test.describe("player lab, iPhone overlay", () => {
  test.use(iPhone);

  test("shows the Cupertino overlay with the bundled icon font, and skips 15 s", async ({
    page,
  }) => {
    await openLab(page);
    const overlay = page.getByTestId("vidrel-cupertino");
    await expect(overlay).toBeVisible();
    await expect(page.getByTestId("vidrel-material")).toHaveCount(0);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0.3);
    await expect(overlay).toHaveAttribute("data-hidden", "false");
    await expect
      .poll(() =>
        page.evaluate(() => {
          let loaded = false;
          // A font is fetched only when something uses it, hence the poll around this. The quotes
          // are stripped because a family name may be reported with them.
          document.fonts.forEach((f) => {
            if (f.family.replace(/"/g, "") === "Open Iconic" && f.status === "loaded")
              loaded = true;
          });
          return loaded;
        }),
      )
      .toBe(true);
    await page.getByRole("button", { name: "暂停" }).tap();
    await page.screenshot({ path: "test-results/player-cupertino.png" });
    await page.getByRole("button", { name: "前进15秒" }).tap();
    // The clip lasts 10 s, so 15 s ahead stops at its end.
    await expect.poll(() => videoTime(page)).toBeCloseTo(10, 0);
    await expect(page.getByTestId("vidrel-remaining")).toHaveText("-00:00");
    await page.getByRole("button", { name: "后退15秒" }).tap();
    // Going back 15 s from 10 would give -5, so the position stops at exactly 0.
    await expect.poll(() => videoTime(page)).toBe(0);
  });
});
