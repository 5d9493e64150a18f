/*
 * Tests the profile page at three levels: plain helpers such as `avatarUrl`, a `_MePageState`
 * driven without a component, and the rendered `MePage` and `Avatar`. `setup` installs a fake
 * platform, fills its storage, puts a mock navigator into `Instances` and then starts a state;
 * storage has to be filled first because the state reads the user and theme as it is constructed.
 * Timers are faked, so promise chains are moved on with `flush` and long presses by advancing the
 * clock. Subscriptions and states made along the way are put in `cleanups` and released after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../config";
import { ChangeTheme, Instances, TriggerLogin } from "../../instance";
import type { NavigatorState } from "../../ui/navigator";
import { Keys } from "../../store";
import { setupFakePlatform } from "../../test_support";
import { VersionManager } from "../../utils/version_util";
import { LONG_PRESS_MS } from "../../ui/long_press";
import { Avatar, MePage, SIGN_OUT_QUESTION, _MePageState, avatarUrl, initialOf } from "./me_page";

const cleanups: (() => void)[] = [];

beforeEach(() => {
  // Lets a long press elapse without real waiting. Promise callbacks are not timers, so they still
  // run while the clock stands still.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  // `splice(0)` empties the shared array as it returns the entries, so one test's cleanups do not
  // run again after the next.
  cleanups.splice(0).forEach((c) => c());
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The navigator slot is shared by all tests here; a mock left in it would still be there for the
  // next one.
  Instances.navigatorKey.current = null;
});

/** The navigator's dialogs drawn on the page until a button closes them with its answer. */
function drawDialogs(nav: { showDialog: ReturnType<typeof vi.fn> }) {
  // Replaces the mock's immediate `undefined` answer with a promise that stays open until a button
  // calls the close function.
  nav.showDialog.mockImplementation(
    (build: (close: (r?: unknown) => void) => ComponentChildren) =>
      new Promise((resolve) => {
        // `shown` is set once `render` returns, so `build` may call its close function from a
        // click but not while it is being drawn.
        const shown = render(
          <div data-testid="dialog">
            {build((r) => {
              // The dialog is removed before the promise resolves, so code waiting for the answer
              // continues with the dialog already off the page.
              shown.unmount();
              resolve(r);
            })}
          </div>,
        );
      }),
  );
}

// Event-bus deliveries and the app-info answer are microtasks.
const flush = async () => {
  // Each turn lets one more link of a promise chain run. A chain that grows beyond five links
  // would need more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup({
  user,
  dark,
  canLaunch = true,
}: { user?: object; dark?: boolean; canLaunch?: boolean } = {}) {
  const launcher = {
    canLaunch: vi.fn(() => Promise.resolve(canLaunch)),
    launch: vi.fn(() => Promise.resolve(true)),
  };
  const fake = setupFakePlatform({ urlLauncher: launcher });
  if (user) fake.sp.setString(Keys.userinfo, JSON.stringify(user));
  // A signed-in user gets a token too, so that signing out has both the profile and the token to
  // remove.
  if (user) void fake.secure.write(Keys.usertoken, "tok");
  // Left out, `dark` stores nothing, which keeps "no choice made" apart from a stored `false`.
  if (dark !== undefined) fake.sp.setBool(Keys.isDarkTheme, dark);
  const nav = {
    open: vi.fn(),
    showDialog: vi.fn(() => Promise.resolve(undefined)),
  };
  // The cast hides that this mock has just two methods; code under test that needs another
  // navigator member needs it added here.
  Instances.navigatorKey.current = nav as unknown as NavigatorState;
  const themes: boolean[] = [];
  // Records the theme events in order, including those the state fires itself, so tests can check
  // how many were sent as well as their values.
  const sub = Instances.eventBus.on(ChangeTheme).listen((e) => themes.push(e.darkMode));
  cleanups.push(() => sub.cancel());
  const state = new _MePageState();
  // No component mounts this state, so the flag is set by hand. Without it the state would ignore
  // login and theme events and drop the app version.
  state.mounted = true;
  state.initState();
  cleanups.push(() => state.dispose());
  return { ...fake, state, nav, themes, launcher };
}

