// Bytes on the wire: what a phone receives on its first visit to the home page (fresh context,
// nothing cached, no service worker installed yet, one free to register) until the first ten
// cards are painted, as the browser counts it (each response's encodedDataLength: headers and
// body as received). Once with the browser's own Accept-Encoding (brotli), once forced to gzip;
// the note tells what the same build sends uncompressed and which requests went out before the
// paint that the first screen does not need.
import type { Browser, Request } from "@playwright/test";
import { duringWaitFiles } from "./js_bytes";
import { KB, median, NAME_SHIM, PHONE, type Figure } from "./lib";

export const CARDS = 10;
/** The first load before compression was built, nothing compressed. */
export const UNCOMPRESSED_FIRST_LOAD = 209 * KB;
/** What the first load may send now: a fixed share of that. */
export const FIRST_LOAD_BUDGET = 0.35 * UNCOMPRESSED_FIRST_LOAD;
/** The design's start-up JavaScript budget (DESIGN.md). */
export const STARTUP_JS_BUDGET = 60 * KB;
/**
 * The browser stamps a paint when the frame is shown, a frame after the page finished it: what
 * the page sends within that frame comes after the paint's work, and cannot hold it up.
 */
export const FRAME_MS = 1000 / 60;
/** How long requests started before the paint may take to finish before the run gives up on them. */
const SETTLE_TIMEOUT_MS = 10_000;

export type Encoding = "br" | "gzip" | "identity";

/** One request as the bench saw it. */
export interface WireRequest {
  url: string;
  /** When it was sent, ms since the epoch (the browser's clock). */
  start: number;
  /** Playwright's resource type: document, script, stylesheet, image, fetch, font, other... */
  type: string;
  /** Bytes received (headers and body), undefined when it never finished. */
  bytes?: number;
  headerBytes?: number;
  /** Sent by the service worker, not the page. */
  serviceWorker: boolean;
}

/** What the page itself showed before the paint, collected in the page. */
export interface PaintFacts {
  /** When the ten cards were painted, ms since the epoch. */
  paintedAt: number;
  /** Pictures the page put in its document before the paint (and did not leave off screen). */
  shownImages: string[];
}

/** What the first screen is known to need, besides its list and the pictures it shows. */
export interface Needed {
  pageUrl: string;
  namedByPage: ReadonlySet<string>;
  /** The app's code and styles the entry imports as the launch wait begins. */
  duringWait?: ReadonlySet<string>;
}

/** Why a request before the paint was needed, or undefined when the first screen does not need it. */
export function neededFor(
  r: WireRequest,
  o: Needed & { shownImages: ReadonlySet<string> },
): string | undefined {
  if (r.serviceWorker) return undefined;
  if (r.type === "document" && r.url === o.pageUrl) return "the page";
  if (o.namedByPage.has(r.url)) return "named by the page";
  if (o.duringWait?.has(r.url)) return "the app's code, asked for by the entry during the wait";
  if (r.type === "fetch" && new URL(r.url).pathname.startsWith("/api/")) return "the list";
  if (r.type === "image" && o.shownImages.has(r.url)) return "a picture shown";
  return undefined;
}

/** Addresses index.html names: scripts, module preloads, stylesheets, icons. */
export function namedByPage(html: string, base: string): Set<string> {
  const out = new Set<string>();
  const tags = html.matchAll(/<(script|link)\b([^>]*)>/gi);
  for (const [, tag, attrs] of tags) {
    const attr = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, "i").exec(attrs!)?.[1];
    const address = tag!.toLowerCase() === "script" ? attr("src") : attr("href");
    if (address === undefined) continue;
    if (tag!.toLowerCase() === "link") {
      const rel = attr("rel") ?? "";
      // The manifest is the browser's business, fetched when it wants it.
      if (!/^(stylesheet|modulepreload|preload|icon)$/.test(rel)) continue;
    }
    out.add(new URL(address, base).href);
  }
  return out;
}

export interface LoadSummary {
  /** Requests sent before the paint, in order. */
  before: WireRequest[];
  total: number;
  headers: number;
  /** The page's own scripts (the service worker's are in `total`). */
  js: number;
  /** Requests before the paint the first screen does not need, with their bytes. */
  unneeded: WireRequest[];
  /** Requests before the paint that never finished. */
  unfinished: WireRequest[];
}

