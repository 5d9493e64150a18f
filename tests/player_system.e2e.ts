// The player page beyond plain playback: the next episode, the system's media controls,
// picture-in-picture, the keyboard and casting. Phone size, as every browser test.
import { devices, type Locator, type Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";

/**
 * Searches the whole page, not just the top route, so a count of 0 after going back means that the
 * player has left the DOM.
 */
function player(page: Page): Locator {
  return page.locator(".player-page-videos");
}

function rows(page: Page): Locator {
  return player(page).locator(".player-video");
}

/**
 * Covers the video inside the page's player area; the full-screen test looks in the full-screen
 * layer instead.
 */
function video(page: Page): Locator {
  return player(page).locator("video").first();
}

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** The first recommended post with at least `episodes` episodes. */
async function series(site: Site, episodes: number): Promise<{ id: number; title: string }> {
  const get = async (path: string) => (await fetch(`${site.url}${path}`)).json();
  const { posts } = (await get(
    `/api/posts?status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`,
  )) as { posts: { id: number; title: string }[] };
  for (const post of posts) {
    const { videos } = (await get(`/api/videos?pid=${post.id}&page=1&pageSize=150`)) as {
      videos: unknown[];
    };
    // Takes the first match in listing order, so the tests depend on the ten posts of the first
    // page including one that is long enough.
    if (videos.length >= episodes) return post;
  }
  throw new Error(`no recommended post with ${episodes} episodes`);
}

/** Opens a post of three episodes or more at its first episode and waits until it plays. */
async function openSeries(page: Page, site: Site, ep = 1) {
  const post = await series(site, 3);
  // Goes straight to the post's address without passing the home grid. ep counts from 1, so ep=1
  // belongs to the row at nth(0).
  await openApp(page, `/#/post/${post.id}?ep=${ep}`);
  await expectPlaying(page);
  return post;
}

/** Shows the overlay with a tap on the picture and taps one of its buttons. */
async function tapControl(page: Page, name: string): Promise<void> {
  // An exact name is needed because 画中画 is also part of 退出画中画.
  const button = player(page).getByRole("button", { name, exact: true });
  // isVisible answers at once instead of waiting, so a button that is absent leads to the tap on
  // the picture. The overlay's own state is checked as well, because Playwright counts an element
  // with zero opacity as visible.
  if (!(await button.isVisible()) || (await overlayHidden(page))) {
    await player(page).getByTestId("vidrel-hit-area").tap();
  }
  await button.tap();
}

async function overlayHidden(page: Page): Promise<boolean> {
  // A missing attribute value counts as shown; only the text "true" means hidden.
  const overlay = player(page).locator("[data-hidden]").first();
  return (await overlay.getAttribute("data-hidden")) === "true";
}

/**
 * defaultBrowserType is taken out because Playwright does not accept it in test.use inside a
 * describe group; the rest of the device profile is allowed there.
 */
const { defaultBrowserType: _unused, ...iPhone } = devices["iPhone 13"];

async function expectPlaying(page: Page): Promise<void> {
  await expect(video(page)).toBeAttached({ timeout: 15_000 });
  const start = await currentTime(page);
  // Needs more than 0.3 s of progress beyond the first reading, so a video standing still at any
  // position fails.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start + 0.3);
}

/** Jumps to just before the end of the episode, so that it ends by itself. */
async function nearTheEnd(page: Page): Promise<void> {
  // A clip of 10 s is moved to 9.6 s. Call it only once the video has loaded: before that the
  // duration is NaN, and setting currentTime to NaN throws.
  await video(page).evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.4);
  });
}

