/*
 * Checks how first-load traffic is sorted and added up, on literal data with no browser or server.
 * `summarize` gets made-up requests, a paint time and the sets of files that count as needed, and
 * returns what went out before the paint, its byte sums and what the first screen could do
 * without. `namedByPage` and `duringWaitFiles` are tried on a small index page and a small built
 * entry. The requests are summarized once, while the first `describe` block is being set up, and
 * its tests only read that result.
 */
import { describe, expect, it } from "vitest";
import { duringWaitFiles } from "./js_bytes";
import { FRAME_MS, namedByPage, summarize, type WireRequest } from "./wire";

const O = "http://127.0.0.1:8080";
/**
 * Far enough from zero that all the offsets used here give positive start times: the earliest,
 * -1600, starts at 8400.
 */
const PAINT = 10_000;

/** A request sent `at` ms before (negative) or after the paint. */
function req(
  path: string,
  type: string,
  at: number,
  bytes?: number,
  more: Partial<WireRequest> = {},
) {
  // Leaving out `bytes` makes a request that never finished, so its header size is undefined too.
  // `more` is spread last so that it can override any default.
  return {
    url: `${O}${path}`,
    start: PAINT + at,
    type,
    bytes,
    headerBytes: bytes === undefined ? undefined : 100,
    serviceWorker: false,
    ...more,
  } satisfies WireRequest;
}

describe("the first load's requests before the paint", () => {
  // Two separate reasons for a script or stylesheet to count as needed; `player_page.js` is in
  // neither set.
  const named = new Set([`${O}/assets/main.js`, `${O}/assets/main.css`]);
  const duringWait = new Set([`${O}/assets/app-1.js`, `${O}/assets/app-1.css`]);
  // Not quite in order of start: the cover at -80 stands before the gif at -85, and `never.js` at
  // -50 comes after later requests, so the expected order below holds only if `summarize` sorts.
  const requests = [
    req("/", "document", -1600, 1500),
    req("/assets/main.js", "script", -1580, 40_000),
    req("/assets/main.css", "stylesheet", -1580, 3000),
    req("/assets/app-1.js", "script", -1500, 14_000),
    req("/assets/app-1.css", "stylesheet", -1500, 700),
    req("/api/posts?page=1", "fetch", -90, 2000),
    req("/static/covers/1.png", "image", -80, 2400),
    req("/assets/loading.gif", "image", -85, 10_000),
    // Started before the paint, yet nothing the first screen shows.
    req("/assets/player_page.js", "script", -40, 7000),
    req("/static/covers/99.png", "image", -40, 2400),
    req("/sw.js", "script", -30, 1000, { serviceWorker: true }),
    req("/assets/hls.js", "fetch", -20, 96_000, { serviceWorker: true }),
    req("/assets/never.js", "script", -50),
    // Within the frame that showed the paint, or after it: not counted.
    req("/assets/downloader.js", "script", -FRAME_MS / 2, 1000),
    req("/static/covers/12.png", "image", 200, 2400),
  ];
  const s = summarize(
    requests,
    {
      paintedAt: PAINT,
      shownImages: [`${O}/static/covers/1.png`, `${O}/assets/loading.gif`],
    },
    { pageUrl: `${O}/`, namedByPage: named, duringWait },
  );
  const paths = (rs: WireRequest[]) => rs.map((r) => r.url.slice(O.length));

  it("counts what was sent before the paint's frame, in order, with the service worker's", () => {
    // Requests with equal starts, such as the two at -1580, keep the order they were given in.
    expect(paths(s.before)).toEqual([
      "/",
      "/assets/main.js",
      "/assets/main.css",
      "/assets/app-1.js",
      "/assets/app-1.css",
      "/api/posts?page=1",
      "/assets/loading.gif",
      "/static/covers/1.png",
      "/assets/never.js",
      "/assets/player_page.js",
      "/static/covers/99.png",
      "/sw.js",
      "/assets/hls.js",
    ]);
    // Twelve sizes, 180,000 bytes together; `never.js` is listed among the thirteen requests but
    // has no size to add.
    expect(s.total).toBe(
      1500 + 40_000 + 3000 + 14_000 + 700 + 2000 + 2400 + 10_000 + 7000 + 2400 + 1000 + 96_000,
    );
    // 100 for each request that has a size, so `never.js` adds nothing here either.
    expect(s.headers).toBe(12 * 100);
    // The page's own scripts only, finished or not.
    expect(s.js).toBe(40_000 + 14_000 + 7000);
    expect(paths(s.unfinished)).toEqual(["/assets/never.js"]);
  });

  it("names what the first screen does not need: unnamed code, pictures not shown, the service worker's fetches", () => {
    // `never.js` is listed although it did not finish. The posts request is a fetch as well, but
    // not the service worker's, so it stays out.
    expect(paths(s.unneeded)).toEqual([
      "/assets/never.js",
      "/assets/player_page.js",
      "/static/covers/99.png",
      "/sw.js",
      "/assets/hls.js",
    ]);
  });
});

describe("what the index page names", () => {
  it("takes scripts, module and style preloads, stylesheets and icons, not the manifest", () => {
    const html = [
      '<link rel="icon" href="/icon.png" />',
      '<script src="/launch-theme.js"></script>',
      '<script type="module" crossorigin src="/assets/main-1.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/styles-2.js">',
      '<link rel="preload" as="style" crossorigin href="/assets/main-3.css">',
      '<link rel="stylesheet" href="assets/other.css">',
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="icon" href="data:image/svg+xml,%3Csvg%3E">',
      "<script>inline()</script>",
    ].join("\n");
    // In page order. `assets/other.css` has no leading slash and is resolved against the page's
    // URL, the data: icon comes through unchanged, and the inline script adds nothing.
    expect([...namedByPage(html, `${O}/`)]).toEqual([
      `${O}/icon.png`,
      `${O}/launch-theme.js`,
      `${O}/assets/main-1.js`,
      `${O}/assets/styles-2.js`,
      `${O}/assets/main-3.css`,
      `${O}/assets/other.css`,
      "data:image/svg+xml,%3Csvg%3E",
    ]);
  });
});

describe("the app's code the entry asks for during the wait", () => {
  // As the build writes it: one list of files, each dynamic import naming its own by index.
  const entry =
    'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/app-A.js","assets/rt-B.js",' +
    '"assets/styles-C.css","assets/player_page-D.js","assets/app-E.css"])))=>i.map(i=>d[i]);' +
    'const late=()=>import("./player_page-D.js").then(()=>0,__vite__mapDeps([3,1]));' +
    'const app=()=>import("./app-A.js").then(()=>0,__vite__mapDeps([0,1,2,4]));';

  it("is the app chunk's import with what is preloaded beside it, not another import's", () => {
    // Indexes 0, 1, 2 and 4 of the list. `rt-B.js` belongs to both imports and stays; index 3 is
    // named only by the `late` import, which comes first in the text, so taking the first import
    // found would fail.
    expect(duringWaitFiles(entry)).toEqual([
      "assets/app-A.js",
      "assets/rt-B.js",
      "assets/styles-C.css",
      "assets/app-E.css",
    ]);
  });

  it("is nothing for an entry that imports no app chunk", () => {
    expect(duringWaitFiles('import("./x.js")')).toEqual([]);
    // The global flag renames the chunk both in the file list and in the import call; without it
    // the import would still name `app-A.js`.
    expect(duringWaitFiles(entry.replace(/app-A/g, "home-A"))).toEqual([]);
  });
});