/** Sums the requests sent before the paint, and picks those the first screen does not need. */
export function summarize(
  requests: readonly WireRequest[],
  facts: PaintFacts,
  o: Needed,
): LoadSummary {
  const before = requests
    .filter((r) => r.start < facts.paintedAt - FRAME_MS)
    .sort((a, b) => a.start - b.start);
  const sum = (rs: WireRequest[], pick: (r: WireRequest) => number | undefined) =>
    rs.reduce((s, r) => s + (pick(r) ?? 0), 0);
  const shownImages = new Set(facts.shownImages);
  return {
    before,
    total: sum(before, (r) => r.bytes),
    headers: sum(before, (r) => r.headerBytes),
    js: sum(
      before.filter((r) => r.type === "script" && !r.serviceWorker),
      (r) => r.bytes,
    ),
    unneeded: before.filter((r) => neededFor(r, { ...o, shownImages }) === undefined),
    unfinished: before.filter((r) => r.bytes === undefined),
  };
}

declare global {
  interface Window {
    __wirePainted?: PaintFacts;
  }
}

/**
 * Installed before any page script: notes every picture the page puts in its document (and
 * asks the browser for its paint time), and once the first ten cards have their titles and
 * covers, stores when the browser painted the last of those covers, and which pictures were
 * shown (those still there must be in view).
 */
