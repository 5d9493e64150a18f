/*
 * Drives the app in a browser to check the personal page, its dark switch and update dialog, and
 * signing in and out. A test goes to the personal page through `openMe` and works on the locator
 * it returns; the account tests usually carry on with `signIn`. Special answers and faults of the
 * site are set through `site.control` before the step that asks for them. What must be remembered
 * is checked by reloading the page and calling `openMe` again. The screenshots are saved for
 * people to look at and are not compared with anything.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

/** How long a finger is held for a long press: past the app's 500 ms. */
const HOLD_MS = 800;

/**
 * Slots carrying `aria-hidden` are left out, so a lookup made through this locator cannot match
 * something on a tab that is kept in the document but not shown.
 */
function shown(page: Page): Locator {
  return page.locator(".home-page-slot:not([aria-hidden])");
}

/**
 * Opens the app anew on every call, so it also works after a reload or from the login page. The
 * returned locator is looked up again at each use, not bound to one element.
 */
async function openMe(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole("button", { name: "个人中心", exact: true }).click();
  const me = shown(page).locator(".me-page");
  await expect(me).toBeVisible();
  return me;
}

/** A finger held still on an element, through the browser's own touch input. */
async function touchHold(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the target must be on screen
  // before the hold. The touch goes to its centre: a box at x 20 with width 320 is touched at x
  // 180.
  const box = (await target.boundingBox())!;
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  // Playwright's own tap presses and lifts in one go, so a held finger needs raw protocol events.
  // Such a session exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await page.waitForTimeout(HOLD_MS);
  // The protocol wants an empty list of points for `touchEnd`: it names the fingers still down,
  // and none are left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Expects a signed-out personal page, where a tap on the profile leads to the login form. It
 * returns right after the click without waiting for the answer, so callers can check a success, a
 * refusal or a dropped connection.
 */
async function signIn(page: Page, me: Locator, name: string, pwd: string): Promise<void> {
  await me.locator(".me-profile").click();
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(pwd);
  // The exact match matters: 点击登录 on the personal page contains 登录 too.
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

test.describe("me page", () => {
  test("a fresh install shows the invitation to sign in, the rows and the version", async ({
    page,
  }) => {
    const me = await openMe(page);
    await expect(me.locator(".me-profile-name")).toHaveText("点击登录");
    await expect(me.locator(".me-profile-desc")).toHaveText("这个人很酷，没有签名");
    await expect(me.locator(".me-avatar")).toHaveAttribute("src", "/avatar/qq/g?b=qq&nk=1&s=5");
    // Size code 5 is the service's 640 px picture, not 5 px.
    await expect
      .poll(() => me.locator(".me-avatar").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(640);
    // Given a list, `toHaveText` checks the number of rows and their order as well as the words,
    // so a new or moved row has to be entered here.
    await expect(me.locator(".me-row-title")).toHaveText([
      "暗黑模式",
      "我的追番",
      "历史记录",
      "数据备份",
      "企鹅 Q 群",
      "常见问题",
      "检查更新",
    ]);
    await expect(me.getByRole("switch")).toHaveAttribute("aria-checked", "false");
    await expect(me.locator(".me-version")).toHaveText(/^APP VERSION \d+\.\d+\.\d+\.\d+$/);
    await page.screenshot({ path: "test-results/me-light.png" });
  });

  test("the dark switch changes the theme at once and is remembered after a reload", async ({
    page,
  }) => {
    const me = await openMe(page);
    // A function rather than a value, so that `expect.poll` reads the colour afresh on each try.
    // `light` is the one reading kept for comparison.
    const canvas = () => me.evaluate((el) => getComputedStyle(el).backgroundColor);
    const light = await canvas();
    await me.getByRole("switch").click();
    await expect(me.getByRole("switch")).toHaveAttribute("aria-checked", "true");
    await expect.poll(canvas).not.toBe(light);
    await page.screenshot({ path: "test-results/me-dark-switched.png" });
    // A tap on the row itself flips it back, and again on.
    await me.getByText("暗黑模式").click();
    await expect(me.getByRole("switch")).toHaveAttribute("aria-checked", "false");
    await expect.poll(canvas).toBe(light);
    await me.getByText("暗黑模式").click();
    await expect(me.getByRole("switch")).toHaveAttribute("aria-checked", "true");

    // The taps above end on dark on purpose: a reload that forgot the choice would come back light
    // and fail below.
    await page.reload();
    const again = await openMe(page);
    await expect(again.getByRole("switch")).toHaveAttribute("aria-checked", "true");
    // Read once, without polling: by the time the switch reports its state the dark colour must
    // already be in place.
    expect(await again.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(light);
  });

  test("the update dialog stays over a tap outside until 算了", async ({ page }) => {
    const me = await openMe(page);
    await me.getByText("检查更新").click();
    const dialog = page.getByText("有新版本可更新！");
    await expect(dialog).toBeVisible();
    await expect(page.getByText("提示", { exact: true })).toBeVisible();
    await page.screenshot({ path: "test-results/me-update-dialog.png" });
    // The point (10, 10) is in the top left corner of the page, away from the dialog.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await page.getByRole("button", { name: "算了", exact: true }).click();
    await expect(dialog).toBeHidden();
  });

  test("更新 opens the app's web page and closes the dialog", async ({ page, context }) => {
    // The app's web page is a real address elsewhere; answer it here.
    await context.route("https://tavoro.example/**", (r) => r.fulfill({ body: "app page" }));
    const me = await openMe(page);
    await me.getByText("检查更新").click();
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "更新", exact: true }).click();
    // The tab is a page of its own, which is why the route above is set on the context: one set on
    // `page` would not answer its requests.
    const tab = await opened;
    // A new tab can still report a blank address at first, so the address is polled.
    await expect.poll(() => tab.url()).toMatch(/^https:\/\/tavoro\.example\/app/);
    await expect(page.getByText("有新版本可更新！")).toBeHidden();
  });

  test("with the newest version installed the check says so", async ({ page, site }) => {
    // Set before the app opens, so that even a manifest fetched at startup is this one. Version
    // code 1 is meant to be no newer than the installed app.
    await site.control("manifest", [{ apkData: { versionName: "0.0.1", versionCode: 1 } }]);
    const me = await openMe(page);
    await me.getByText("检查更新").click();
    await expect(page.getByRole("status").filter({ hasText: "已是最新版本" })).toBeVisible();
  });

  test("a broken manifest reports a failed check", async ({ page, site }) => {
    await site.control("manifest", { nothing: true });
    const me = await openMe(page);
    await me.getByText("检查更新").click();
    await expect(page.getByRole("status").filter({ hasText: "检测更新失败" })).toBeVisible();
  });
});

test.describe("sign in and out", () => {
  test("an e-mail address as the account shows its Gravatar; a picture that fails, the initial", async ({
    page,
  }) => {
    const me = await openMe(page);
    await signIn(page, me, "gravatar", "grav123");
    await expect(me.locator(".me-profile-name")).toHaveText("头像用邮箱");
    const avatar = me.locator("img.me-avatar");
    await expect(avatar).toHaveAttribute("src", /^\/avatar\/gravatar\/[0-9a-f]{32}\?/);
    // `naturalWidth` is 0 until the picture has loaded, so the poll proves that it arrived and not
    // just that the address is right.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(100);

    // Offline (here: every avatar refused), a drawn initial instead of a broken picture.
    await page.route("**/avatar/**", (route) => route.abort("internetdisconnected"));
    // The picture is already on the page, so refusing further requests changes nothing until the
    // app loads again.
    await page.reload();
    const again = await openMe(page);
    // The drawn initial is the first character of the user's name, 头 from 头像用邮箱.
    await expect(again.locator(".me-avatar-fallback")).toHaveText("头");
    await expect(again.locator("img.me-avatar")).toHaveCount(0);
  });

  test("the login button is a filled button in both themes", async ({ page }) => {
    for (const dark of [false, true]) {
      const me = await openMe(page);
      // The first round leaves the switch alone, so one click in the second round turns dark on.
      // Reversing the list would break this, as the theme is remembered.
      if (dark) await me.getByRole("switch").click();
      await me.locator(".me-profile").click();
      const button = page.getByRole("button", { name: "登录", exact: true });
      const look = await button.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, color: s.color, width: el.clientWidth };
      });
      // This is how a browser reports a background that was never set, fully transparent. The next
      // check catches a label in the same colour as its button.
      expect(look.background).not.toBe("rgba(0, 0, 0, 0)");
      expect(look.background).not.toBe(look.color);
      expect(look.width).toBeGreaterThan(200);
      await page.screenshot({ path: `test-results/login-${dark ? "dark" : "light"}.png` });
    }
  });

  test("signing in shows the user; a long press signs out", async ({ page, site }) => {
    const me = await openMe(page);
    await signIn(page, me, "demo", "demo123");
    await expect(me.locator(".me-profile-name")).toHaveText("演示用户");
    await expect(me.locator(".me-profile-desc")).toHaveText("今天也要追番");
    await expect(me.locator(".me-avatar")).toHaveAttribute("src", /nk=10001/);
    await expect(page.locator(".login-page")).toHaveCount(0);
    // One entry in the site's log shows that a single click sent a single request.
    const logins = await site.requests("/account/user/login");
    expect(logins).toHaveLength(1);
    await page.screenshot({ path: "test-results/me-signed-in.png" });

    // Signed in, a tap does nothing.
    await me.locator(".me-profile").click();
    await expect(page.locator(".login-page")).toHaveCount(0);

    // A long press asks first; 取消 keeps the account.
    const dialog = page.locator(".alert-dialog");
    await touchHold(page, me.locator(".me-profile"));
    await expect(dialog).toContainText("确定退出登录？");
    await page.screenshot({ path: "test-results/me-sign-out-asked.png" });
    await dialog.getByRole("button", { name: "取消" }).click();
    // The dialog has to be gone before the next hold, or the finger would land on it instead of
    // the profile.
    await expect(dialog).toHaveCount(0);
    await expect(me.locator(".me-profile-name")).toHaveText("演示用户");
    await touchHold(page, me.locator(".me-profile"));
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(me.locator(".me-profile-name")).toHaveText("点击登录");
    await expect(page.locator(".login-page")).toHaveCount(0);
    // Signing out must also clear what is stored, or the reload would bring the user back.
    await page.reload();
    const again = await openMe(page);
    await expect(again.locator(".me-profile-name")).toHaveText("点击登录");
  });

  test("the signed-in user is kept across a reload, and a mouse long press signs out", async ({
    page,
  }) => {
    const me = await openMe(page);
    await signIn(page, me, "demo", "demo123");
    await expect(me.locator(".me-profile-name")).toHaveText("演示用户");
    await page.reload();
    const again = await openMe(page);
    await expect(again.locator(".me-profile-name")).toHaveText("演示用户");
    const box = (await again.locator(".me-profile").boundingBox())!;
    // `down` presses wherever the pointer is, so it is moved onto the profile first. It then stays
    // still, since a movement could count as a drag.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(HOLD_MS);
    await page.mouse.up();
    await page.locator(".alert-dialog").getByRole("button", { name: "确定" }).click();
    await expect(again.locator(".me-profile-name")).toHaveText("点击登录");
  });

  test("a wrong password shows the site's reason and keeps the fields", async ({ page }) => {
    const me = await openMe(page);
    await signIn(page, me, "demo", "nope");
    await expect(page.getByRole("status").filter({ hasText: "用户名或密码错误" })).toBeVisible();
    const button = page.getByRole("button", { name: "登录", exact: true });
    await expect(button).toBeEnabled();
    await expect(page.getByLabel("用户名")).toHaveValue("demo");
    await expect(page.getByLabel("密码")).toHaveValue("nope");
    await page.screenshot({ path: "test-results/login-refused.png" });
  });

  test("after a dropped connection the button works again", async ({ page, site }) => {
    // A narrow phone: half its width is less than the toast's one line.
    await page.setViewportSize({ width: 360, height: 740 });
    const me = await openMe(page);
    // Chromium quietly retries a request whose reused connection was reset, so reset them all.
    await site.control("faults", { path: "/account/user/login", kind: "reset" });
    await signIn(page, me, "demo", "demo123");
    const toast = page.getByRole("status").filter({ hasText: "网络似乎出了一点问题" });
    await expect(toast).toBeVisible();
    // One line, centred: its width is not capped at half the screen.
    const box = (await toast.boundingBox())!;
    // The last span is taken as the toast's text. At most 20 px high means one line; a wrapped
    // second line would exceed that.
    const text = (await toast.locator("span").last().boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(text.height).toBeLessThanOrEqual(20);
    // Compares the two centres: on this 360 px screen a toast at x 60 with width 240 has its
    // centre at 180, a difference of 0. One pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    // Lifts the fault before the second try, which would otherwise be reset as well.
    await site.control("faults", undefined, "DELETE");
    const button = page.getByRole("button", { name: "登录", exact: true });
    await expect(button).toBeEnabled();
    // Nothing is typed again, so this succeeds only if the name and password outlived the failed
    // attempt.
    await button.click();
    await expect(me.locator(".me-profile-name")).toHaveText("演示用户");
  });

  test("注册 opens the registration page and leaves the login page as it was", async ({
    page,
    context,
    site,
  }) => {
    const me = await openMe(page);
    await me.locator(".me-profile").click();
    await page.getByLabel("用户名").fill("new-user");
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "注册" }).click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(`${site.url}/account/register`);
    // The typed name is still there, so the login page was neither reloaded nor replaced by the
    // new tab.
    await expect(page.getByLabel("用户名")).toHaveValue("new-user");
    await expect(page.locator(".login-page")).toBeVisible();
  });

  test("the password field refuses copying", async ({ page }) => {
    const me = await openMe(page);
    await me.locator(".me-profile").click();
    const pwd = page.getByLabel("密码");
    await pwd.fill("demo123");
    // `dispatchEvent` returns false when a handler called `preventDefault`, so each negated result
    // is true if the event was refused. Without `cancelable` a refusal would have no effect and
    // both would come out false.
    const refused = await pwd.evaluate((el) => {
      const copy = new ClipboardEvent("copy", { bubbles: true, cancelable: true });
      const cut = new ClipboardEvent("cut", { bubbles: true, cancelable: true });
      return [!el.dispatchEvent(copy), !el.dispatchEvent(cut)];
    });
    expect(refused).toEqual([true, true]);
    await expect(pwd).toHaveAttribute("type", "password");
  });
});