test.describe("the next episode", () => {
  test("plays on after the countdown and becomes the current row and address", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    await nearTheEnd(page);
    const countdown = player(page).getByTestId("vidrel-next");
    await expect(countdown).toContainText("即将播放下一集");
    await expect(countdown).toContainText("第2话");
    await page.screenshot({ path: test.info().outputPath("next-countdown.png") });
    // The longer wait covers the countdown, which has to run out before the row changes.
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true", { timeout: 10_000 });
    // The app's route lives in the hash, so ?ep=2 is part of it and would not be found in the
    // URL's search.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/\?ep=2$/);
    await expectPlaying(page);
  });

  test("from full screen the next episode opens in full screen", async ({ page, site }) => {
    await openSeries(page, site);
    await tapControl(page, "全屏");
    const full = page.getByTestId("vidrel-full-screen");
    await expect(full).toBeVisible();
    // Looks for the video in the full-screen layer, whereas nearTheEnd searches the page's player
    // area.
    await full.locator("video").evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.max(0, v.duration - 0.4);
    });
    await expect(full.getByTestId("vidrel-next")).toBeVisible();
    // Starts the next episode at once, without letting the countdown run out.
    await full.getByRole("button", { name: "立即播放" }).tap();
    await expect(full).toBeVisible();
    // The layer must hold one video after the change, so the ended episode's element may not stay
    // beside the new one.
    await expect(full.locator("video")).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).hash).toMatch(/\?ep=2$/);
    await expect
      .poll(() => full.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0.3);
    await page.keyboard.press("Escape");
    await expect(full).toHaveCount(0);
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
  });

  test("取消 keeps the ended episode", async ({ page, site }) => {
    await openSeries(page, site);
    await nearTheEnd(page);
    const countdown = player(page).getByTestId("vidrel-next");
    await countdown.getByRole("button", { name: "取消" }).tap();
    await expect(countdown).toHaveCount(0);
    // Longer than the countdown would have run.
    await page.waitForTimeout(6000);
    await expect(rows(page).first()).toHaveAttribute("aria-current", "true");
    // Still ended means that the episode was neither replayed nor replaced while the test waited.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
  });

  test("the settings switch turns it off, and the choice outlives a reload", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    const box = player(page).getByTestId("vidrel-player");
    await box.tap();
    await player(page).getByRole("button", { name: "更多" }).tap();
    const sw = player(page).getByRole("switch", { name: "自动播放下一集" });
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await sw.tap();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await page.screenshot({ path: test.info().outputPath("player-settings.png") });
    // Only what the page has stored survives this, so the checks below read the saved choice and
    // not the state in memory.
    await page.reload();
    await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
    await expectPlaying(page);
    await nearTheEnd(page);
    // The episode has to be over before the countdown's absence says anything.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
    await expect(player(page).getByTestId("vidrel-next")).toHaveCount(0);
    await box.tap();
    await player(page).getByRole("button", { name: "更多" }).tap();
    // Locators are looked up afresh on each use, so sw and box also work on the reloaded page.
    await expect(sw).toHaveAttribute("aria-checked", "false");
  });
});

/** Keeps the handlers and the last position state the page gives the browser's media session. */
async function recordMediaSession(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this must be called before the app opens; handlers
  // registered earlier would be missed.
  await page.addInitScript(() => {
    const session = navigator.mediaSession;
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    const w = window as unknown as {
      mediaHandlers: typeof handlers;
      mediaPosition: MediaPositionState | null;
    };
    w.mediaHandlers = handlers;
    w.mediaPosition = null;
    // Bound to the session because the browser's method fails when called without its object.
    const setHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // Recorded and then passed on, so the real session still works. A null handler is kept too
      // and shows that the page withdrew the action.
      handlers[action] = handler;
      setHandler(action, handler);
    };
    const setPosition = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      // A call without a state clears the position, which is recorded as null.
      w.mediaPosition = state ?? null;
      setPosition(state);
    };
  });
}

/** The system presses one of its media buttons. */
async function mediaAction(page: Page, action: string, details: object = {}): Promise<void> {
  // Calls the handler that recordMediaSession kept, so that must have been installed first.
  // evaluate passes a single argument, hence the pair.
  await page.evaluate(
    ([action, details]) => {
      const w = window as unknown as {
        mediaHandlers: Record<string, MediaSessionActionHandler | null>;
      };
      // Throws, and so fails the test, if the page has set no handler for the action. For seekto
      // with seekTime 6 the handler receives both the action and seekTime in one object.
      w.mediaHandlers[action as string]!({ action, ...(details as object) } as never);
    },
    [action, details] as const,
  );
}