describe("profile", () => {
  it("shows the default profile on a fresh install and sends a tap to the login page", () => {
    const { state, nav } = setup();
    expect([state.name, state.desc]).toEqual(["点击登录", "这个人很酷，没有签名"]);
    expect(state.dark).toBe(false);
    state.onProfileTap();
    expect(nav.open.mock.calls.map((c) => c[0])).toEqual(["login"]);
  });

  it("ignores a tap while signed in; signing out forgets the account and its token", async () => {
    const { state, nav, sp, secure } = setup({
      user: { name: "演示用户", desc: "d", qq: "10001" },
    });
    expect(state.name).toBe("演示用户");
    state.onProfileTap();
    expect(nav.open).not.toHaveBeenCalled();
    await state.signOut();
    expect(sp.getString(Keys.userinfo)).toBeNull();
    expect(secure.values.has(Keys.usertoken)).toBe(false);
    expect(state.name).toBe("点击登录");
  });

  // `qqOf` turns a finite number into text before the signed-out check, so `1` and `"1"` end the
  // same way; a missing number becomes `""`, which also counts as signed out.
  it.each([
    ["no qq", { name: "n" }, "opens the login page"],
    ["qq 1", { name: "n", qq: "1" }, "opens the login page"],
    ["an empty qq", { name: "n", qq: "" }, "opens the login page"],
    ["the number 1 as qq", { name: "n", qq: 1 }, "opens the login page"],
    ["a qq number", { name: "n", qq: "10001" }, "does nothing"],
    ["a qq number sent as a number", { name: "n", qq: 10001 }, "does nothing"],
  ])("a tap on a profile with %s %s", (_name, user, outcome) => {
    const { state, nav } = setup({ user });
    state.onProfileTap();
    // The outcome text is part of the test title and also picks the expectation: "does nothing"
    // means no call, other wording means one.
    expect(nav.open).toHaveBeenCalledTimes(outcome === "does nothing" ? 0 : 1);
  });

  it("shows no text for profile fields that are not text", () => {
    // The number 42 must not appear as "42": `textOf` lets strings through and turns other values
    // into `""`.
    const { state } = setup({ user: { name: 42, desc: ["x"], qq: "10001" } });
    expect([state.name, state.desc]).toEqual(["", ""]);
  });

  it("reloads the profile when a login is announced, and stops listening once gone", async () => {
    const { state, sp } = setup();
    // Stored after the state was built, so the new name can appear only if the profile is read
    // again.
    sp.setString(
      Keys.userinfo,
      JSON.stringify({ name: "演示用户", desc: "今天也要追番", qq: "10001" }),
    );
    Instances.eventBus.fire(new TriggerLogin());
    await flush();
    expect([state.name, state.desc]).toEqual(["演示用户", "今天也要追番"]);
    state.dispose();
    // `dispose` does not touch this flag, so it is cleared by hand to match a page that has gone.
    state.mounted = false;
    // With the profile removed, a reload would bring back the default name; the old name staying
    // shows that no reload took place.
    sp.remove(Keys.userinfo);
    Instances.eventBus.fire(new TriggerLogin());
    await flush();
    expect(state.name).toBe("演示用户");
  });

  // An address made up of digits alone goes to the QQ picture service, so "1" and "10001" take
  // that path; an e-mail address or "a&b=c" goes through `getAvatar` and ends as a hash.
  it.each([
    ["the signed-out 1", "1", "/avatar/qq/g?b=qq&nk=1&s=5"],
    ["a QQ number", "10001", "/avatar/qq/g?b=qq&nk=10001&s=5"],
    [
      "an e-mail address",
      "tester@example.com",
      "/avatar/gravatar/f40aca99b2ca1491dbf6ec55597c4397?s=100&d=retro",
    ],
    // Only its hash goes into the address.
    ["text with URL syntax", "a&b=c", /^\/avatar\/gravatar\/[0-9a-f]{32}\?s=100&d=retro$/],
  ])("the avatar of %s is %s", (_name, qq, want) => {
    if (typeof want === "string") expect(avatarUrl(qq)).toBe(want);
    else expect(avatarUrl(qq)).toMatch(want);
  });

  // The name is trimmed, split by code point and upper-cased. "  tester" gives "T", the emoji
  // stays whole although it takes two UTF-16 units, and a name of spaces trims to nothing and
  // gives "".
  it.each([
    ["演示用户", "演"],
    ["  tester", "T"],
    ["😀 smile", "😀"],
    ["", ""],
    ["   ", ""],
  ])("the drawn avatar of %j shows %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe("signing out by a long press", () => {
  const user = { name: "演示用户", desc: "d", qq: "10001" };

  it.each([
    ["取消 keeps the account", "取消", "演示用户"],
    ["确定 signs out", "确定", "点击登录"],
  ])("asks first: %s", async (_name, button, after) => {
    const { state, nav, sp } = setup({ user });
    drawDialogs(nav);
    // Not awaited yet: the promise settles when a button is clicked, so waiting here would hang
    // the test.
    const asked = state.confirmSignOut();
    expect(screen.getByTestId("dialog").textContent).toContain(SIGN_OUT_QUESTION);
    fireEvent.click(screen.getByText(button));
    await asked;
    expect(state.name).toBe(after);
    // Storage has to agree with the screen: the stored profile is gone exactly when the default
    // name shows.
    expect(sp.getString(Keys.userinfo) === null).toBe(after === "点击登录");
  });

  it("a tap outside leaves the question up; a dialog closed without an answer keeps the account", async () => {
    const { state, nav, sp } = setup({ user });
    // The plain mock answers `undefined`, as a dialog closed without a choice would. Signing out
    // requires exactly `true`, so the account stays.
    await state.confirmSignOut();
    expect(nav.showDialog).toHaveBeenCalledTimes(1);
    expect(nav.showDialog.mock.calls[0]).toContainEqual({ barrierDismissible: false });
    expect(state.name).toBe("演示用户");
    expect(sp.getString(Keys.userinfo)).not.toBeNull();
  });

  it("signed out, there is nothing to ask", async () => {
    const { state, nav } = setup();
    await state.confirmSignOut();
    expect(nav.showDialog).not.toHaveBeenCalled();
  });
});

describe("the avatar", () => {
  // The tag name matters in this selector, because the drawn fallback carries the `me-avatar`
  // class as well.
  const img = (c: Element) => c.querySelector("img.me-avatar");
  const drawn = (c: Element) => c.querySelector(".me-avatar-fallback");

  it("a picture that fails gives way to the initial, and is asked for again once online", () => {
    setupFakePlatform();
    const { container } = render(<Avatar src="/a.png" initial="演" />);
    fireEvent.error(img(container)!);
    expect(img(container)).toBeNull();
    expect(drawn(container)!.textContent).toBe("演");
    // `Avatar` listens for this event while a failure is recorded; the event clears the record and
    // the picture is drawn again. `void` keeps the boolean from `dispatchEvent` from becoming the
    // callback's result.
    act(() => void window.dispatchEvent(new Event("online")));
    expect(img(container)!.getAttribute("src")).toBe("/a.png");
    expect(drawn(container)).toBeNull();
  });

  it("without an initial draws a figure; another address is tried at once", () => {
    setupFakePlatform();
    const { container, rerender } = render(<Avatar src="/a.png" initial="" />);
    fireEvent.error(img(container)!);
    expect(drawn(container)!.textContent).toBe("");
    expect(drawn(container)!.querySelector("svg")).not.toBeNull();
    // The component remembers which address failed, not just that one did. "/b.png" differs from
    // the recorded "/a.png", so it is tried without waiting for an `online` event.
    rerender(<Avatar src="/b.png" initial="" />);
    expect(img(container)!.getAttribute("src")).toBe("/b.png");
  });
});

describe("app version", () => {
  it("is the version and the build number joined by a point", async () => {
    const { state } = setup();
    await flush();
    expect(state.appVersion).toBe("1.0.0.1");
  });

  it("stays empty when the app-info service fails", async () => {
    // `setup` has no option for the app-info service, so this test installs the platform and
    // starts the state itself, in the same order.
    setupFakePlatform({ appInfo: { getInfo: () => Promise.reject(new Error("none")) } });
    const state = new _MePageState();
    state.mounted = true;
    state.initState();
    cleanups.push(() => state.dispose());
    await flush();
    expect(state.appVersion).toBe("");
  });
});

describe("toggleDarkMode", () => {
  // The columns are the stored choice, the value passed and the expected result. The last row
  // guards the `??` in `toggleDarkMode`: an explicit `false` while the theme is light must stay
  // `false`, where `||` would flip it to `true`.
  it.each([
    ["a row tap flips a stored dark choice off", true, undefined, false],
    ["a row tap flips the default light choice on", undefined, undefined, true],
    ["the switch sets its own position", false, true, true],
    ["the switch moved to off while off stays off", false, false, false],
  ])("%s", async (_name, stored, val, want) => {
    const { state, sp, themes } = setup({ dark: stored });
    expect(state.dark).toBe(stored ?? false);
    state.toggleDarkMode(val === undefined ? undefined : { val });
    await flush();
    expect(state.dark).toBe(want);
    expect(sp.getBool(Keys.isDarkTheme)).toBe(want);
    // One event is expected even when the value does not change. The state sets `dark` before
    // firing, so its own listener finds nothing left to update.
    expect(themes).toEqual([want]);
  });
});

describe("QQ group", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("when the launcher can open it (%s) opens it %i time(s)", async (can, launches) => {
    const { state, launcher } = setup({ canLaunch: can });
    await state.openQQGroup();
    expect(launcher.launch).toHaveBeenCalledTimes(launches);
  });
});

