import type { ComponentChildren } from "preact";
import arrowBackSvg from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import arrowBackIosSvg from "@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw";
import { Icon } from "../ui/icons";
import { useCanPop, useNavigator } from "../ui/navigator";
import { platform } from "../platform/registry";

/** The preferred height of a top bar, below the status bar. */
export const APP_BAR_HEIGHT = 56;

function BackButton() {
  const nav = useNavigator();
  const ios = platform("device").os === "ios";
  return (
    <button
      type="button"
      class="appbar-back icon-button"
      aria-label="返回"
      style={{ width: `${APP_BAR_HEIGHT}px`, height: `${APP_BAR_HEIGHT}px` }}
      onClick={() => nav.pop()}
    >
      <Icon svg={ios ? arrowBackIosSvg : arrowBackSvg} size={24} color="var(--text)" />
    </button>
  );
}

/** A flat top bar that starts just below the system status bar. */
export function FixedAppBar({
  title,
  actions,
  showBackButton,
  centerTitle,
  color,
}: {
  title: ComponentChildren;
  actions?: ComponentChildren[] | null;
  showBackButton: boolean;
  centerTitle: boolean;
  color?: string | null;
  /** Accepted and ignored: the bar is flat. */
  elevation?: number | null;
}) {
  const canPop = useCanPop();
  const back = showBackButton && canPop;
  const balance = back && (actions === undefined || actions === null);
  return (
    <header class="fixed-appbar" style={{ background: color ?? "var(--appbar)" }}>
      <div class="fixed-appbar-row" style={{ height: `${APP_BAR_HEIGHT}px` }}>
        {back && <BackButton />}
        <div
          class="fixed-appbar-title"
          style={{ justifyContent: centerTitle ? "center" : "flex-start" }}
        >
          {title}
        </div>
        {balance && (
          <div
            class="appbar-balance"
            aria-hidden="true"
            style={{ width: `${APP_BAR_HEIGHT}px`, height: `${APP_BAR_HEIGHT}px` }}
          />
        )}
        {actions}
      </div>
    </header>
  );
}

/** The large-title top bar of the home-stack pages, and of pushed pages that share its look. */
export function HomeStackTitleAppbar({
  title,
  showBackButton = false,
}: {
  title: string;
  /** A pushed page: a back control, as no phone has a system back button in standalone mode. */
  showBackButton?: boolean;
}) {
  return (
    <FixedAppBar
      showBackButton={showBackButton}
      centerTitle={true}
      elevation={0}
      title={
        <div class="home-title-row">
          <span class="home-title-label" style={{ color: "var(--primary)", fontSize: "24px" }}>
            {title}
          </span>
        </div>
      }
    />
  );
}
