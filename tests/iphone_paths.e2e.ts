// The player page as iPhone Safari runs it: a script injected before the app (as a proxy
// would) takes away what that browser lacks, and the app must cope with no switch of its own.
import { devices, type Page } from "@playwright/test";
import { expect, openApp, test, type Site } from "./fixtures";
import { removeIphoneApis } from "./iphone_apis";
import { touchDown } from "./touch";

/**
 * Playwright rejects `defaultBrowserType` in a `test.use` inside a describe group, as it would
 * need a new worker, so it is split off; the rest of the device description still applies.
 */
const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

/**
 * The video's own full screen is recorded in `__videoFullScreen` (Chromium's would take the
 * element full screen instead of the iPhone's player), or taken away with `videoFullScreen` off.
 */
function videoFullScreenAs(o: { videoFullScreen: boolean }) {
  // Defined again here, not shared with the other init script: Playwright sends this function as
  // source text, so nothing from module scope can be reached in the page.
  const gone = (proto: object, name: string) => {
    delete (proto as Record<string, unknown>)[name];
  };
  const scope = window as unknown as { __videoFullScreen: number };
  // Init scripts run anew in each document, so a full reload starts the count at 0 again.
  scope.__videoFullScreen = 0;
  if (o.videoFullScreen) {
    Object.defineProperty(HTMLVideoElement.prototype, "webkitEnterFullscreen", {
      configurable: true,
      // Only counts: no player opens and no full screen event fires by itself, so a test has to
      // dispatch the closing event.
      value() {
        scope.__videoFullScreen++;
      },
    });
  } else {
    // Both spellings go, so a page probing for either finds nothing; deleting a name that is not
    // there does nothing.
    gone(HTMLVideoElement.prototype, "webkitEnterFullscreen");
    gone(HTMLVideoElement.prototype, "webkitEnterFullScreen");
  }
}

/** Page errors and console errors, which none of these paths may raise. */
function errorsOf(page: Page): string[] {
  // The array is returned while still empty and filled by the listeners later. Call this before
  // the page opens, or errors raised during loading are missed, and compare it as the last step of
  // a test.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

/**
 * Asks from Node, not from the page, for the id of a post the demo site has. An empty list would
 * throw here at `posts[0]!.id`, before the app opens.
 */
async function firstPost(site: Site): Promise<number> {
  const res = await fetch(
    `${site.url}/api/posts?status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`,
  );
  const { posts } = (await res.json()) as { posts: { id: number }[] };
  return posts[0]!.id;
}

const video = (page: Page) => page.locator(".player-page-videos video").first();
/**
 * Both flags are read in one evaluate, so they describe the same moment.
 */
const state = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ muted: v.muted, paused: v.paused }));

/**
 * Init scripts act only on documents loaded after they are added, so both come before `openApp`.
 * They change different members, so neither depends on running first. The wait for 0.2 s of
 * playback means that `play()` has been accepted and the video is moving; a test that reads the
 * state afterwards does not catch the refused first attempt.
 */
async function openPost(page: Page, site: Site, o: { videoFullScreen: boolean }) {
  await page.addInitScript(removeIphoneApis);
  await page.addInitScript(videoFullScreenAs, o);
  await openApp(page, `/#/post/${await firstPost(site)}`);
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0.2);
}

/** Shows the overlay if hidden and taps one of its buttons. */
async function tapControl(page: Page, name: string) {
  // The exact match matters: the name 全屏 is also part of 退出全屏, the button that leaves full screen.
  const button = page.locator(".player-page-videos").getByRole("button", { name, exact: true });
  const overlay = page.getByTestId("vidrel-cupertino").first();
  // Read once, without waiting: any value but "true", a missing attribute included, counts as
  // shown, and then no tap goes to the video area.
  if ((await overlay.getAttribute("data-hidden")) === "true") {
    await page.getByTestId("vidrel-hit-area").first().tap();
  }
  await button.tap();
}