describe("checkAppUpdate", () => {
  // An update is offered for results above zero, so 0 and -1 both count as up to date.
  it.each([
    [0, "已是最新版本", "info"],
    [-1, "已是最新版本", "info"],
  ])("a result of %i shows %s", async (result, message, icon) => {
    const { state, toast, nav } = setup();
    vi.spyOn(VersionManager, "checkUpdate").mockResolvedValue(result);
    await state.checkAppUpdate();
    expect(toast.messages).toEqual([message]);
    expect(toast.shown[0]!.icon).toBe(icon);
    expect(nav.showDialog).not.toHaveBeenCalled();
  });

  it("a failed check shows the failure toast", async () => {
    const { state, toast, nav } = setup();
    // The kind of error is of no importance, since the check catches whatever is thrown and shows
    // the same toast.
    vi.spyOn(VersionManager, "checkUpdate").mockRejectedValue(new SyntaxError("bad"));
    await state.checkAppUpdate();
    expect(toast.messages).toEqual(["检测更新失败"]);
    expect(toast.shown[0]!.icon).toBe("error");
    expect(nav.showDialog).not.toHaveBeenCalled();
  });

  it("a positive result shows a dialog that a tap outside does not close", async () => {
    const { state, toast, nav } = setup();
    vi.spyOn(VersionManager, "checkUpdate").mockResolvedValue(3);
    await state.checkAppUpdate();
    expect(nav.showDialog).toHaveBeenCalledTimes(1);
    expect(nav.showDialog.mock.calls[0]).toContainEqual({ barrierDismissible: false });
    expect(toast.messages).toEqual([]);
  });

  // The answers are functions so that the rejection is created after the release, when something
  // is already waiting to handle it.
  it.each([
    ["an update", () => Promise.resolve(3), 1],
    ["a failure", () => Promise.reject(new Error("down")), 0],
  ])("shows it is checking and ignores taps until %s answers", async (_name, answer, dialogs) => {
    const { state, nav } = setup();
    // A promise runs its executor at once, so `release` is set by the time it is called; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const check = vi
      .spyOn(VersionManager, "checkUpdate")
      .mockImplementation(() => held.then(answer));
    const first = state.checkAppUpdate();
    // The flag is set before the first wait inside `checkAppUpdate`, so it can be seen as soon as
    // the call returns.
    expect(state.checkingUpdate).toBe(true);
    // These calls return at the guard without waiting for the held answer. If they waited for it,
    // this line would never finish, because `release` comes after it.
    await Promise.all([state.checkAppUpdate(), state.checkAppUpdate()]);
    release();
    await first;
    expect(check).toHaveBeenCalledTimes(1);
    expect(nav.showDialog).toHaveBeenCalledTimes(dialogs);
    // The flag is cleared in a `finally`, so it must be down after the failure as well, or the row
    // would ignore later taps.
    expect(state.checkingUpdate).toBe(false);
  });
});

