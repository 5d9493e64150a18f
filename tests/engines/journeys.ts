// The main journeys, written once against the driver and walked in each engine in this order:
// later ones build on what earlier ones did (the history holds the episodes played before), and
// the offline one stops the site, so it comes last.
import type { Driver } from "./driver.ts";

export interface JourneyContext {
  driver: Driver;
  site: { url: string };
  /** Stops the demo site, as a phone losing its network. */
  stopSite(): Promise<void>;
  /** Facts a journey found about the engine, for the support table. */
  facts: Record<string, string>;
}

export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

export const TOP = ".navigator > .route:last-child";
const SHOWN_TAB = ".home-page-slot:not([aria-hidden])";
export const PLAYER = `${TOP} .player-page-videos`;

/** The app as it starts: the launch screen gone and the tab bar there. */
export async function openApp(d: Driver, url: string): Promise<void> {
  await d.goto(url);
  await d.waitUntil(() => !document.querySelector("#launch"), {
    timeout: 20_000,
    what: "#launch gone",
  });
  await d.waitFor('button[aria-label="个人中心"]');
}

/** Scrolls the home grid until the card with this title is built, then taps it. */
export async function openCard(d: Driver, title: string): Promise<void> {
  await d.waitFor(`${SHOWN_TAB} .post-card`, { timeout: 15_000 });
  await d.waitUntil(
    (slot: string, text: string) => {
      const card = [...document.querySelectorAll(`${slot} .post-card`)].find((c) =>
        (c.textContent ?? "").includes(text),
      );
      if (card) {
        card.setAttribute("data-engine-card", text);
        return true;
      }
      document.querySelector(`${slot} .grid-2row`)?.scrollBy(0, 300);
      return false;
    },
    { what: `card "${title}"` },
    SHOWN_TAB,
    title,
  );
  await d.click(`[data-engine-card="${title}"]`);
  await d.waitFor(`${TOP} .player-page`);
}

/** The player's video plays: its time passes `seconds`. */
export async function plays(d: Driver, seconds = 1): Promise<void> {
  await d.waitUntil(
    (sel: string, s: number) => {
      const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
      return !!v && v.currentTime > s;
    },
    { timeout: 30_000, what: `video time past ${seconds} s` },
    PLAYER,
    seconds,
  );
}

/** The player's controls on show: a tap on the video brings them up when they are hidden. */
export async function showControls(d: Driver): Promise<void> {
  const hidden = await d.evaluate(
    (sel: string) =>
      !document.querySelector(`${sel} [aria-label="全屏"]`) ||
      document.querySelector(`${sel} [data-hidden]`)?.getAttribute("data-hidden") === "true",
    PLAYER,
  );
  if (hidden) await d.click(`${PLAYER} [data-testid="vidrel-hit-area"]`);
  await d.waitFor(`${PLAYER} [aria-label="全屏"]`);
}

/** Whether a page function turns true within a few seconds (a fact, not a failure). */
async function soon(d: Driver, fn: () => boolean): Promise<boolean> {
  return d.waitUntil(fn, { timeout: 3_000 }).then(
    () => true,
    () => false,
  );
}

export async function openMeRow(d: Driver, url: string, row: string): Promise<void> {
  await openApp(d, url);
  await d.click('button[aria-label="个人中心"]');
  await d.clickText(row, `${SHOWN_TAB} .me-page`);
  await d.waitUntil(
    (sel: string, text: string) => (document.querySelector(sel)?.textContent ?? "").includes(text),
    { what: `${row} on top` },
    `${TOP} .fixed-appbar`,
    row,
  );
}

const topText = (d: Driver) =>
  d.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? "", TOP);

