// Tap to first frame: a finger on a card until the first video frame is rendered, against a bare
// page that makes the same requests and plays a plain <video>. Three stores: an empty one; 5,000
// history entries with a resume position for the tapped episode; and the same with that episode
// downloaded (played from the private file system, by the bare page through an object URL).
// BENCH_TAP_STEPS=1 prints, for every run, when each request started and ended after the tap.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { EXTERNAL_FILES_ROOT } from "../src/platform/path_provider";
import { safePathComponent } from "../src/downloads/shared/paths";
import { storePrefs } from "../tests/robustness/prefs_db";
import {
  FRAME_STEP_RUNS_FACTOR,
  inFreshPage,
  median,
  pageSignal,
  pageUntil,
  type Figure,
} from "./lib";
import { inFreshProfile } from "./persistent";

/** The budget: the app's tap to first frame within this factor of the bare page's. */
export const TAP_BUDGET = 1.2;
/** How long the finger rests on the card, as a phone delivers a tap. */
export const HOLD_MS = 80;
/** History entries stored before the app starts, in the long-history cases. */
export const HISTORY_ENTRIES = 5000;
/** Where the tapped episode was left, in seconds (the clips are 10 s long). */
const RESUME_AT_S = 6;
const HOME_QUERY = `status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`;
/** Cards in the first rows, tappable without scrolling. */
const FIRST_CARDS = 4;
/** A card by CSS selector and index: found by the page itself, never through a locator. */
interface Card {
  css: string;
  nth: number;
}
const APP_CARD = (i: number): Card => ({
  css: '.home-page-slot[data-page="0"] .post-card',
  nth: i,
});
const BARE_CARD: Card = { css: "#card", nth: 0 };

declare global {
  interface Window {
    __benchDown?: number;
    __benchTap?: number;
    __benchFrame?: number;
    /** Resolves once `__benchFrame` is set. */
    __benchFrameSeen?: Promise<number>;
  }
}

/**
 * Installed before any page script: notes the finger's landing and lifting, and for every <video>
 * that enters the document the first frame it shows after the tap: when the browser expects
 * it on the glass, which does not depend on what other frame callbacks do before this one.
 */
function watchTapAndFrame(): void {
  addEventListener("pointerdown", (e) => (window.__benchDown ??= e.timeStamp), { capture: true });
  addEventListener("pointerup", (e) => (window.__benchTap ??= e.timeStamp), { capture: true });
  let framed: (t: number) => void = () => undefined;
  window.__benchFrameSeen = new Promise((resolve) => (framed = resolve));
  const seen = new WeakSet<HTMLVideoElement>();
  const hook = () => {
    for (const v of Array.from(document.querySelectorAll("video"))) {
      if (seen.has(v)) continue;
      seen.add(v);
      // Only a frame the viewer can see counts: not one of an element waiting out of sight,
      // by its size or by its or a box's around it visibility or opacity.
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        const box = v.getBoundingClientRect();
        const seen = v.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        if (box.width < 2 || box.height < 2 || !seen) v.requestVideoFrameCallback(onFrame);
        else if (window.__benchTap !== undefined && window.__benchFrame === undefined) {
          window.__benchFrame = frame.expectedDisplayTime;
          framed(window.__benchFrame);
        }
      };
      v.requestVideoFrameCallback(onFrame);
    }
  };
  new MutationObserver(hook).observe(document, { childList: true, subtree: true });
}

/** Waits for the card to be laid out, asking the page itself (see `pageUntil`). */
async function cardShown(page: Page, card: Card): Promise<void> {
  const el = `document.querySelectorAll(${JSON.stringify(card.css)})[${card.nth}]`;
  if (!(await pageUntil(page, `(${el}?.getBoundingClientRect().height ?? 0) > 0`, 30_000))) {
    throw new Error(`${card.css} #${card.nth} was not shown`);
  }
}