describe("the update dialog", () => {
  async function openDialog(canLaunch: boolean) {
    const t = setup({ canLaunch });
    vi.spyOn(VersionManager, "checkUpdate").mockResolvedValue(1);
    // The check shows the dialog without waiting for it to close, so this returns with the builder
    // already recorded by the mock.
    await t.state.checkAppUpdate();
    const [builder] = t.nav.showDialog.mock.calls[0] as unknown as [
      (close: () => void) => ComponentChildren,
    ];
    // A spy that removes nothing: the tests count its calls while the dialog stays drawn.
    const close = vi.fn();
    render(<>{builder(close)}</>);
    expect(screen.getByText("提示")).toBeTruthy();
    expect(screen.getByText("有新版本可更新！")).toBeTruthy();
    return { ...t, close };
  }

  it.each([
    ["更新 opens the app's page and then closes", "更新", true, 1],
    ["更新 just closes when the page cannot be opened", "更新", false, 0],
    ["算了 closes without opening anything", "算了", true, 0],
  ])("%s", async (_name, button, canLaunch, launches) => {
    const { close, launcher } = await openDialog(canLaunch);
    fireEvent.click(screen.getByText(button));
    // 更新 asks whether the page can be opened, may launch it, and closes after that, so the close
    // call arrives some microtasks after the click.
    await act(flush);
    expect(launcher.launch).toHaveBeenCalledTimes(launches);
    if (launches) expect(launcher.launch).toHaveBeenCalledWith(Config.appHomepageUrl);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("MePage", () => {
  function view(opts: Parameters<typeof setup>[0] = {}) {
    const t = setup(opts);
    // The page makes its own state; the one setup made is not used here.
    t.state.dispose();
    const r = render(<MePage />);
    return { ...t, ...r };
  }

  it("shows the default profile, the seven rows, the switch off and the version", async () => {
    const { container } = view();
    await act(flush);
    expect(screen.getByText("点击登录")).toBeTruthy();
    expect(screen.getByText("这个人很酷，没有签名")).toBeTruthy();
    // The signed-out profile uses the picture for "1"; `ProfileRow` also puts "1" in place of an
    // empty number.
    expect(container.querySelector(".me-avatar")!.getAttribute("src")).toBe(avatarUrl("1"));
    expect([...container.querySelectorAll(".me-row-title")].map((t) => t.textContent)).toEqual([
      "暗黑模式",
      "我的追番",
      "历史记录",
      "数据备份",
      "企鹅 Q 群",
      "常见问题",
      "检查更新",
    ]);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("APP VERSION 1.0.0.1")).toBeTruthy();
  });

  it("moves the switch once per tap, on the switch or on its row", async () => {
    const { themes, sp } = view({ dark: true });
    const sw = screen.getByRole("switch", { name: "暗黑模式" });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // The row is the one control: nothing inside it takes focus or a role of its own.
    expect(sw.classList.contains("me-row")).toBe(true);
    expect(sw.querySelector("button, [role], [tabindex]")).toBeNull();
    // The click lands on the drawn switch and bubbles up to the row's handler. A second handler on
    // the inner element would flip the theme twice and leave it unchanged.
    fireEvent.click(sw.querySelector(".me-switch")!);
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(sw);
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByText("暗黑模式"));
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    // Three taps starting from dark give exactly three events, so a tap handled twice would show
    // up here.
    expect(themes).toEqual([false, true, false]);
    expect(sp.getBool(Keys.isDarkTheme)).toBe(false);
  });

  it("opens the backup page from its row", () => {
    const { nav } = view();
    fireEvent.click(screen.getByText("数据备份"));
    expect(nav.open.mock.calls.map((c) => c[0])).toEqual(["backup"]);
  });

  it("follows a theme switched elsewhere (a restored backup)", async () => {
    const { sp } = view();
    const sw = screen.getByRole("switch");
    await act(async () => {
      // Fired straight on the bus, bypassing `toggleDarkMode`, so the switch can only move through
      // the state's own `ChangeTheme` listener.
      Instances.eventBus.fire(new ChangeTheme(true));
      await flush();
    });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // Only the page's own switch writes the choice.
    expect(sp.getBool(Keys.isDarkTheme)).toBeNull();
  });

  it("asks on a long press of the profile and signs out on 确定, never taking it as a tap", async () => {
    const { container, nav } = view({ user: { name: "演示用户", desc: "d", qq: "10001" } });
    // Has to come before the press: the plain mock would answer `undefined` at once and leave no
    // dialog to click.
    drawDialogs(nav);
    const row = container.querySelector(".me-profile")!;
    expect(screen.getByText("演示用户")).toBeTruthy();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10, button: 0 });
    await act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // Letting go after a long press still produces a click, so both events are sent, and the
    // question must still be up afterwards.
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    await act(flush);
    expect(screen.getByText(SIGN_OUT_QUESTION)).toBeTruthy();
    expect(screen.getByText("演示用户")).toBeTruthy();
    fireEvent.click(screen.getByText("确定"));
    await act(flush);
    expect(screen.getByText("点击登录")).toBeTruthy();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it("draws the name's initial when the signed-in avatar cannot be loaded", async () => {
    const { container } = view({
      user: { name: "头像用邮箱", desc: "d", qq: "tester@example.com" },
    });
    await act(flush);
    const avatar = container.querySelector("img.me-avatar")!;
    // An e-mail address is neither empty nor "1", so the profile counts as signed in and a failed
    // picture gives way to the name's first character, not the figure.
    expect(avatar.getAttribute("src")).toBe(avatarUrl("tester@example.com"));
    fireEvent.error(avatar);
    expect(container.querySelector(".me-avatar-fallback")!.textContent).toBe("头");
  });

  it("takes a short press of a signed-out profile as a tap that opens the login page", async () => {
    const { container, nav } = view();
    const row = container.querySelector(".me-profile")!;
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10, button: 0 });
    await act(() => {
      // Stops 100 ms short of the threshold, so the long press does not fire and the following
      // click counts as a tap.
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(nav.open.mock.calls.map((c) => c[0])).toEqual(["login"]);
    expect(screen.getByText("点击登录")).toBeTruthy();
  });
});
