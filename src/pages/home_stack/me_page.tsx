import arrowSvg from "@material-design-icons/svg/filled/keyboard_arrow_right.svg?raw";
import personSvg from "@material-design-icons/svg/filled/person.svg?raw";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Config } from "../../config";
import { AlertDialog, TextButton } from "../../ui/dialog";
import { openScreen } from "../../ui/navigator";
import { ChangeTheme, Instances, TriggerLogin } from "../../instance";
import type { Subscription } from "../../platform/event_bus";
import { Icon } from "../../ui/icons";
import { platform } from "../../platform/registry";
import { ScreenState, useScreenState } from "../../ui/state";
import { HomeStackTitleAppbar } from "../../widgets/appbar";
import type { User } from "../../api/records";
import { Keys, logout, readTheme, readUser, watchStored, writeTheme } from "../../store";
import { showErrorSnackBar, showSnackBar } from "../../utils/toast_utils";
import { VersionManager } from "../../utils/version_util";
import { useLongPress } from "../../ui/use_long_press";
import { getAvatar } from "../../utils/reg_utils";
import "./me_page.css";

/** Text for a profile field; anything that is not text shows as nothing. */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The profile's QQ number as text; numbers are what some sites send. */
export function qqOf(user: User): string {
  const qq = user.qq;
  return typeof qq === "number" && Number.isFinite(qq) ? String(qq) : textOf(qq);
}

export function isSignedOut(user: User): boolean {
  const qq = qqOf(user);
  return qq === "" || qq === "1";
}

/** A QQ number's picture at the service's largest size (code 5); anything else is a Gravatar. */
export function avatarUrl(qq: string): string {
  if (/^[0-9]+$/.test(qq)) return `${Config.qqAvatarBase}/g?b=qq&nk=${qq}&s=5`;
  return getAvatar({ avatar: qq });
}

export const SIGN_OUT_QUESTION = "确定退出登录？";

export class _MePageState extends ScreenState {
  appVersion = "";
  userInfo: User = readUser();
  dark = readTheme();
  private loginSub: Subscription | null = null;
  private stored: Subscription | null = null;
  private themeSub: Subscription | null = null;

  override initState(): void {
    this.loginSub = Instances.eventBus.on(TriggerLogin).listen(() => {
      if (this.mounted) this.getLocalProfile();
    });
    // Signed in, out or switched theme in another tab.
    this.stored = watchStored([Keys.userinfo, Keys.isDarkTheme], () => {
      this.getLocalProfile();
      this.setState(() => (this.dark = readTheme()));
    });
    // A restored backup may switch the theme while this page waits under it.
    this.themeSub = Instances.eventBus.on(ChangeTheme).listen((e) => {
      if (this.mounted && e.darkMode !== this.dark) this.setState(() => (this.dark = e.darkMode));
    });
    VersionManager.getAppVersion().then(
      (info) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.appVersion = `${info.version}.${info.buildNumber}`;
        });
      },
      // Without the app-info service the foot shows the label alone.
      () => undefined,
    );
    this.getLocalProfile();
  }

  override dispose(): void {
    this.loginSub?.cancel();
    this.loginSub = null;
    this.stored?.cancel();
    this.themeSub?.cancel();
    this.themeSub = null;
  }

  getLocalProfile(): void {
    this.setState(() => {
      this.userInfo = readUser();
    });
  }

  get name(): string {
    return textOf(this.userInfo.name);
  }

  get desc(): string {
    return textOf(this.userInfo.desc);
  }

  /** The profile row's tap: only a signed-out viewer is sent to sign in. */
  onProfileTap(): void {
    if (!isSignedOut(this.userInfo)) return;
    openScreen("login", undefined);
  }

  /**
   * The long press: asks first; signed out, there is nothing to ask about. The dialog opens
   * under the finger still held, and the click that ends the press must not dismiss it.
   */
  async confirmSignOut(): Promise<void> {
    if (isSignedOut(this.userInfo)) return;
    const sure = await Instances.currentContext.showDialog<boolean>(
      (close) => (
        <AlertDialog
          title="提示"
          content={SIGN_OUT_QUESTION}
          actions={[
            <TextButton key="cancel" onClick={() => close(false)}>
              取消
            </TextButton>,
            <TextButton key="sign-out" onClick={() => close(true)}>
              确定
            </TextButton>,
          ]}
        />
      ),
      { barrierDismissible: false },
    );
    if (sure === true) await this.signOut();
  }

  /** Sign out without telling the site. */
  async signOut(): Promise<void> {
    try {
      await logout();
    } finally {
      if (this.mounted) this.getLocalProfile();
    }
  }

  toggleDarkMode({ val }: { val?: boolean } = {}): void {
    const next = val ?? !this.dark;
    this.setState(() => {
      this.dark = next;
    });
    Instances.eventBus.fire(new ChangeTheme(next));
    writeTheme(next);
  }

  async openQQGroup(): Promise<void> {
    const launcher = platform("urlLauncher");
    if (await launcher.canLaunch(Config.qqGroupUrl)) await launcher.launch(Config.qqGroupUrl);
  }

  /** A check is under way: the row shows it, and further taps wait for its answer. */
  checkingUpdate = false;

  async checkAppUpdate(): Promise<void> {
    if (this.checkingUpdate) return;
    this.setState(() => (this.checkingUpdate = true));
    let result: number;
    try {
      result = await VersionManager.checkUpdate();
    } catch {
      if (this.mounted) showErrorSnackBar("检测更新失败");
      return;
    } finally {
      this.setState(() => (this.checkingUpdate = false));
    }
    if (!this.mounted) return;
    if (result > 0) {
      void Instances.currentContext.showDialog<void>(
        (close) => (
          <AlertDialog
            title="提示"
            content="有新版本可更新！"
            actions={[
              <TextButton key="cancel" onClick={() => close()}>
                算了
              </TextButton>,
              <TextButton key="update" onClick={() => void openHomepage().finally(() => close())}>
                更新
              </TextButton>,
            ]}
          />
        ),
        { barrierDismissible: false },
      );
    } else {
      showSnackBar("已是最新版本");
    }
  }
}

