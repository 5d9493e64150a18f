import { login } from "../api/post";
import { decodeLoginAnswer } from "../api/records";
import { Config } from "../config";
import { Instances, TriggerLogin } from "../instance";
import { TextButton } from "../ui/dialog";
import { platform } from "../platform/registry";
import { ScreenState, useScreenState } from "../ui/state";
import { FixedAppBar } from "../widgets/appbar";
import "./login_page.css";
import { logout, storeLogin } from "../store";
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
    const answer = decodeLoginAnswer(res.data);
    if (answer === null) return this.fail(LOGIN_FAILED);
    if (!answer.ok) return this.fail(answer.msg !== "" ? answer.msg : LOGIN_FAILED);
    // A success without both a token and a user record is no login at all.
    if (answer.token === "" || answer.user === null) return this.fail(LOGIN_FAILED);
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

/** Copying or cutting the password out of its field is refused; pasting stays possible. */
function refuse(e: Event): void {
  e.preventDefault();
}

export function LoginPage() {
  const state = useScreenState(() => new _LoginPageState(), {});
  const submit = () => {
    if (!state.loggingIn) void state.login();
  };
  return (
    <div class="login-page">
      <FixedAppBar
        title={<span class="login-title">登录</span>}
        centerTitle
        showBackButton
        color="var(--card)"
        actions={[
          <TextButton key="register" onClick={() => void state.register()}>
            注册
          </TextButton>,
        ]}
      />
      <div class="login-form">
        <label class="login-field">
          <span class="login-label">用户名</span>
          <input
            type="text"
            name="username"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={state.name}
            onInput={(e) => state.setName(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") submit();
            }}
          />
        </label>
        <label class="login-field">
          <span class="login-label">密码</span>
          <input
            type="password"
            name="password"
            autocomplete="current-password"
            value={state.password}
            onInput={(e) => state.setPassword(e.currentTarget.value)}
            onCopy={refuse}
            onCut={refuse}
            onDragStart={refuse}
            onKeyDown={(e) => {
              if (e.key === "Enter") submit();
            }}
          />
        </label>
        <div class="login-gap" />
        <button type="button" class="login-submit" disabled={state.loggingIn} onClick={submit}>
          登录
        </button>
      </div>
    </div>
  );
}
