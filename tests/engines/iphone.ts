// The app where iPhone Safari lacks what Android Chrome has, walked in WebKitGTK: the demo site
// puts a script first into the page (as a proxy would) that takes those APIs away, and the app
// must cope with no switch of its own.
import { removeIphoneApis } from "../iphone_apis.ts";
import type { Driver } from "./driver.ts";
import { hookErrors } from "./webkit.ts";
import {
  expect,
  MP4,
  openApp,
  openCard,
  openMeRow,
  PLAYER,
  plays,
  showControls,
  TOP,
  type Journey,
} from "./journeys.ts";

/**
 * The video's own full screen stays (WebKitGTK has it) and each entry is counted in
 * `__videoFullScreen`.
 */
function countVideoFullScreen(): void {
  const w = window as unknown as { __videoFullScreen: number };
  type Own = HTMLVideoElement & { webkitEnterFullscreen?: () => void };
  const enter = (HTMLVideoElement.prototype as Own).webkitEnterFullscreen;
  w.__videoFullScreen = 0;
  Object.defineProperty(HTMLVideoElement.prototype, "webkitEnterFullscreen", {
    configurable: true,
    writable: true,
    value(this: HTMLVideoElement) {
      w.__videoFullScreen++;
      enter?.call(this);
    },
  });
}

/** What the demo site puts first into the page. */
// Errors are kept from the first line on, where the driver's own hook comes only after the load.
export const IPHONE_SCRIPT = `(function () { var __name = (f) => f; ${[
  hookErrors,
  removeIphoneApis,
  countVideoFullScreen,
]
  .map((f) => `(${f.toString()})();`)
  .join(" ")} })();`;

const VIDEO = `${PLAYER} video`;

const videoState = (d: Driver) =>
  d.evaluate((sel: string) => {
    const v = document.querySelector<HTMLVideoElement>(sel)!;
    return { muted: v.muted, paused: v.paused };
  }, VIDEO);

const videoFullScreens = (d: Driver) =>
  d.evaluate(() => (window as unknown as { __videoFullScreen: number }).__videoFullScreen);

/** The player page of the MP4 post, playing, in the overlay of this platform. */
async function openPlaying(d: Driver, url: string, platform: "ios" | "android"): Promise<void> {
  await openApp(d, `${url}/?platform=${platform}`);
  await openCard(d, MP4);
  await plays(d, 0.2);
}

