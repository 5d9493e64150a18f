/*
 * Tests signing in from the typed fields to the stored token and user, the login event and the
 * closing page, along with the ways this can fail. The state tests use a fake navigator and spies,
 * while the view tests push the page onto a real Navigator. Event listeners run in microtasks, so
 * tests that look at events flush after the login has finished. Subscriptions and the navigator
 * reference live on shared instances and are released after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Instances, TriggerLogin } from "../instance";
import { Navigator, type NavigatorState } from "../ui/navigator";
import { Keys } from "../store";
import { setupFakePlatform } from "../test_support";
import { NetUtils, Response } from "../utils/net_utils";
import { LOGIN_FAILED, LoginPage, _LoginPageState } from "./login_page";

const cleanups: (() => void)[] = [];

afterEach(() => {
  cleanup();
  // Taking everything out of the array as it is read means no subscription is cancelled again
  // after a later test.
  cleanups.splice(0).forEach((c) => c());
  vi.restoreAllMocks();
  Instances.navigatorKey.current = null;
});

// Event-bus deliveries run as microtasks queued by the firing code.
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function setup({ answer = "" }: { answer?: string } = {}) {
  // Both calls succeed by default, so register goes through its check and on to the launch.
  const launcher = {
    canLaunch: vi.fn(() => Promise.resolve(true)),
    launch: vi.fn(() => Promise.resolve(true)),
  };
  const fake = setupFakePlatform({ urlLauncher: launcher });
  const post = vi.spyOn(NetUtils, "post").mockResolvedValue(new Response(answer));
  const setString = vi.spyOn(fake.sp, "setString");
  const nav = { pop: vi.fn() } as unknown as NavigatorState & { pop: ReturnType<typeof vi.fn> };
  Instances.navigatorKey.current = nav;
  const logins: TriggerLogin[] = [];
  // Subscribed before any login starts, so events fired during the test are collected.
  const sub = Instances.eventBus.on(TriggerLogin).listen((e) => logins.push(e));
  cleanups.push(() => sub.cancel());
  const state = new _LoginPageState();
  // Set by hand because nothing is rendered; without it, login would return as soon as the answer
  // arrives.
  state.mounted = true;
  // Lists the request bodies alone, in call order.
  const sent = () => post.mock.calls.map(([, opts]) => opts?.data);
  return { ...fake, state, post, setString, nav, logins, launcher, sent };
}

/**
 * The extra fields are spread last and so replace the defaults. Passing undefined removes a field
 * altogether, since JSON.stringify leaves such keys out: ok({ token: undefined }) is an answer
 * without a token.
 */
const ok = (extra: object = {}) =>
  JSON.stringify({
    code: 200,
    msg: "登录成功",
    token: "tok-1",
    user: { name: "演示用户", desc: "今天也要追番", qq: "10001" },
    ...extra,
  });