/** The app's web page, where a new release is downloaded; ignored when it cannot be opened. */
async function openHomepage(): Promise<void> {
  const launcher = platform("urlLauncher");
  if (await launcher.canLaunch(Config.appHomepageUrl)) await launcher.launch(Config.appHomepageUrl);
}

function Arrow() {
  return <Icon svg={arrowSvg} size={24} color="var(--text-secondary)" />;
}

function Row({
  title,
  onTap,
  trailing = <Arrow />,
  busy = false,
  checked,
}: {
  title: string;
  onTap?: () => void;
  trailing?: ComponentChildren;
  busy?: boolean;
  /** Set for an on/off row: the whole row is the switch, named by its title. */
  checked?: boolean;
}) {
  return (
    <button
      type="button"
      class="me-row"
      onClick={onTap}
      role={checked === undefined ? undefined : "switch"}
      aria-checked={checked}
      aria-busy={busy || undefined}
    >
      <span class="me-row-title">{title}</span>
      {trailing}
    </button>
  );
}

/** The switch's look; its row is the control, so nothing here is focusable or named. */
function Switch({ value }: { value: boolean }) {
  return (
    <span class={value ? "me-switch me-switch-on" : "me-switch"} aria-hidden="true">
      <span class="me-switch-thumb" />
    </span>
  );
}

/** The first character of a name, for a drawn avatar; "" when there is none. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0]?.toUpperCase() ?? "";
}

/**
 * The account's picture; one that fails (offline, or an address the service refuses) gives way
 * to the name's initial, or a figure when signed out, and is asked for again once back online.
 */
export function Avatar({ src, initial }: { src: string; initial: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (failed === null) return;
    const retry = () => setFailed(null);
    window.addEventListener("online", retry);
    return () => window.removeEventListener("online", retry);
  }, [failed]);
  if (failed === src) {
    return (
      <span class="me-avatar me-avatar-fallback" aria-hidden="true">
        {initial !== "" ? initial : <Icon svg={personSvg} size={28} color="currentColor" />}
      </span>
    );
  }
  return (
    <img
      class="me-avatar"
      src={src}
      alt=""
      width={40}
      height={40}
      draggable={false}
      decoding="async"
      onError={() => setFailed(src)}
    />
  );
}

function ProfileRow({ state }: { state: _MePageState }) {
  const press = useLongPress(
    () => void state.confirmSignOut(),
    () => state.onProfileTap(),
  );
  const qq = qqOf(state.userInfo);
  const signedOut = isSignedOut(state.userInfo);
  return (
    <button type="button" class="me-profile" {...press}>
      <Avatar
        src={avatarUrl(signedOut && qq === "" ? "1" : qq)}
        initial={signedOut ? "" : initialOf(state.name)}
      />
      <span class="me-profile-text">
        <span class="me-profile-name">{state.name}</span>
        <span class="me-profile-desc">{state.desc}</span>
      </span>
    </button>
  );
}

export function MePage() {
  const state = useScreenState(() => new _MePageState(), {});
  return (
    <div class="me-page">
      <HomeStackTitleAppbar title="个人中心" />
      <ProfileRow state={state} />
      <div class="me-group">
        <Row
          title="暗黑模式"
          checked={state.dark}
          onTap={() => state.toggleDarkMode()}
          trailing={<Switch value={state.dark} />}
        />
        <Row title="我的追番" onTap={() => openScreen("follow", undefined)} />
        <Row title="历史记录" onTap={() => openScreen("history", undefined)} />
        <Row title="数据备份" onTap={() => openScreen("backup", undefined)} />
        <Row title="企鹅 Q 群" onTap={() => void state.openQQGroup()} />
        <Row title="常见问题" onTap={() => openScreen("faq", undefined)} />
        <Row
          title="检查更新"
          busy={state.checkingUpdate}
          onTap={() => void state.checkAppUpdate()}
          trailing={
            state.checkingUpdate ? (
              <span class="me-row-spinner" role="progressbar" aria-label="正在检查更新" />
            ) : undefined
          }
        />
      </div>
      <p class="me-version">APP VERSION {state.appVersion}</p>
    </div>
  );
}
