// The program's entry: the start-up steps. Only what runs before the launch wait is in this
// chunk; the app's own code (app.tsx) is fetched and compiled while the wait runs.
import { installWebPlatform } from "./platform/web";
import { platform } from "./platform/registry";
import { installDownloadService, setOpenInApp, WebDownloadService } from "./downloads/service";
import { Instances } from "./instance";
import { prefetchLaunchAnswer, warmLaunchFont } from "./launch_prefetch";
import { firstScreenCovers, recommendPage } from "./pages/home_stack/first_page";
import { whenIdle } from "./utils/when_idle";

export const STARTUP_DELAY_MS = 1500;

export interface StartupSteps {
  ensureBinding(): void | Promise<void>;
  /** Ready without the worker: see `bootDownloader`. */
  initDownloader(): Promise<void>;
  openStore(): Promise<void>;
  /**
   * Started as the fixed wait begins, and not awaited: the first page's request, and the app's
   * code. The wait is long enough for both.
   */
  prefetch(): void;
  delay(ms: number): Promise<void>;
  /** Shows the root; on a network slower than the wait, once the app's code is in. */
  runApp(): void | Promise<void>;
  /** The download worker, once the first screen is up; what was under way resumes. */
  bootDownloader(): void;
  /** Resolves once the first screen is painted. */
  firstScreenShown(): Promise<void>;
}

/** The start-up steps, each awaited before the next; none of them catches an error. */
export async function main(steps: StartupSteps): Promise<void> {
  await steps.ensureBinding();
  await steps.initDownloader();
  await steps.openStore();
  // The wait's clock runs from here; the requests are sent just after.
  const waited = steps.delay(STARTUP_DELAY_MS);
  steps.prefetch();
  await waited;
  await steps.runApp();
  // Nothing the first screen does not show competes with its covers.
  void steps.firstScreenShown().then(() => whenIdle(() => steps.bootDownloader()));
}

let appCode: Promise<typeof import("./app")> | null = null;
const loadApp = () => (appCode ??= import("./app"));

if (!import.meta.env.VITEST) {
  void main({
    ensureBinding: () => {
      installWebPlatform();
      installDownloadService();
      // A tap on a download's notification opens the episode in the player.
      setOpenInApp((task) =>
        import("./downloads/open_download").then((m) => m.openDownloadInApp(task)),
      );
    },
    initDownloader: () => platform("downloader").initialize(),
    openStore: () => Instances.init(),
    prefetch: () => {
      // The home page opens on its first tab, whose first page is asked for at once.
      prefetchLaunchAnswer(
        (onTransportFailure) => recommendPage(1, { onTransportFailure }),
        firstScreenCovers,
      );
      warmLaunchFont();
      // A failure surfaces when the root is to be shown, as any step's would.
      loadApp().catch(() => undefined);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    runApp: async () => (await loadApp()).runApp(),
    firstScreenShown: () => loadApp().then((app) => app.firstScreenShown()),
    bootDownloader: () => {
      const downloader = platform("downloader");
      if (downloader instanceof WebDownloadService) downloader.boot();
    },
  });
}