describe("login", () => {
  it("sends both fields as typed, empty ones included", async () => {
    const { state, sent, post } = setup({ answer: ok() });
    await state.login();
    // The first login has finished and lowered loggingIn, so the second is not turned away by the
    // guard.
    state.setName("  demo ");
    state.setPassword("pw ");
    await state.login();
    expect(sent()).toEqual([
      { name: "", pwd: "" },
      { name: "  demo ", pwd: "pw " },
    ]);
    expect(post.mock.calls[0]![0]).toBe("/account/user/login");
  });

  it("shows the progress toast and disables the button while the request runs", async () => {
    const { state, post, toast } = setup();
    let answer!: (r: Response) => void;
    // The promise hands out its resolver, which keeps the request pending until the test answers
    // it.
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const running = state.login();
    // Checked without awaiting: the toast and the flag are set before login reaches its first
    // await.
    expect(toast.messages).toEqual(["登录中···"]);
    expect(state.loggingIn).toBe(true);
    // Returns at once because loggingIn is set, so no second request goes out.
    await state.login();
    expect(post).toHaveBeenCalledTimes(1);
    answer(new Response(ok()));
    await running;
  });

  it("on success stores the token and the user, then tells the me page and closes", async () => {
    const { state, secure, sp, logins, nav } = setup({ answer: ok() });
    state.setName("demo");
    state.setPassword("demo123");
    await state.login();
    await flush();
    // The token goes to secure storage and the user record to the ordinary preferences.
    expect(secure.values.get(Keys.usertoken)).toBe("tok-1");
    expect(JSON.parse(sp.getString(Keys.userinfo)!)).toEqual({
      name: "演示用户",
      desc: "今天也要追番",
      qq: "10001",
    });
    expect(logins).toHaveLength(1);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(state.loggingIn).toBe(false);
  });

  it("never stores the password anywhere", async () => {
    const { state, secure, setString } = setup({ answer: ok() });
    state.setPassword("s3cret-pw");
    await state.login();
    // Joins the arguments of every setString call, keys included, with all values in secure
    // storage, so a single search covers both stores.
    const stored = [...setString.mock.calls.flat(), ...secure.values.values()].join("\n");
    expect(stored).not.toContain("s3cret-pw");
  });

  it("fires the login event before it closes, so the me page has the user on return", async () => {
    const { state, sp, nav } = setup({ answer: ok() });
    const seen: (string | null)[] = [];
    // The listener reads the stored user at the moment of delivery, which works only if storing
    // has finished before the event is fired.
    const sub = Instances.eventBus
      .on(TriggerLogin)
      .listen(() => seen.push(sp.getString(Keys.userinfo)));
    cleanups.push(() => sub.cancel());
    await state.login();
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain("演示用户");
    expect(nav.pop).toHaveBeenCalled();
  });

  // The third column is the toast expected. The site's own reason is shown when there is one, and
  // the general text otherwise. A code of 200 is not enough: the token must be non-empty and the
  // user must be a record.
  it.each([
    [
      "a refusal with its reason",
      JSON.stringify({ code: 401, msg: "用户名或密码错误" }),
      "用户名或密码错误",
    ],
    ["a refusal without a reason", JSON.stringify({ code: 400 }), LOGIN_FAILED],
    ["a success without a token", ok({ token: undefined }), LOGIN_FAILED],
    ["a success with an empty token", ok({ token: "" }), LOGIN_FAILED],
    ["a success without a user", ok({ user: undefined }), LOGIN_FAILED],
    ["a success whose user is text", ok({ user: "演示用户" }), LOGIN_FAILED],
    ["an answer that is not JSON", "<html>502</html>", LOGIN_FAILED],
    ["an answer that is a JSON list", "[]", LOGIN_FAILED],
  ])("treats %s as a failed login", async (_name, answer, message) => {
    const { state, secure, sp, logins, nav, toast } = setup({ answer });
    state.setName("demo");
    state.setPassword("wrong");
    await state.login();
    await flush();
    // The progress toast comes first, so the failure is the last message.
    expect(toast.messages.at(-1)).toBe(message);
    expect(toast.shown.at(-1)!.icon).toBe("error");
    expect(state.loggingIn).toBe(false);
    // The typed texts survive, so the viewer can correct them and try again.
    expect([state.name, state.password]).toEqual(["demo", "wrong"]);
    expect(secure.values.size).toBe(0);
    expect(sp.getString(Keys.userinfo)).toBeNull();
    expect(logins).toHaveLength(0);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  // An empty body has been announced elsewhere, so the page only lowers loggingIn, and the
  // progress toast remains its single message.
  it("after a transport failure adds no toast of its own and lets the viewer retry", async () => {
    const { state, post, toast, logins } = setup({ answer: "" });
    await state.login();
    expect(toast.messages).toEqual(["登录中···"]);
    expect(state.loggingIn).toBe(false);
    post.mockResolvedValueOnce(new Response(ok()));
    await state.login();
    await flush();
    expect(logins).toHaveLength(1);
  });

  it("reports a token that cannot be kept as a failure and leaves no user behind", async () => {
    const { state, secure, sp, logins, nav, toast } = setup({ answer: ok() });
    // The secure write rejects, which makes storeLogin fail; the page then calls logout, so the
    // preferences must hold no user afterwards.
    vi.spyOn(secure, "write").mockRejectedValue(new Error("no crypto"));
    await state.login();
    await flush();
    expect(sp.getString(Keys.userinfo)).toBeNull();
    expect(toast.messages.at(-1)).toBe(LOGIN_FAILED);
    expect(logins).toHaveLength(0);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(state.loggingIn).toBe(false);
  });

  it("drops a login answer that arrives after the page was left", async () => {
    const { state, post, secure, logins, nav } = setup();
    let answer!: (r: Response) => void;
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const running = state.login();
    // The page is marked as gone while the request is pending, so the answer is dropped before it
    // is decoded or stored.
    state.mounted = false;
    answer(new Response(ok()));
    await running;
    await flush();
    expect(secure.values.size).toBe(0);
    expect(logins).toHaveLength(0);
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

describe("register", () => {
  it("opens the account service's registration page and leaves the page as it was", async () => {
    const { state, launcher, post } = setup();
    state.setName("demo");
    await state.register();
    // The relative account path is resolved against the current location, so the launcher receives
    // an absolute URL.
    expect(launcher.launch).toHaveBeenCalledWith(`${location.origin}/account/register`);
    expect(post).not.toHaveBeenCalled();
    expect(state.name).toBe("demo");
  });
});

describe("LoginPage", () => {
  /** The login page pushed over a home page on the real navigation stack. */
  async function view(answer: string) {
    const t = setup({ answer });
    // Removes the fake navigator that setup installed, so that the Navigator rendered next
    // supplies the real one.
    Instances.navigatorKey.current = null;
    const r = render(<Navigator navigatorKey={Instances.navigatorKey} home={() => <p>首页</p>} />);
    // The void keeps the result of push from being returned to act, which would wait on a returned
    // promise.
    act(() => void Instances.navigatorState!.push(() => <LoginPage />));
    await screen.findByText("注册");
    const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    // Fires an input event, the one the fields listen to for passing text on to the state.
    const type = (label: string, text: string) =>
      fireEvent.input(field(label), { target: { value: text } });
    const button = () => screen.getByRole("button", { name: "登录" }) as HTMLButtonElement;
    return { ...t, ...r, field, type, button };
  }

  it("keeps the typed texts and re-enables the button after a refusal", async () => {
    const { type, button, field, sent } = await view(JSON.stringify({ code: 401, msg: "错误" }));
    type("用户名", "demo");
    type("密码", "bad");
    expect(field("密码").type).toBe("password");
    fireEvent.click(button());
    // The button is disabled right after the click, before the answer is processed, and enabled
    // again once the refusal is handled.
    expect(button().disabled).toBe(true);
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(sent()).toEqual([{ name: "demo", pwd: "bad" }]);
    expect([field("用户名").value, field("密码").value]).toEqual(["demo", "bad"]);
  });

  it("closes itself after a successful login, back to the page below", async () => {
    const { type, button, container } = await view(ok());
    type("用户名", "demo");
    type("密码", "demo123");
    fireEvent.click(button());
    // The real navigator has to remove the page, which shows that pop reached it.
    await waitFor(() => expect(container.querySelector(".login-page")).toBeNull());
    expect(screen.getByText("首页")).toBeTruthy();
  });

  it("refuses copying and cutting the password", async () => {
    const { field } = await view("");
    const pwd = field("密码");
    // fireEvent returns false when a handler has called preventDefault, so false means refused and
    // true means the paste goes ahead.
    expect(fireEvent.copy(pwd)).toBe(false);
    expect(fireEvent.cut(pwd)).toBe(false);
    expect(fireEvent.paste(pwd)).toBe(true);
  });
});
