import { login } from "../api/post";
import { Config } from "../config";
import { Instances, TriggerLogin } from "../instance";
import { platform } from "../platform/registry";
import { ScreenState } from "../platform/state";
import { isJsonObject, logout, storeLogin } from "../store";
import { showErrorSnackBar, showSnackBar } from "../utils/toast_utils";

/** Shown when the site refuses without a reason, or its answer makes no sense. */
export const LOGIN_FAILED = "登录失败";

export class _LoginPageState extends ScreenState {
  name = "";
  password = "";
  loggingIn = false;

  setName(text: string): void {
    this.name = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  private fail(message: string | null): void {
    if (message !== null) showErrorSnackBar(message);
    this.setState(() => {
      this.loggingIn = false;
    });
  }

  async login(): Promise<void> {
    if (this.loggingIn) return;
    showSnackBar("登录中···");
    this.setState(() => {
      this.loggingIn = true;
    });
    // Sent exactly as typed: nothing is trimmed or checked first.
    const res = await login({ name: this.name, pwd: this.password });
    if (!this.mounted) return;
    // An empty body is a transport failure the HTTP wrapper has already announced.
    if (res.data === "") return this.fail(null);
    let answer: unknown;
    try {
      answer = JSON.parse(res.data);
    } catch {
      return this.fail(LOGIN_FAILED);
    }
    if (!isJsonObject(answer)) return this.fail(LOGIN_FAILED);
    if (answer.code !== 200) {
      const msg = typeof answer.msg === "string" && answer.msg !== "" ? answer.msg : LOGIN_FAILED;
      return this.fail(msg);
    }
    // A success without both a token and a user record is no login at all.
    if (typeof answer.token !== "string" || answer.token === "" || !isJsonObject(answer.user)) {
      return this.fail(LOGIN_FAILED);
    }
    try {
      await storeLogin(answer.token, answer.user);
    } catch {
      // The token could not be kept: undo the user record too, so no half-login stays behind.
      await logout().catch(() => undefined);
      if (this.mounted) this.fail(LOGIN_FAILED);
      return;
    }
    // The me page listens even when this page is already gone.
    Instances.eventBus.fire(new TriggerLogin());
    if (!this.mounted) return;
    this.setState(() => {
      this.loggingIn = false;
    });
    Instances.navigatorState?.pop();
  }

  async register(): Promise<void> {
    const url = new URL(`${Config.accountBase}/register`, globalThis.location.href).href;
    const launcher = platform("urlLauncher");
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  }
}