function watchPaint(count: number): void {
  const inserted = new Set<HTMLImageElement>();
  const removedSrc = new Set<string>();
  const paintedAt = new Map<Element, number>();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      element: Element | null;
      renderTime: number;
    })[]) {
      if (e.element && e.renderTime > 0) paintedAt.set(e.element, e.renderTime);
    }
  }).observe({ type: "element", buffered: true });
  const imgsOf = (n: Node) =>
    n instanceof HTMLImageElement
      ? [n]
      : n instanceof Element
        ? [...n.querySelectorAll("img")]
        : [];
  new MutationObserver((records) => {
    for (const rec of records) {
      for (const n of rec.addedNodes) {
        for (const img of imgsOf(n)) {
          // Element Timing reports the paint of the pictures marked so.
          img.setAttribute("elementtiming", "wire");
          inserted.add(img);
        }
      }
      for (const n of rec.removedNodes) {
        for (const img of imgsOf(n))
          if (img.currentSrc || img.src) removedSrc.add(img.currentSrc || img.src);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const ready = (): HTMLImageElement[] | null => {
    const cards = Array.from(document.querySelectorAll(".post-card")).slice(0, count);
    if (cards.length < count) return null;
    const covers: HTMLImageElement[] = [];
    for (const card of cards) {
      const title = card.querySelector(".post-card-title")?.textContent ?? "";
      const img = card.querySelector("img");
      if (title.trim() === "" || !img || !paintedAt.has(img)) return null;
      if (getComputedStyle(img).opacity === "0") return null;
      covers.push(img);
    }
    return covers;
  };
  const tick = () => {
    const covers = ready();
    if (!covers) {
      requestAnimationFrame(tick);
      return;
    }
    const shown = new Set(removedSrc);
    for (const img of inserted) {
      const src = img.currentSrc || img.src;
      if (!src || !img.isConnected) continue;
      const r = img.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth) shown.add(src);
    }
    const last = Math.max(...covers.map((img) => paintedAt.get(img)!));
    window.__wirePainted = { paintedAt: performance.timeOrigin + last, shownImages: [...shown] };
  };
  requestAnimationFrame(tick);
}

/** One first load of `/` with the given Accept-Encoding ("br": the browser's own). */
async function firstLoad(
  browser: Browser,
  url: string,
  encoding: Encoding,
  needed: Omit<Needed, "pageUrl">,
): Promise<LoadSummary> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: url,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    // A first visit: nothing installed, but the app may register its worker as it would.
    serviceWorkers: "allow",
    ...(encoding === "br" ? {} : { extraHTTPHeaders: { "Accept-Encoding": encoding } }),
  });
  try {
    await context.addInitScript(NAME_SHIM);
    const seen = new Map<Request, WireRequest>();
    const pending = new Set<Promise<void>>();
    context.on("request", (req) => {
      seen.set(req, {
        url: req.url(),
        // The browser's own send time comes with the answer; until then, this machine's clock.
        start: Date.now(),
        type: req.resourceType(),
        serviceWorker: req.serviceWorker() !== null,
      });
    });
    const finish = (req: Request) => {
      const p = (async () => {
        const r = seen.get(req);
        if (!r) return;
        r.start = req.timing().startTime;
        const s = await req.sizes().catch(() => null);
        if (s) {
          r.bytes = s.responseHeadersSize + s.responseBodySize;
          r.headerBytes = s.responseHeadersSize;
        }
      })();
      pending.add(p);
      void p.finally(() => pending.delete(p));
    };
    context.on("requestfinished", finish);
    context.on("requestfailed", (req) => {
      const r = seen.get(req);
      if (r) r.start = req.timing().startTime;
    });
    const page = await context.newPage();
    await page.addInitScript(watchPaint, CARDS);
    await page.goto("/");
    await page.waitForFunction(() => window.__wirePainted !== undefined, null, {
      timeout: 30_000,
    });
    const facts = (await page.evaluate(() => window.__wirePainted))!;
    // Whatever was sent before the paint may still be arriving: let it finish.
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    const open = () =>
      [...seen.values()].some((r) => r.bytes === undefined && r.start < facts.paintedAt - FRAME_MS);
    while (open() && Date.now() < deadline) await page.waitForTimeout(50);
    await Promise.all(pending);
    return summarize([...seen.values()], facts, { pageUrl: `${url}/`, ...needed });
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function requestLine(r: WireRequest, origin: string): string {
  const where = r.url.startsWith(origin) ? r.url.slice(origin.length) : r.url;
  const size = r.bytes === undefined ? "unfinished" : kb(r.bytes);
  return `${r.serviceWorker ? "(service worker) " : ""}${where} ${size}`;
}

/** The requests one by one, the covers as one line. */
function listed(rs: readonly WireRequest[], origin: string): string {
  const isCover = (r: WireRequest) => r.type === "image" && r.url.includes("/covers/");
  const covers = rs.filter(isCover);
  const lines = rs.filter((r) => !isCover(r)).map((r) => requestLine(r, origin));
  if (covers.length > 0) {
    const bytes = covers.reduce((s, r) => s + (r.bytes ?? 0), 0);
    lines.push(`${covers.length} covers ${kb(bytes)}`);
  }
  return lines.join(", ");
}

export async function benchWire(browser: Browser, url: string, runs: number): Promise<Figure[]> {
  const html = await (await fetch(`${url}/`)).text();
  const named = namedByPage(html, `${url}/`);
  // The entry's code names the chunk it imports during the wait, and what comes with it.
  const duringWait = new Set<string>();
  for (const script of named) {
    if (!script.endsWith(".js")) continue;
    const code = await (await fetch(script)).text();
    for (const f of duringWaitFiles(code)) duringWait.add(new URL(f, `${url}/`).href);
  }
  const loads: Record<Encoding, LoadSummary[]> = { br: [], gzip: [], identity: [] };
  for (let i = 0; i < runs; i++) {
    for (const enc of ["br", "gzip", "identity"] as const) {
      loads[enc].push(await firstLoad(browser, url, enc, { namedByPage: named, duringWait }));
    }
  }
  const med = (enc: Encoding, pick: (s: LoadSummary) => number) => median(loads[enc].map(pick));
  const last = loads.br[loads.br.length - 1]!;
  // Once per address, from every brotli run: a late start in one run still counts.
  const unneeded = new Map<string, WireRequest>();
  for (const s of loads.br) for (const r of s.unneeded) unneeded.set(r.url, r);
  const total = { br: med("br", (s) => s.total), gzip: med("gzip", (s) => s.total) };
  const identity = med("identity", (s) => s.total);
  const against = `fixed budget: 35 % of the ${UNCOMPRESSED_FIRST_LOAD / KB} KB the first load sent before compression was built`;
  const loadNote =
    `uncompressed (Accept-Encoding: identity) ${kb(identity)}; ` +
    `response headers ${kb(med("br", (s) => s.headers))} of it; ` +
    `${last.before.length} requests before the paint: ` +
    listed(last.before, url) +
    `; not needed before the paint: ${listed([...unneeded.values()], url) || "none"}`;
  const figure = (
    name: string,
    value: number,
    limit: number,
    why: string,
    samples: number[],
    note?: string,
  ): Figure => ({
    name,
    value: value / KB,
    limit: limit / KB,
    unit: "KB",
    against: why,
    samples: samples.map((b) => b / KB),
    ...(note ? { note } : {}),
  });
  return [
    figure(
      "first load to ten cards on the wire (brotli)",
      total.br,
      FIRST_LOAD_BUDGET,
      against,
      loads.br.map((s) => s.total),
      loadNote,
    ),
    figure(
      "first load to ten cards on the wire (gzip)",
      total.gzip,
      FIRST_LOAD_BUDGET,
      against,
      loads.gzip.map((s) => s.total),
      `uncompressed ${kb(identity)} (${(identity / total.gzip).toFixed(1)}x)`,
    ),
    figure(
      "start-up JavaScript on the wire (brotli)",
      med("br", (s) => s.js),
      STARTUP_JS_BUDGET,
      "the 60 KB budget",
      loads.br.map((s) => s.js),
      `uncompressed ${kb(med("identity", (s) => s.js))}`,
    ),
    figure(
      "start-up JavaScript on the wire (gzip)",
      med("gzip", (s) => s.js),
      STARTUP_JS_BUDGET,
      "the 60 KB budget",
      loads.gzip.map((s) => s.js),
    ),
  ];
}
