// A script put into the app's index page, as a proxy would: tests take away a browser's APIs
// before the app starts, with nothing in the app to switch.
import { describe, expect, it } from "vitest";
import { builtApp, INDEX, raw, useSite } from "./test-util.ts";

const NAVIGATE = { "sec-fetch-mode": "navigate", accept: "text/html" };
const SOURCE = "delete Element.prototype.requestFullscreen;";
const TAG = '<script src="/__inject.js"></script>';
const INJECTED = INDEX.replace("<head>", `<head>${TAG}`);

describe("with a script to inject", () => {
  const site = useSite({ distDir: builtApp(), injectScript: SOURCE });

  it("serves it from the site's own origin as JS, never cached", async () => {
    const res = await raw(site.base, "/__inject.js");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body.toString()).toBe(SOURCE);
  });

  it.each<{ what: string; path: string; headers: Record<string, string> }>([
    { what: "the site's root", path: "/", headers: {} },
    { what: "the file itself", path: "/index.html", headers: {} },
    { what: "a navigation to a route", path: "/post/12", headers: NAVIGATE },
    // A compressed copy or a 304 would hand back the page as built, without the script.
    { what: "a client that takes brotli", path: "/", headers: { "accept-encoding": "br, gzip" } },
    { what: "a client holding an older copy", path: "/", headers: { "if-none-match": "*" } },
    { what: "a range request", path: "/", headers: { range: "bytes=0-9" } },
  ])("the index page loads it first in its head: $what", async ({ path: p, headers }) => {
    const res = await raw(site.base, p, headers);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(INJECTED);
    expect(Number(res.headers["content-length"])).toBe(Buffer.byteLength(INJECTED));
    // Same origin, so the page's policy lets it run.
    expect(String(res.headers["content-security-policy"])).toMatch(/script-src 'self'[;\s]/);
  });

  it.each(["/download-lab.html", "/bench/pages/bare-home.html", "/assets/app-1234.js"])(
    "leaves every other file as built: %s",
    async (p) => {
      const res = await raw(site.base, p);
      expect(res.status).toBe(200);
      expect(res.body.toString()).not.toContain(TAG);
    },
  );

  it("still answers a missing file with a 404", async () => {
    expect((await raw(site.base, "/assets/old-9999.js", NAVIGATE)).status).toBe(404);
  });
});

describe("without one (the default)", () => {
  const site = useSite({ distDir: builtApp() });

  it("has no script to serve and leaves the index page as built", async () => {
    expect((await raw(site.base, "/__inject.js")).status).toBe(404);
    expect((await raw(site.base, "/")).body.toString()).toBe(INDEX);
  });
});
