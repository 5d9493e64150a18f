// The app's root and home stack. Its code is fetched and compiled during the launch wait
// (main.tsx), so the start-up code before the wait stays small.
import { render, type ComponentChildren, type ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import homeSvg from "@material-design-icons/svg/filled/home.svg?raw";
import timelineSvg from "@material-design-icons/svg/filled/timeline.svg?raw";
import exploreSvg from "@material-design-icons/svg/filled/explore.svg?raw";
import supervisedUserCircleSvg from "@material-design-icons/svg/filled/supervised_user_circle.svg?raw";
import { ChangeTheme, Instances } from "./instance";
import { Icon } from "./ui/icons";
import { Navigator, WillPopScope } from "./ui/navigator";
import { appUpdates, registerServiceWorker } from "./platform/pwa";
import { platform } from "./platform/registry";
import { Scaffold } from "./ui/snack_bar";
import { ScreenState, useScreenState } from "./ui/state";
import { platformBrightness, ThemeProvider } from "./ui/theme";
import { UpdateBar } from "./ui/update_bar";
import { HomePage } from "./pages/home_stack/home_page";
import { Positions } from "./positions";
import { prefetchPlayer, routes } from "./routes";
import { Keys, mirrorLaunchTheme, readTheme, warmStoredLists, watchStored } from "./store";
import { ThemeManager } from "./theme_manager";
import { NETWORK_ERROR_MESSAGE } from "./utils/net_utils";
import { showErrorSnackBar } from "./utils/toast_utils";
import { whenIdle } from "./utils/when_idle";
import { firstScreenPainted } from "./widgets/post_card";
import "./styles.css";

/** The longest later work waits for the first screen's covers (a start on another screen). */
export const FIRST_SCREEN_WAIT_MS = 5000;

/** The exit hint's window: a second back press within it leaves the app. */
export const EXIT_WINDOW_MS = 1000;
export const EXIT_HINT = "再按一次退出应用";

/** The other pages' icons: a grey that keeps 3:1 on the bar in both themes. */
const GREY = "var(--text-secondary)";

/**
 * A page of the home stack whose code loads when it is first shown, or earlier through
 * `prefetch`: the first screen shows only the home page, so the others stay out of the start-up
 * code. A load that fails (offline before the code was ever fetched) says so and is tried again
 * the next time the page is shown.
 */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const prefetch = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function LazyPage() {
    const [page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (page) return;
      let live = true;
      prefetch().then(
        (got) => live && setPage(() => got),
        () => live && showErrorSnackBar(NETWORK_ERROR_MESSAGE),
      );
      return () => void (live = false);
    }, [page]);
    const Page = page;
    return Page ? <Page /> : null;
  }
  return { LazyPage, prefetch };
}

const timeLine = lazyPage(
  () => import("./pages/home_stack/time_line_page"),
  (m) => m.TimeLinePage,
);
const ugc = lazyPage(
  () => import("./pages/home_stack/ugc_page"),
  (m) => m.UGCPage,
);
const me = lazyPage(
  () => import("./pages/home_stack/me_page"),
  (m) => m.MePage,
);

/** Fetches the other pages' code, so a tap on the bar shows its page at once. */
export function prefetchHomePages(): void {
  for (const page of [timeLine, ugc, me]) page.prefetch().catch(() => undefined);
}

interface PageSlot {
  build: () => ComponentChildren;
  /** Kept mounted while hidden, so its state and lists survive a switch. */
  keepAlive: boolean;
  icon: string;
  label: string;
}

const PAGES: readonly PageSlot[] = [
  { build: () => <HomePage />, keepAlive: true, icon: homeSvg, label: "首页" },
  { build: () => <timeLine.LazyPage />, keepAlive: true, icon: timelineSvg, label: "时间表" },
  { build: () => <ugc.LazyPage />, keepAlive: true, icon: exploreSvg, label: "UGC 原创" },
  {
    build: () => <me.LazyPage />,
    keepAlive: false,
    icon: supervisedUserCircleSvg,
    label: "个人中心",
  },
];

/** The home stack's pager: pages change only by `animateToPage`, never by a swipe. */
export class PageController {
  page: number;
  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    this.page = initialPage;
  }
  animateToPage(page: number, _options?: { durationMs: number; curve: "ease" }): void {
    this.page = page;
  }
}

export class _MyHomePageState extends ScreenState {
  static readonly pagesIcon: readonly string[] = PAGES.map((p) => p.icon);
  currentIndex = 0;
  readonly pageController = new PageController({ initialPage: 0 });
  lastBackPressMs = 0;
  /** Kept-alive pages that have been shown once. */
  readonly visited = new Set<number>([0]);

