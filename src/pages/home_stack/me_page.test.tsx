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
import { MePage, _MePageState, avatarUrl } from "./me_page";

const cleanups: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  cleanups.splice(0).forEach((c) => c());
  vi.useRealTimers();
  vi.restoreAllMocks();
  Instances.navigatorKey.current = null;
});

// Event-bus deliveries and the app-info answer are microtasks.
const flush = async () => {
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
  if (user) void fake.secure.write(Keys.usertoken, "tok");
  if (dark !== undefined) fake.sp.setBool(Keys.isDarkTheme, dark);
  const nav = {
    open: vi.fn(),
    showDialog: vi.fn(() => Promise.resolve(undefined)),
  };
  Instances.navigatorKey.current = nav as unknown as NavigatorState;
  const themes: boolean[] = [];
  const sub = Instances.eventBus.on(ChangeTheme).listen((e) => themes.push(e.darkMode));
  cleanups.push(() => sub.cancel());
  const state = new _MePageState();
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

  it("ignores a tap while signed in, and a long press signs out at once", async () => {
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
    expect(nav.open).toHaveBeenCalledTimes(outcome === "does nothing" ? 0 : 1);
  });

  it("shows no text for profile fields that are not text", () => {
    const { state } = setup({ user: { name: 42, desc: ["x"], qq: "10001" } });
    expect([state.name, state.desc]).toEqual(["", ""]);
  });

  it("reloads the profile when a login is announced, and stops listening once gone", async () => {
    const { state, sp } = setup();
    sp.setString(
      Keys.userinfo,
      JSON.stringify({ name: "演示用户", desc: "今天也要追番", qq: "10001" }),
    );
    Instances.eventBus.fire(new TriggerLogin());
    await flush();
    expect([state.name, state.desc]).toEqual(["演示用户", "今天也要追番"]);
    state.dispose();
    state.mounted = false;
    sp.remove(Keys.userinfo);
    Instances.eventBus.fire(new TriggerLogin());
    await flush();
    expect(state.name).toBe("演示用户");
  });

  it("builds the avatar address from the QQ number, encoded", () => {
    expect(avatarUrl("1")).toBe("/avatar/qq/g?b=qq&nk=1&s=5");
    expect(avatarUrl("a&b=c")).toBe("/avatar/qq/g?b=qq&nk=a%26b%3Dc&s=5");
  });
});

describe("app version", () => {
  it("is the version and the build number joined by a point", async () => {
    const { state } = setup();
    await flush();
    expect(state.appVersion).toBe("1.0.0.1");
  });

  it("stays empty when the app-info service fails", async () => {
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

  it.each([
    ["an update", () => Promise.resolve(3), 1],
    ["a failure", () => Promise.reject(new Error("down")), 0],
  ])("shows it is checking and ignores taps until %s answers", async (_name, answer, dialogs) => {
    const { state, nav } = setup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const check = vi
      .spyOn(VersionManager, "checkUpdate")
      .mockImplementation(() => held.then(answer));
    const first = state.checkAppUpdate();
    expect(state.checkingUpdate).toBe(true);
    await Promise.all([state.checkAppUpdate(), state.checkAppUpdate()]);
    release();
    await first;
    expect(check).toHaveBeenCalledTimes(1);
    expect(nav.showDialog).toHaveBeenCalledTimes(dialogs);
    expect(state.checkingUpdate).toBe(false);
  });
});

describe("the update dialog", () => {
  async function openDialog(canLaunch: boolean) {
    const t = setup({ canLaunch });
    vi.spyOn(VersionManager, "checkUpdate").mockResolvedValue(1);
    await t.state.checkAppUpdate();
    const [builder] = t.nav.showDialog.mock.calls[0] as unknown as [
      (close: () => void) => ComponentChildren,
    ];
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
    fireEvent.click(sw.querySelector(".me-switch")!);
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(sw);
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByText("暗黑模式"));
    await act(flush);
    expect(sw.getAttribute("aria-checked")).toBe("false");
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
      Instances.eventBus.fire(new ChangeTheme(true));
      await flush();
    });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    // Only the page's own switch writes the choice.
    expect(sp.getBool(Keys.isDarkTheme)).toBeNull();
  });

  it("signs out on a long press of the profile, without also taking it as a tap", async () => {
    const { container, nav } = view({ user: { name: "演示用户", desc: "d", qq: "10001" } });
    const row = container.querySelector(".me-profile")!;
    expect(screen.getByText("演示用户")).toBeTruthy();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10, button: 0 });
    await act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    await act(flush);
    expect(screen.getByText("点击登录")).toBeTruthy();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it("takes a short press of a signed-out profile as a tap that opens the login page", async () => {
    const { container, nav } = view();
    const row = container.querySelector(".me-profile")!;
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10, button: 0 });
    await act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(nav.open.mock.calls.map((c) => c[0])).toEqual(["login"]);
    expect(screen.getByText("点击登录")).toBeTruthy();
  });
});