test.describe("the lock screen and system controls", () => {
  test("show the post, episode and cover, steer the player, and clear when the page closes", async ({
    page,
    site,
  }) => {
    await recordMediaSession(page);
    const post = await openSeries(page, site);
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        // Copies the fields into a plain object that can be returned to the test; null stays null,
        // which is what the last check expects.
        return m && { title: m.title, artist: m.artist, sizes: m.artwork.map((a) => a.sizes) };
      });
    expect(await metadata()).toEqual({
      title: post.title,
      artist: expect.stringMatching(/^第1话/),
      sizes: ["256x256", "512x512"],
    });
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe("playing");
    const position = () =>
      page.evaluate(
        () => (window as unknown as { mediaPosition: MediaPositionState }).mediaPosition,
      );
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so anything between 9.5 and 10.5 s
    // passes.
    await expect.poll(async () => (await position())?.duration).toBeCloseTo(10, 0);

    // Pausing first keeps the clock still, so the seek checks below do not drift while they poll.
    await mediaAction(page, "pause");
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe("paused");
    await mediaAction(page, "seekto", { seekTime: 6 });
    await expect.poll(currentTimeOf(page)).toBeCloseTo(6, 0);
    await expect.poll(async () => (await position())?.position).toBeCloseTo(6, 0);
    // No offset is given, so the player's own step applies; from 6 s it has to land below 1 s.
    await mediaAction(page, "seekbackward");
    await expect.poll(currentTimeOf(page)).toBeLessThan(1);
    await mediaAction(page, "play");
    await expectPlaying(page);

    await mediaAction(page, "nexttrack");
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
    await expect.poll(async () => (await metadata())?.artist).toMatch(/^第2话/);
    await mediaAction(page, "previoustrack");
    await expect(rows(page).first()).toHaveAttribute("aria-current", "true");

    await page.goBack();
    await expect(player(page)).toHaveCount(0);
    // Metadata belongs to the browser's session and not to the player's elements, so it has to be
    // cleared separately when the page closes.
    expect(await metadata()).toBeNull();
  });
});

/**
 * Wraps the reading in a function, because expect.poll needs something it can call again.
 */
function currentTimeOf(page: Page): () => Promise<number> {
  return () => currentTime(page);
}

/**
 * Returns the tag name, since a DOM element itself cannot be handed back from evaluate; null means
 * that no small window is open.
 */
const pipElement = (page: Page) =>
  page.evaluate(() => document.pictureInPictureElement?.tagName ?? null);

test.describe("picture-in-picture", () => {
  test("the button opens the small window; closing the page ends it", async ({ page, site }) => {
    await openSeries(page, site);
    await tapControl(page, "画中画");
    await expect.poll(() => pipElement(page)).toBe("VIDEO");
    await tapControl(page, "退出画中画");
    await expect.poll(() => pipElement(page)).toBeNull();
    // Opened again so that the page is left with the window still open; the final check then tests
    // the cleanup on closing.
    await tapControl(page, "画中画");
    await expect.poll(() => pipElement(page)).toBe("VIDEO");
    await page.goBack();
    await expect(player(page)).toHaveCount(0);
    await expect.poll(() => pipElement(page)).toBeNull();
  });

  test.describe("on iPhone", () => {
    test.use(iPhone);

    test("WebKit's presentation mode is used where the standard API is missing", async ({
      page,
      site,
    }) => {
      await page.addInitScript(() => {
        // Overridden on the prototype before the app starts, so its check for the standard API
        // already finds it switched off.
        Object.defineProperty(Document.prototype, "pictureInPictureEnabled", { get: () => false });
        const proto = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
        proto.webkitSupportsPresentationMode = (mode: string) => mode === "picture-in-picture";
        // An ordinary function, so this is the video it was called on. It stores the mode and
        // fires WebKit's change event, which lets the page notice the change.
        proto.webkitSetPresentationMode = function (this: HTMLVideoElement, mode: string) {
          (this as unknown as { webkitPresentationMode: string }).webkitPresentationMode = mode;
          this.dispatchEvent(new Event("webkitpresentationmodechanged"));
        };
      });
      await openSeries(page, site);
      await expect(player(page).getByTestId("vidrel-cupertino")).toBeVisible();
      // Undefined until the player first sets a mode, so "inline" at the end proves that leaving
      // went through the same method.
      const mode = () =>
        video(page).evaluate(
          (v) => (v as unknown as { webkitPresentationMode?: string }).webkitPresentationMode,
        );
      await tapControl(page, "画中画");
      await expect.poll(mode).toBe("picture-in-picture");
      await page.screenshot({ path: test.info().outputPath("pip-iphone.png") });
      await tapControl(page, "退出画中画");
      await expect.poll(mode).toBe("inline");
    });
  });
});