/** A finger on the card's middle for `HOLD_MS`, through the touch events a phone sends. */
async function fingerTap(page: Page, card: Card): Promise<void> {
  const box = await page.evaluate(({ css, nth }) => {
    const r = document.querySelectorAll(css)[nth]!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, card);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await new Promise((r) => setTimeout(r, HOLD_MS));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** From the finger's lifting (when a click can first act) to the first frame, in ms. */
async function tapToFrame(page: Page, path: string, card: Card): Promise<number> {
  await page.addInitScript(watchTapAndFrame);
  await page.goto(path);
  await cardShown(page, card);
  // Let the page settle after its first paint, as a person would look before tapping.
  await page.waitForTimeout(300);
  // Asked before the finger lands, so nothing of the bench's own runs in the page after it.
  const framed = pageSignal<number>(page, "__benchFrameSeen", 30_000);
  framed.catch(() => undefined);
  await fingerTap(page, card);
  await framed;
  if (process.env.BENCH_TAP_STEPS) console.log(`\n  ${path}: ${await steps(page)}`);
  return page.evaluate(() => window.__benchFrame! - window.__benchTap!);
}

/** Where the ms went, from the finger's lifting: each request's start and end, and the frame. */
function steps(page: Page): Promise<string> {
  return page.evaluate(() => {
    const t0 = window.__benchTap!;
    const ms = (t: number) => (t - t0).toFixed(0);
    const parts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= t0 - 1)
      .map(
        (e) =>
          `${e.name.replace(location.origin, "").slice(0, 28)} ${ms(e.startTime)}-${ms(e.responseEnd)}`,
      );
    const marks = performance
      .getEntriesByType("mark")
      .filter((e) => e.startTime >= t0)
      .map((e) => `${e.name} ${ms(e.startTime)}`);
    return [...parts, ...marks, `frame ${ms(window.__benchFrame!)}`].join(" | ");
  });
}

interface Picked {
  index: number;
  /** The post as the site sends it: the history entry carries it. */
  post: { id: number; title: string } & Record<string, unknown>;
  /** The episode the long-history cases remember (the second where there is one). */
  ep: number;
  episode: { oid: number | string; title: string; content: string };
}

/** A post among the first cards that plays an MP4 (id not divisible by 3) and has episodes. */
async function pickPost(url: string): Promise<Picked> {
  const home = (await (await fetch(`${url}/api/posts?${HOME_QUERY}`)).json()) as {
    posts: Picked["post"][];
  };
  for (const [index, post] of home.posts.slice(0, FIRST_CARDS).entries()) {
    if (post.id % 3 === 0) continue;
    const list = (await (
      await fetch(`${url}/api/videos?pid=${post.id}&page=1&pageSize=150`)
    ).json()) as { videos?: Picked["episode"][] };
    const videos = list.videos ?? [];
    const ep = videos.length > 1 ? 1 : 0;
    if (videos[ep]) return { index, post, ep, episode: videos[ep] };
  }
  throw new Error("no MP4 post with episodes among the first cards");
}

/** The stored texts of the long-history cases: the tapped post halfway down a long history. */
function storedTexts(p: Picked): { history: string; positions: string } {
  const now = Date.now();
  const entries = [];
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    if (i === HISTORY_ENTRIES / 2) {
      entries.push({
        curr: p.ep,
        thumb: "",
        name: p.episode.title,
        id: p.post.id,
        data: p.post,
        time: now - i,
      });
      continue;
    }
    const id = 900_000 + i;
    const data = {
      ...p.post,
      id,
      title: `银河战记 第${id}季`,
      content: `${String(p.post.content ?? "")}\n\n温馨治愈的日常番，适合睡前观看。画面精美，配乐动人。`,
    };
    entries.push({ curr: i % 12, thumb: "", name: `第${(i % 12) + 1}话`, id, data, time: now - i });
  }
  const positions = {
    v: 1,
    e: [[String(p.post.id), p.ep, RESUME_AT_S, 10, now]],
  };
  return { history: JSON.stringify(entries), positions: JSON.stringify(positions) };
}

/** Writes the app's stored keys as its preference store keeps them, before the app starts. */
async function seedStore(page: Page, texts: { history: string; positions: string }): Promise<void> {
  await page.goto("/bench/pages/bare-tap.html");
  await storePrefs(page, { history: texts.history, playPositions: texts.positions });
}