/** The one full-screen tap, and that it went to the video's own player and not the in-app page. */
async function enterOnce(d: Driver, count: number): Promise<void> {
  // Just after the browser's own full screen, WebKitGTK reports the page as not interactable
  // for a moment.
  for (let tries = 0; ; tries++) {
    try {
      await showControls(d);
      break;
    } catch (e) {
      if (tries === 4 || !(e instanceof Error) || e.name !== "ElementNotInteractableError") throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  await d.click(`${PLAYER} [aria-label="全屏"]`);
  await d.waitUntil(
    (n: number) => (window as unknown as { __videoFullScreen: number }).__videoFullScreen >= n,
    { what: `the video's own full screen entered ${count} times` },
    count,
  );
  const entries = await videoFullScreens(d);
  expect(entries === count, `the video's own full screen was entered ${entries} times`);
  const inApp = await d.evaluate(
    () => !!document.querySelector('[data-testid="vidrel-full-screen"]'),
  );
  expect(!inApp, "the in-app full-screen page opened as well");
}

/**
 * Leaves the video's own full screen as its player would. WebKitGTK's player is the element full
 * screen of the video and ends with fullscreenchange only; iPhone's sends webkitendfullscreen,
 * so where the browser did not, the journey does, once the page is back.
 */
async function leave(d: Driver): Promise<boolean> {
  await d.evaluate((sel: string) => {
    const v = document.querySelector(sel) as HTMLVideoElement & { __ended?: boolean };
    v.__ended = false;
    v.addEventListener("webkitendfullscreen", () => (v.__ended = true), { once: true });
    if (document.fullscreenElement) void document.exitFullscreen();
  }, VIDEO);
  await d.waitUntil(
    (sel: string) =>
      !(document.querySelector(sel) as { webkitDisplayingFullscreen?: boolean })
        .webkitDisplayingFullscreen && !document.fullscreenElement,
    { what: "the page back from the video's own full screen" },
    VIDEO,
  );
  return d.evaluate((sel: string) => {
    const v = document.querySelector(sel) as HTMLVideoElement & { __ended?: boolean };
    if (v.__ended) return true;
    v.dispatchEvent(new Event("webkitendfullscreen"));
    return false;
  }, VIDEO);
}

/**
 * Empties the app's databases from a page of the site that is not the app, so nothing holds
 * them: deleted, or (what a cleared store can also leave) back at their versions with no tables.
 */
async function emptyStores(d: Driver, origin: string, bare: boolean): Promise<string[]> {
  // A page the service worker leaves to the site.
  await d.goto(`${origin}/robots.txt`);
  const deleted = await d.evaluate(async (bare: boolean) => {
    // The app's own; the service worker holds its cache records open, which would block.
    const dbs = (await indexedDB.databases()).filter((db) => !db.name?.startsWith("workbox-"));
    const w = window as unknown as { __deletes: Record<string, string> };
    w.__deletes = {};
    for (const { name = "", version = 1 } of dbs) {
      w.__deletes[name] = "pending";
      const req = indexedDB.deleteDatabase(name);
      req.onblocked = () => (w.__deletes[name] = "blocked");
      req.onerror = () => (w.__deletes[name] = `failed: ${String(req.error)}`);
      req.onsuccess = () => {
        if (!bare) {
          w.__deletes[name] = "deleted";
          return;
        }
        const again = indexedDB.open(name, version);
        again.onerror = () => (w.__deletes[name] = `failed: ${String(again.error)}`);
        again.onsuccess = () => {
          again.result.close();
          w.__deletes[name] = "deleted";
        };
      };
    }
    return dbs.map((db) => db.name ?? "");
  }, bare);
  await d
    .waitUntil(
      () => {
        const all = Object.values((window as unknown as { __deletes: object }).__deletes);
        return all.every((s) => s === "deleted");
      },
      { what: "every database emptied" },
    )
    .catch(async (e: unknown) => {
      const seen = await d.evaluate(() =>
        JSON.stringify((window as unknown as { __deletes: object }).__deletes),
      );
      throw new Error(`${e instanceof Error ? e.message : String(e)}: ${seen}`, { cause: e });
    });
  return deleted;
}

export const IPHONE_JOURNEYS: Journey[] = [
  {
    name: "iPhone: a refused autoplay plays muted, and 点击取消静音 gives the sound",
    async run({ driver: d, site }) {
      await openPlaying(d, site.url, "ios");
      const before = await videoState(d);
      expect(before.muted && !before.paused, `the video is ${JSON.stringify(before)}`);
      await d.click(`${PLAYER} [data-testid="vidrel-unmute"]`);
      await d.waitUntil(
        (sel: string) => !document.querySelector(sel),
        { what: "点击取消静音 gone" },
        `${PLAYER} [data-testid="vidrel-unmute"]`,
      );
      const after = await videoState(d);
      expect(!after.muted && !after.paused, `after the tap the video is ${JSON.stringify(after)}`);
    },
  },
  {
    name: "iPhone: full screen is the video's own, and ends on webkitendfullscreen",
    async run({ driver: d, site, facts }) {
      await openPlaying(d, site.url, "ios");
      await enterOnce(d, 1);
      const shown = await d
        .waitUntil(
          (sel: string) =>
            (document.querySelector(sel) as { webkitDisplayingFullscreen?: boolean } | null)
              ?.webkitDisplayingFullscreen === true,
          { timeout: 3_000 },
          VIDEO,
        )
        .catch(() => false);
      facts["the video's own full screen"] = shown ? "yes" : "entered, but not displayed";
      const sent = await leave(d);
      facts["webkitendfullscreen from the browser"] = sent ? "yes" : "no";
      // Had the end been missed, this tap would leave full screen instead of entering it.
      await enterOnce(d, 2);
      await leave(d);
    },
  },
  {
    name: "a volume the page cannot set: the Android overlay's right-half drag shows the hint",
    async run({ driver: d, site }) {
      await openPlaying(d, site.url, "android");
      const area = `${PLAYER} [data-testid="vidrel-hit-area"]`;
      const finger = await d.press(area, { x: 0.75, y: 0.7 });
      try {
        await finger.moveTo({ x: 0.75, y: 0.3 });
        const hint = await d.waitUntil(
          (sel: string) => document.querySelector(`${sel} [role="status"]`)?.textContent ?? "",
          { what: "the volume hint" },
          PLAYER,
        );
        expect(hint === "100% · 请用手机音量键调节音量", `the hint says "${hint}"`);
        const bar = await d.evaluate(
          (sel: string) => !!document.querySelector(`${sel} .vidrel-level-track`),
          PLAYER,
        );
        expect(!bar, "a volume bar is shown that would not move the volume");
      } finally {
        await finger.lift();
      }
      await d.waitUntil(
        (sel: string) => !document.querySelector(`${sel} [role="status"]`),
        { what: "the hint gone after the drag" },
        PLAYER,
      );
    },
  },
  {
    name: "iPhone: a store the browser emptied between two loads (deleted, or left without its tables) opens as a first run",
    async run({ driver: d, site }) {
      const url = `${site.url}/?platform=ios`;
      const rows = (n: number) =>
        d.waitUntil(
          (sel: string, want: number) =>
            !!document.querySelector(`${sel} [data-testid="history-list"]`) &&
            document.querySelectorAll(`${sel} .local-row`).length === want,
          { what: `${n} history rows` },
          TOP,
          n,
        );
      await openMeRow(d, url, "历史记录");
      await rows(1);
      for (const bare of [false, true]) {
        const emptied = await emptyStores(d, site.url, bare);
        expect(emptied.length > 0, "there was no database to empty");
        await openMeRow(d, url, "历史记录");
        await rows(0);
        // And it keeps what is written from then on.
        await openPlaying(d, site.url, "ios");
        await openMeRow(d, url, "历史记录");
        await rows(1);
      }
    },
  },
  {
    name: "iPhone: no console error with orientation lock, vibration and wake lock absent",
    async run({ driver: d, site }) {
      await openApp(d, `${site.url}/?platform=ios`);
      const left = await d.evaluate(() =>
        [
          "vibrate" in navigator && "vibrate",
          "wakeLock" in navigator && "wakeLock",
          typeof (screen.orientation as { lock?: unknown } | undefined)?.lock === "function" &&
            "orientation lock",
          typeof document.documentElement.requestFullscreen === "function" && "full screen",
        ].filter(Boolean),
      );
      expect(left.length === 0, `still there: ${left.join(", ")}`);
      const errors = await d.consoleErrors();
      expect(errors.length === 0, `console errors:\n    ${errors.join("\n    ")}`);
    },
  },
];