test.describe("the keyboard", () => {
  const paused = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.paused);
  const volume = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.volume);

  test("plays, seeks, changes the volume, mutes, goes full screen and on to the next episode", async ({
    page,
    site,
  }) => {
    await openSeries(page, site);
    await page.keyboard.press("Space");
    await expect.poll(() => paused(page)).toBe(true);
    await page.keyboard.press("k");
    await expect.poll(() => paused(page)).toBe(false);
    // Playing for the player too (its state follows the element's events), not only asked to.
    const from = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(from);
    await page.keyboard.press("Space");
    await expect.poll(() => paused(page)).toBe(true);

    // Set while paused, so the clock moves by the keys alone: ArrowRight takes 2 s to 7 s and
    // ArrowLeft back to 2 s, a step of 5 s each way.
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 2));
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => currentTime(page)).toBeCloseTo(7, 0);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => currentTime(page)).toBeCloseTo(2, 0);

    // The starting volume is remembered because both ArrowUp after ArrowDown and the second m have
    // to bring it back.
    const loud = await volume(page);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => volume(page)).toBeLessThan(loud);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => volume(page)).toBeCloseTo(loud, 2);
    await page.keyboard.press("m");
    // Muting is expected to show as a volume of 0 on the element; its muted flag is not looked at.
    await expect.poll(() => volume(page)).toBe(0);
    await page.keyboard.press("m");
    await expect.poll(() => volume(page)).toBeCloseTo(loud, 2);

    await page.keyboard.press("f");
    await expect(page.getByTestId("vidrel-full-screen")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("vidrel-full-screen")).toHaveCount(0);

    await page.keyboard.press("n");
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
    await expectPlaying(page);
  });

  test("a focused button keeps its Space; the controls name their keys", async ({ page, site }) => {
    await openSeries(page, site);
    const follow = player(page).getByRole("button", { name: "追番", exact: true });
    await follow.focus();
    await page.keyboard.press("Space");
    await expect(player(page).getByRole("button", { name: "已追番" })).toBeVisible();
    // Space pressed the focused button, so the player's shortcut must not have paused the video as
    // well.
    expect(await paused(page)).toBe(false);
    await player(page).getByTestId("vidrel-hit-area").tap();
    await expect(player(page).getByRole("button", { name: "暂停" })).toHaveAttribute(
      "title",
      "暂停 (空格 / K)",
    );
    await expect(player(page).getByRole("button", { name: "全屏" })).toHaveAttribute(
      "title",
      "全屏 (F)",
    );
  });
});

test.describe("casting", () => {
  // A counter that was never set reads as 0, so polling can begin before the first call.
  const count = (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as Record<string, number>)[n] ?? 0, name);

  test("投屏 opens the browser's device picker", async ({ page, site }) => {
    await page.addInitScript(() => {
      // Replaces the browser's prompt with one that counts calls and resolves, so no real picker
      // opens and the page sees a success.
      RemotePlayback.prototype.prompt = function () {
        const w = window as unknown as { prompts: number };
        w.prompts = (w.prompts ?? 0) + 1;
        return Promise.resolve();
      };
    });
    await openSeries(page, site);
    await tapControl(page, "投屏");
    await expect.poll(() => count(page, "prompts")).toBe(1);
    await page.screenshot({ path: test.info().outputPath("cast-button.png") });
  });

  test("no 投屏 where the browser cannot cast", async ({ page, site }) => {
    await page.addInitScript(() => {
      // Removed before the app starts, so video elements have no remote property when the page
      // looks for casting support.
      delete (HTMLMediaElement.prototype as unknown as { remote?: unknown }).remote;
    });
    await openSeries(page, site);
    await player(page).getByTestId("vidrel-hit-area").tap();
    // Another button being visible proves that the overlay is open; without that, the missing 投屏
    // would prove nothing.
    await expect(player(page).getByRole("button", { name: "画中画" })).toBeVisible();
    await expect(player(page).getByRole("button", { name: "投屏" })).toHaveCount(0);
  });

  test.describe("on iPhone", () => {
    test.use(iPhone);

    test("投屏 opens AirPlay's picker", async ({ page, site }) => {
      await page.addInitScript(() => {
        // With the standard API gone, the WebKit picker defined below is the way left to cast.
        delete (HTMLMediaElement.prototype as unknown as { remote?: unknown }).remote;
        (
          HTMLVideoElement.prototype as unknown as { webkitShowPlaybackTargetPicker(): void }
        ).webkitShowPlaybackTargetPicker = () => {
          const w = window as unknown as { pickers: number };
          w.pickers = (w.pickers ?? 0) + 1;
        };
      });
      await openSeries(page, site);
      await tapControl(page, "投屏");
      // Exactly one call is expected, so a tap that opened the picker twice in quick succession
      // could fail here.
      await expect.poll(() => count(page, "pickers")).toBe(1);
    });
  });
});