test.describe("iPhone: player page", () => {
  test.use(iPhone);

  test("a refused autoplay plays muted with 点击取消静音, and a tap gives the sound", async ({
    page,
    site,
  }) => {
    const errors = errorsOf(page);
    await openPost(page, site, { videoFullScreen: true });
    // The stubbed `play()` rejects while the video has sound, so a video that runs muted shows
    // that the app muted it and got it playing.
    expect(await state(page)).toEqual({ muted: true, paused: false });
    const unmute = page.getByRole("button", { name: "点击取消静音" });
    await expect(unmute).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("unmute.png") });
    await unmute.tap();
    await expect(unmute).toHaveCount(0);
    // The stub does not know about taps and goes on refusing `play()` with sound. The sound
    // therefore has to come from unmuting the video that already runs; pausing, unmuting and
    // calling `play()` again would leave it paused.
    expect(await state(page)).toEqual({ muted: false, paused: false });
    expect(errors).toEqual([]);
  });

  test("full screen is the video's own, left on webkitendfullscreen; no error without the rest", async ({
    page,
    site,
  }) => {
    const errors = errorsOf(page);
    await openPost(page, site, { videoFullScreen: true });
    await tapControl(page, "全屏");
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __videoFullScreen: number }).__videoFullScreen),
      )
      .toBe(1);
    // The in-app full screen page must not open beside the video's own.
    await expect(page.getByTestId("vidrel-full-screen")).toHaveCount(0);
    // The iPhone's player is closed by the viewer.
    await video(page).evaluate((v) => v.dispatchEvent(new Event("webkitendfullscreen")));
    // A second entry, counted as 2, shows that after the closing event the button enters full
    // screen again instead of being stuck in the earlier one.
    await tapControl(page, "全屏");
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __videoFullScreen: number }).__videoFullScreen),
      )
      .toBe(2);
    await expect(page.getByTestId("vidrel-full-screen")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

/** An iPhone on its side: the notch and the home indicator eat into the page. */
const INSETS = { top: 0, bottom: 21, left: 47, right: 47 };
const { defaultBrowserType: _unused2, ...iPhoneLandscape } = devices["iPhone 13 landscape"];

test.describe("iPhone on its side: the in-app full screen", () => {
  test.use(iPhoneLandscape);

  test("without the video's own full screen, the in-app page keeps its controls inside the safe area", async ({
    page,
    site,
  }) => {
    const errors = errorsOf(page);
    // Safe area insets can be overridden only through the DevTools protocol, so this test needs
    // Chromium. They are set before the post opens and so hold from its first layout.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
    await openPost(page, site, { videoFullScreen: false });
    await tapControl(page, "全屏");
    const full = page.getByTestId("vidrel-full-screen");
    await expect(full).toBeVisible();
    // Measured once the page has slid in: mid-slide the page and its player move apart.
    await expect.poll(async () => (await full.boundingBox())?.x).toBe(0);
    // The player must lie inside the page less its insets. With a page 750 px wide at x 0, it may
    // start no further left than 47 and end no further right than 750 - 47 + 0.5 = 703.5. The half
    // pixel allows for fractional layout sizes.
    const box = (await full.boundingBox())!;
    const player = (await full.getByTestId("vidrel-player").boundingBox())!;
    expect(player.y).toBeGreaterThanOrEqual(box.y + INSETS.top);
    expect(player.x).toBeGreaterThanOrEqual(box.x + INSETS.left);
    expect(player.y + player.height).toBeLessThanOrEqual(box.y + box.height - INSETS.bottom + 0.5);
    expect(player.x + player.width).toBeLessThanOrEqual(box.x + box.width - INSETS.right + 0.5);
    await page.screenshot({ path: test.info().outputPath("safe-area.png") });
    await full.getByRole("button", { name: "退出全屏" }).tap();
    await expect(full).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("a volume the page cannot set, Android overlay", () => {
  test("the right-half drag says the level it cannot change, with no bar", async ({
    page,
    site,
  }) => {
    const errors = errorsOf(page);
    await openPost(page, site, { videoFullScreen: true });
    const area = (await page.getByTestId("vidrel-hit-area").first().boundingBox())!;
    // Three quarters across is well inside the right half. Starting at 70% of the height leaves
    // room for the upward drag of 40%, which ends at 30%, still inside the area.
    const at = { x: area.x + area.width * 0.75, y: area.y + area.height * 0.7 };
    const finger = await touchDown(page, at);
    await finger.moveTo({ x: at.x, y: at.y - area.height * 0.4 });
    const hint = page.getByRole("status").filter({ hasText: "音量键" });
    // The stubbed volume reads 1 whatever is written to it, so the level stays at 100% even after
    // a long drag.
    await expect(hint).toHaveText("100% · 请用手机音量键调节音量");
    await expect(page.locator(".vidrel-level-track")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("volume-hint.png") });
    // The hint lasts only as long as the touch, so the checks and the screenshot come before the
    // finger lifts.
    await finger.lift();
    await expect(hint).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