/** Downloads the remembered episode through the app (the avatar's double tap, the row's icon). */
async function downloadThroughApp(page: Page, p: Picked): Promise<void> {
  await page.goto("/");
  const card = APP_CARD(p.index);
  await page.locator(card.css).nth(card.nth).click({ timeout: 30_000 });
  const player = page.locator(".player-page-videos");
  await player.waitFor({ timeout: 30_000 });
  await player.locator(".player-avatar").dblclick();
  await player.locator(".player-video-download").nth(p.ep).click();
  await page.getByText("开始下载···").waitFor({ timeout: 10_000 });
  await page.goto("/#/downloads");
  await page.locator(".downloader-row", { hasText: "100 %" }).first().waitFor({ timeout: 60_000 });
}

interface Case {
  name: string;
  app: number[];
  bare: number[];
}

function figure(c: Case, p: Picked, against: string): Figure {
  return {
    name: `tap on a card to first video frame, ${c.name} (post ${p.post.id}, MP4)`,
    value: median(c.app),
    limit: median(c.bare),
    unit: "ms",
    against,
    samples: c.app,
    allowedRatio: TAP_BUDGET,
    note: `bare runs: ${c.bare.map((t) => t.toFixed(0)).join(", ")} ms`,
  };
}

async function inPage<T>(context: BrowserContext, fn: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    return await fn(page);
  } finally {
    await page.close();
  }
}

export async function benchTap(browser: Browser, url: string, runs: number): Promise<Figure[]> {
  const p = await pickPost(url);
  const texts = storedTexts(p);
  const bareNet = (ep: number, at: number | null) =>
    `/bench/pages/bare-tap.html?pid=${p.post.id}&ep=${ep}${at === null ? "" : `&at=${at}`}`;
  const folder = safePathComponent(p.post.title);
  const file = safePathComponent(`${p.episode.oid}${p.episode.title}`);
  const bareLocal =
    `/bench/pages/bare-tap-local.html?pid=${p.post.id}&at=${RESUME_AT_S}` +
    `&path=${encodeURIComponent(`${EXTERNAL_FILES_ROOT}/${folder}/${file}`)}`;

  const empty: Case = { name: "empty store", app: [], bare: [] };
  const long: Case = {
    name: `${HISTORY_ENTRIES} history entries and a resume position`,
    app: [],
    bare: [],
  };
  const local: Case = {
    name: `the episode downloaded, ${HISTORY_ENTRIES} history entries`,
    app: [],
    bare: [],
  };
  for (let i = 0; i < runs * FRAME_STEP_RUNS_FACTOR; i++) {
    const order = i % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
    for (const which of order) {
      if (which === "app") {
        empty.app.push(
          await inFreshPage(browser, url, (pg) => tapToFrame(pg, "/", APP_CARD(p.index))),
        );
        long.app.push(
          await inFreshPage(browser, url, async (pg) => {
            await seedStore(pg, texts);
            return tapToFrame(pg, "/", APP_CARD(p.index));
          }),
        );
      } else {
        empty.bare.push(
          await inFreshPage(browser, url, (pg) => tapToFrame(pg, bareNet(0, null), BARE_CARD)),
        );
        long.bare.push(
          await inFreshPage(browser, url, async (pg) => {
            await seedStore(pg, texts);
            return tapToFrame(pg, bareNet(p.ep, RESUME_AT_S), BARE_CARD);
          }),
        );
      }
    }
    // One profile on disk per run: the download made in a first visit, then both taps on it.
    await inFreshProfile(url, async ({ context, page }) => {
      await seedStore(page, texts);
      await downloadThroughApp(page, p);
      await page.close();
      for (const which of order) {
        if (which === "app")
          local.app.push(await inPage(context, (pg) => tapToFrame(pg, "/", APP_CARD(p.index))));
        else local.bare.push(await inPage(context, (pg) => tapToFrame(pg, bareLocal, BARE_CARD)));
      }
    });
  }
  return [
    figure(empty, p, "bare <video> after the same two requests"),
    figure(long, p, "bare <video> after the same two requests, seeking to the same second"),
    figure(local, p, "bare <video> of the same stored file after the episode list"),
  ];
}
