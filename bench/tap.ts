// Tap to first frame: a tap on a card until the first video frame is rendered, against a bare
// page that makes the same episode-list and resolver requests and plays a plain <video>.
import type { Browser, Page } from "@playwright/test";
import { inFreshPage, median, type Figure } from "./lib";

/** The budget: the app's tap to first frame within this factor of the bare page's. */
export const TAP_BUDGET = 1.2;
const HOME_QUERY = `status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`;
/** Cards in the first rows, tappable without scrolling. */
const FIRST_CARDS = 4;

declare global {
  interface Window {
    __benchTap?: number;
    __benchFrame?: number;
  }
}

/**
 * Installed before any page script: notes the first pointer-down and, for every <video> that
 * enters the document, the first frame it renders.
 */
function watchTapAndFrame(): void {
  addEventListener(
    "pointerdown",
    (e) => {
      window.__benchTap ??= e.timeStamp;
    },
    { capture: true },
  );
  const seen = new WeakSet<HTMLVideoElement>();
  const hook = () => {
    for (const v of Array.from(document.querySelectorAll("video"))) {
      if (seen.has(v)) continue;
      seen.add(v);
      v.requestVideoFrameCallback(() => {
        if (window.__benchTap !== undefined) window.__benchFrame ??= performance.now();
      });
    }
  };
  new MutationObserver(hook).observe(document, { childList: true, subtree: true });
}

async function tapToFrame(page: Page, path: string, card: string): Promise<number> {
  await page.addInitScript(watchTapAndFrame);
  await page.goto(path);
  const target = page.locator(card);
  await target.waitFor({ state: "visible", timeout: 30_000 });
  // Let the page settle after its first paint, as a person would look before tapping.
  await page.waitForTimeout(300);
  await target.tap();
  await page.waitForFunction(() => window.__benchFrame !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.__benchFrame! - window.__benchTap!);
}

/** A post among the first cards that plays an MP4 (id not divisible by 3) and has episodes. */
async function pickPost(url: string): Promise<{ index: number; id: number }> {
  const home = (await (await fetch(`${url}/api/posts?${HOME_QUERY}`)).json()) as {
    posts: { id: number }[];
  };
  for (const [index, post] of home.posts.slice(0, FIRST_CARDS).entries()) {
    if (post.id % 3 === 0) continue;
    const list = (await (
      await fetch(`${url}/api/videos?pid=${post.id}&page=1&pageSize=150`)
    ).json()) as { videos?: unknown[] };
    if (list.videos?.length) return { index, id: post.id };
  }
  throw new Error("no MP4 post with episodes among the first cards");
}

export async function benchTap(browser: Browser, url: string, runs: number): Promise<Figure> {
  const { index, id } = await pickPost(url);
  const appCard = `.home-page-slot[data-page="0"] .post-card >> nth=${index}`;
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
    for (const which of order) {
      if (which === "app")
        app.push(await inFreshPage(browser, url, (p) => tapToFrame(p, "/", appCard)));
      else {
        bare.push(
          await inFreshPage(browser, url, (p) =>
            tapToFrame(p, `/bench/pages/bare-tap.html?pid=${id}`, "#card"),
          ),
        );
      }
    }
  }
  return {
    name: `tap on a card to first video frame (post ${id}, MP4)`,
    value: median(app),
    limit: median(bare),
    unit: "ms",
    against: "bare <video> after the same two requests",
    samples: app,
    allowedRatio: TAP_BUDGET,
    note: `bare runs: ${bare.map((t) => t.toFixed(0)).join(", ")} ms`,
  };
}