export function expect(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

function isShownNow(selector: string): boolean {
  return !!document.querySelector(selector);
}

/** The page's service worker registration has an activated worker. */
async function swActive(): Promise<boolean> {
  const r = await navigator.serviceWorker.getRegistration();
  return r?.active?.state === "activated";
}

export const MP4 = "MP4 剧集";
const HLS = "HLS 普通";

export const JOURNEYS: Journey[] = [
  {
    name: "home shows cards with their covers loaded",
    async run({ driver: d, site }) {
      await openApp(d, site.url);
      const covers = await d.waitUntil(
        (slot: string) => {
          const cards = [...document.querySelectorAll(`${slot} .post-card`)].slice(0, 4);
          const loaded = cards.filter((c) => {
            const img = c.querySelector("img");
            return !!img && img.complete && img.naturalWidth > 0;
          });
          return cards.length >= 2 && loaded.length === cards.length ? loaded.length : 0;
        },
        { timeout: 20_000, what: "covers of the first cards" },
        SHOWN_TAB,
      );
      expect(covers >= 2, `only ${covers} covers`);
    },
  },
  {
    // Right after the first visit, before the journeys load other pages: in WebKitGTK an install
    // overlapped by those loads was seen to hang (the app itself navigates within one page).
    name: "the service worker installs on the first visit",
    async run({ driver: d }) {
      // Installed and active is what an offline start needs; whether it already controls this
      // first page does not matter.
      await d
        .waitUntil(swActive, { timeout: 30_000, what: "an activated service worker" })
        .catch(async (e: unknown) => {
          const seen = await d.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            const s = (w?: ServiceWorker | null) => w?.state ?? "none";
            return r
              ? `installing ${s(r.installing)}, waiting ${s(r.waiting)}, active ${s(r.active)}`
              : "no registration";
          });
          throw new Error(`${e instanceof Error ? e.message : String(e)}; ${seen}`, { cause: e });
        });
    },
  },
  {
    name: "a card opens its post",
    async run({ driver: d, site }) {
      await openApp(d, site.url);
      await openCard(d, MP4);
      // The post's details follow the picture, within a moment.
      const shown = await d
        .waitUntil(
          (sel: string, title: string) =>
            document.querySelector(sel)?.textContent?.includes(title) ?? false,
          { timeout: 10_000 },
          TOP,
          MP4,
        )
        .catch(() => false);
      const text = await topText(d);
      expect(shown, `the player page shows "${text.slice(0, 80)}"`);
    },
  },
  {
    name: "an MP4 episode plays",
    async run({ driver: d, site, facts }) {
      await openApp(d, site.url);
      await openCard(d, MP4);
      await plays(d);
      // Whether the app hands the episode to the system's media controls.
      const title = await d.evaluate(() =>
        "mediaSession" in navigator ? (navigator.mediaSession.metadata?.title ?? "") : null,
      );
      facts["media session"] = title === null ? "no API" : title ? "yes" : "not set";
    },
  },
  {
    name: "an HLS episode plays",
    async run({ driver: d, site, facts }) {
      await openApp(d, site.url);
      await openCard(d, HLS);
      await plays(d);
      const native = await d.evaluate(() =>
        document.createElement("video").canPlayType("application/vnd.apple.mpegurl"),
      );
      facts["HLS by"] = native ? "the browser" : "hls.js";
    },
  },
  {
    name: "full screen and picture in picture from the player",
    async run({ driver: d, site, facts }) {
      await openApp(d, site.url);
      await openCard(d, MP4);
      await plays(d, 0.2);
      await showControls(d);
      const pip = await d.evaluate(
        (sel: string) => !!document.querySelector(`${sel} [aria-label="画中画"]`),
        PLAYER,
      );
      if (pip) {
        await d.click(`${PLAYER} [aria-label="画中画"]`);
        const entered = await soon(d, () => {
          const v = document.querySelector("video") as
            (HTMLVideoElement & { webkitPresentationMode?: string }) | null;
          return (
            !!document.pictureInPictureElement || v?.webkitPresentationMode === "picture-in-picture"
          );
        });
        facts["PiP"] = entered ? "yes" : "offered, but the browser refused";
        if (entered) await d.evaluate(() => document.exitPictureInPicture?.());
      } else {
        facts["PiP"] = "not offered (no API)";
      }
      await showControls(d);
      await d.click(`${PLAYER} [aria-label="全屏"]`);
      await d.waitFor('[data-testid="vidrel-full-screen"]');
      const element = await soon(d, () => !!document.fullscreenElement);
      facts["full screen"] = element ? "yes (element)" : "in-app overlay only";
    },
  },
  {
    name: "a followed post is on the follow page",
    async run({ driver: d, site }) {
      await openApp(d, site.url);
      await openCard(d, MP4);
      await d.click(`${TOP} .player-follow`);
      await d.waitUntil(
        (sel: string) => document.querySelector(sel)?.textContent === "已追番",
        { what: "已追番" },
        `${TOP} .player-follow`,
      );
      await openMeRow(d, site.url, "我的追番");
      await d.waitUntil(
        (sel: string, t: string) => (document.querySelector(sel)?.textContent ?? "").includes(t),
        { what: `${MP4} on the follow page` },
        TOP,
        MP4,
      );
    },
  },
  {
    name: "the history shows the watched posts",
    async run({ driver: d, site }) {
      await openMeRow(d, site.url, "历史记录");
      // One row a post played so far: the MP4 one and the HLS one.
      const rows = await d.waitUntil(
        (sel: string) => {
          const n = document.querySelectorAll(sel).length;
          return n >= 2 ? n : 0;
        },
        { what: "history rows" },
        `${TOP} .local-row`,
      );
      expect(rows === 2, `${rows} history rows, not 2`);
    },
  },
  {
    name: "a downloaded episode reaches 100 % in the download manager",
    async run({ driver: d, site, facts }) {
      await openApp(d, site.url);
      await openCard(d, MP4);
      const download = `${PLAYER} button.player-video-download`;
      // A double tap on the avatar shows the download icons; two clicks can land further apart
      // than the double-tap window on a loaded machine, so it is tried a few times.
      for (let tries = 0; ; tries++) {
        await d.doubleClick(`${PLAYER} .player-avatar`);
        const shown = await d
          .waitUntil(isShownNow, { timeout: 2_000 }, download)
          .catch(() => false);
        if (shown) break;
        if (tries === 4) throw new Error("a double tap on the avatar shows no download icons");
      }
      await d.click(download);
      await d.waitUntil(() => document.body.textContent?.includes("开始下载···") ?? false, {
        what: "开始下载···",
      });
      // Back in the app, not a reload: the toast comes as the task is being queued, and a
      // reload at once could end the page before the task is stored.
      await d.evaluate(() => history.back());
      await d.click('button[aria-label="下载管理"]');
      await d.waitUntil(
        (sel: string) => (document.querySelector(sel)?.textContent ?? "").includes("100 %"),
        { timeout: 90_000, what: "a row at 100 %" },
        `${TOP} .downloader-row`,
      );
      const where = await d.evaluate(() =>
        typeof navigator.storage?.getDirectory === "function" ? "private files" : "IndexedDB",
      );
      facts["downloads"] = `yes (${where})`;
    },
  },
  {
    name: "the dark theme darkens the background",
    async run({ driver: d, site }) {
      await openApp(d, site.url);
      await d.click('button[aria-label="个人中心"]');
      const me = `${SHOWN_TAB} .me-page`;
      await d.waitFor(me);
      const lightness = (sel: string) => {
        const m = /(\d+), (\d+), (\d+)/.exec(
          getComputedStyle(document.querySelector(sel)!).backgroundColor,
        );
        return m ? (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3 : -1;
      };
      const light = await d.evaluate(lightness, me);
      await d.click(`${me} [role="switch"]`);
      const dark = await d.waitUntil(
        (sel: string) => {
          const m = /(\d+), (\d+), (\d+)/.exec(
            getComputedStyle(document.querySelector(sel)!).backgroundColor,
          );
          const l = m ? (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3 : 255;
          return l < 80 ? String(l) : "";
        },
        { what: "a dark background" },
        me,
      );
      expect(light > 180, `the light background was ${light}`);
      expect(Number(dark) < light, `the dark background is ${dark}`);
      // Back to light, as the next journeys expect.
      await d.click(`${me} [role="switch"]`);
    },
  },
  {
    name: "no console error",
    async run({ driver: d }) {
      const errors = await d.consoleErrors();
      expect(errors.length === 0, `console errors:\n    ${errors.join("\n    ")}`);
    },
  },
  {
    name: "after one visit the app starts offline (the site stopped)",
    async run({ driver: d, site, stopSite, facts }) {
      await openApp(d, site.url);
      await d.waitUntil(swActive, { what: "the service worker still active" });
      await stopSite();
      await d.reload();
      await d.waitUntil(() => !document.querySelector("#launch"), {
        timeout: 20_000,
        what: "#launch gone offline",
      });
      await d.waitFor('button[aria-label="个人中心"]');
      const offline = await d.evaluate(async (url: string) => {
        try {
          await fetch(`${url}/__control/log`, { cache: "no-store" });
          return false;
        } catch {
          return true;
        }
      }, site.url);
      expect(offline, "the site still answers: the page did not start offline");
      facts["offline"] = "yes";
    },
  },
];