  _onPageChange(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
      this.visited.add(index);
      this.pageController.animateToPage(index, { durationMs: 1, curve: "ease" });
    });
  }

  /** The home stack's back guard: true lets the app be left. */
  async doubleBackExit(): Promise<boolean> {
    const clock = platform("clock");
    const now = clock.now();
    if (now - this.lastBackPressMs <= EXIT_WINDOW_MS) return true;
    Instances.scaffoldState?.showSnackBar(EXIT_HINT, EXIT_WINDOW_MS);
    this.lastBackPressMs = clock.now();
    return false;
  }
}

export function MyHomePage() {
  const state = useScreenState(() => new _MyHomePageState(), {});
  const current = state.pageController.page;
  return (
    <WillPopScope onWillPop={() => state.doubleBackExit()}>
      <Scaffold
        scaffoldKey={Instances.homeStackscaffoldKey}
        body={
          <div class="home-pager">
            {PAGES.map((p, i) => {
              const shown = i === current;
              if (!shown && !(p.keepAlive && state.visited.has(i))) return null;
              return (
                <div
                  key={i}
                  class="home-page-slot"
                  data-page={i}
                  style={shown ? undefined : { visibility: "hidden" }}
                  aria-hidden={shown ? undefined : "true"}
                  inert={!shown}
                >
                  {p.build()}
                </div>
              );
            })}
          </div>
        }
        bottomNavigationBar={
          <nav class="home-bottom-bar">
            {PAGES.map((p, i) => (
              <button
                key={i}
                type="button"
                class="icon-button home-bottom-button"
                aria-label={p.label}
                aria-current={i === state.currentIndex ? "page" : undefined}
                onClick={() => state._onPageChange(i)}
              >
                <Icon
                  svg={_MyHomePageState.pagesIcon[i]!}
                  size={28}
                  color={i === state.currentIndex ? "var(--primary)" : GREY}
                />
              </button>
            ))}
          </nav>
        }
      />
    </WillPopScope>
  );
}

export class _MyAppState extends ScreenState {
  /** The user's theme choice, read while the state is made; then changed only by events. */
  darkMode = readTheme();
  private unobserve: (() => void) | null = null;

  override initState(): void {
    this.unobserve = platformBrightness.subscribe((dark) => this.didChangePlatformBrightness(dark));
    // Never cancelled: the root lives as long as the app.
    Instances.eventBus.on(ChangeTheme).listen((e) => {
      this.setState(() => (this.darkMode = e.darkMode));
      ThemeManager.toggleAppbarTheme(e.darkMode);
    });
    // The theme switched in another tab.
    watchStored([Keys.isDarkTheme], () => Instances.eventBus.fire(new ChangeTheme(readTheme())));
  }

  /** The theme itself follows the platform where it may; only the bars are set here. */
  didChangePlatformBrightness(dark: boolean): void {
    ThemeManager.toggleAppbarTheme(dark);
  }

  override dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
  }
}

/** An address whose screen or post does not exist. */
export const NOT_FOUND_MESSAGE = "页面不存在";

export function MyApp() {
  const state = useScreenState(() => new _MyAppState(), {});
  return (
    <ThemeProvider mode={state.darkMode ? "dark" : "system"}>
      <Navigator
        navigatorKey={Instances.navigatorKey}
        home={() => <MyHomePage />}
        screens={routes}
        // Offline before the screen's code was ever fetched, or an address naming nothing; a
        // screen whose code a new version no longer has reloads into that version.
        onOpenFailed={(why, address) => {
          showErrorSnackBar(why === "not-found" ? NOT_FOUND_MESSAGE : NETWORK_ERROR_MESSAGE);
          if (why === "failed") void appUpdates().openFailed(address);
        }}
      />
      <UpdateBar updates={appUpdates()} />
    </ThemeProvider>
  );
}

export function runApp(): void {
  const root = document.getElementById("app")!;
  // The launch screen of the next start follows the theme stored now (also one restored or set
  // by another version of the app).
  mirrorLaunchTheme();
  // Screen readers and the task switcher name the page by its title.
  if (document.title.trim() === "") document.title = "Tavoro";
  render(<MyApp />, root);
  // The launch screen stays until the first frame of the app.
  document.getElementById("launch")?.remove();
  // The service worker's precache and the player's chunk wait until the first screen is
  // painted; fetched then, the first tap on a post does not wait for the player.
  void firstScreenShown().then(() =>
    whenIdle(() => {
      registerServiceWorker();
      prefetchPlayer();
      prefetchHomePages();
      // Decoded now, so the tap that opens a post does no storage work for its position,
      // remembered episode or follow state.
      Positions.warm();
      warmStoredLists();
    }),
  );
}

/** The first screen's covers are in, or FIRST_SCREEN_WAIT_MS has passed. */
export function firstScreenShown(): Promise<void> {
  return Promise.race([
    firstScreenPainted(),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
}
