/*
 * Checks over real HTTP how the demo site serves a built app: which paths get a file, the index
 * page or a 404, and which security, compression and cache headers go with them. All groups share
 * one site started on a small built app, whose known contents (INDEX, CHUNK, STYLE, SCRIPT) are
 * what bodies and hashes are compared with. Requests differ mainly in their headers, because the
 * same path can be answered differently for a navigation, a script, a worker or a client that
 * accepts Brotli.
 */
import { createHash } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { builtApp, CHUNK, INDEX, raw, SCRIPT, STYLE, useSite } from "./test-util.ts";

/**
 * What a browser sends when it loads a page; the tests use it to make a request eligible for the
 * index page fallback.
 */
const NAVIGATE = { "sec-fetch-mode": "navigate", accept: "text/html" };

describe("the built app", () => {
  const site = useSite({ distDir: builtApp() });

  // The cache and body columns are optional and checked only where given, so the manifest row
  // tests just status and type.
  it.each([
    { path: "/", type: "text/html; charset=utf-8", cache: "no-cache", body: INDEX },
    { path: "/sw.js", type: "text/javascript; charset=utf-8", cache: "no-cache", body: "self.x=1" },
    { path: "/assets/app-1234.js", type: "text/javascript; charset=utf-8", cache: "immutable" },
    { path: "/manifest.webmanifest", type: "application/manifest+json; charset=utf-8" },
  ])("$path", async ({ path: p, type, cache, body }) => {
    const res = await raw(site.base, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // A substring check: "immutable" is one part of a longer value, which the entity tag tests
    // below compare in full.
    if (cache) expect(res.headers["cache-control"]).toContain(cache);
    if (body) expect(res.body.toString()).toBe(body);
  });

  // The fallback depends on both path and headers. "/post/12" gives the index page to a navigation
  // but 404 to a script, while a missing file under "/assets/" gives 404 even to a navigation.
  // Otherwise an old chunk's address would answer with HTML and status 200.
  it.each<{ what: string; path: string; headers: Record<string, string>; index: boolean }>([
    { what: "a navigation", path: "/post/12", headers: NAVIGATE, index: true },
    {
      what: "an older browser's request for HTML",
      path: "/rank",
      headers: { accept: "text/html" },
      index: true,
    },
    { what: "a script", path: "/post/12", headers: { "sec-fetch-mode": "cors" }, index: false },
    {
      what: "a missing old chunk",
      path: "/assets/old-9999.js",
      headers: { "sec-fetch-mode": "cors" },
      index: false,
    },
    {
      what: "a navigation to a missing file",
      path: "/assets/old-9999.js",
      headers: NAVIGATE,
      index: false,
    },
  ])("the index page answers $what: $index", async ({ path: p, headers, index }) => {
    const res = await raw(site.base, p, headers);
    expect(res.status).toBe(index ? 200 : 404);
    // Comparing to a boolean lets one assertion cover both outcomes: a 404 must not carry the
    // index page as its body either.
    expect(res.body.toString() === INDEX).toBe(index);
  });

  // fetch would resolve ".." and "%2e%2e" before sending, so these rows rely on raw passing the
  // path on as written.
  it.each([
    "/assets/app-1234.js.map",
    "/.csp.json",
    "/%2ecsp.json",
    "/assets/app-1234.js.br",
    "/assets/app-1234.js.gz",
    "/index.html/",
    "/assets//app-1234.js",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/../../secret.txt",
  ])("%s is never served", async (p) => {
    // Sent as a navigation, the request most likely to be answered with something, so the index
    // page is an accepted result next to 404.
    const res = await raw(site.base, p, NAVIGATE);
    expect(res.body.toString()).not.toMatch(/sources|styleHashes|outside the app/);
    // Needed besides the text check above: the compressed bytes of a .br or .gz file would not
    // match those words.
    expect(res.body.toString() === INDEX || res.status === 404).toBe(true);
  });

  it("API paths never fall back to the app", async () => {
    const res = await fetch(site.base + "/api/unknown");
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual({ code: 404, msg: "not found" });
  });

  describe("headers from the shared table", () => {
    // A CSP hash is the base64 SHA-256 of the inline element's exact text, so even a changed space
    // in STYLE or SCRIPT gives another value.
    const hash = createHash("sha256").update(STYLE).digest("base64");
    const scriptHash = createHash("sha256").update(SCRIPT).digest("base64");

    // The last path does not exist: an error answer must carry the same headers as a found file.
    it.each(["/", "/assets/app-1234.js", "/no/such"])("%s carries the strict set", async (p) => {
      const res = await raw(site.base, p);
      // The "; " right after the hash in the check below ends the script-src directive, so any
      // further source there fails the test.
      const csp = String(res.headers["content-security-policy"]);
      // The page's inline script by its hash, and nothing else inline.
      expect(csp.startsWith(`default-src 'none'; script-src 'self' 'sha256-${scriptHash}'; `)).toBe(
        true,
      );
      expect(csp).toContain(`style-src 'self' 'sha256-${hash}'`);
      expect(csp).toContain("frame-ancestors 'none'");
      // Rules out 'unsafe-inline' and 'unsafe-eval' in every directive at once.
      expect(csp).not.toContain("unsafe");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      // Empty parentheses deny a feature to every origin. The pattern also expects camera to be
      // listed before microphone.
      expect(res.headers["permissions-policy"]).toMatch(/camera=\(\).*microphone=\(\)/);
      expect(res.headers["permissions-policy"]).not.toMatch(/fullscreen|wake-lock|autoplay/);
      // The site speaks plain HTTP, where browsers ignore this header.
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    });

    // Never run as a document or a worker: the policies of those would only cost bytes.
    it.each(["/api/rank", "/media/clip-1.mp4", "/static/covers/1.png"])(
      "%s, a passive answer, carries nosniff and its referrer policy only",
      async (p) => {
        const res = await raw(site.base, p);
        expect(res.status).toBe(200);
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["referrer-policy"]).toBe("no-referrer");
        for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
          expect(res.headers[name], name).toBeUndefined();
      },
    );

    it("a script a page asks for leaves out the document-only headers, a worker's keeps them", async () => {
      // Without an argument no Sec-Fetch-Dest is sent at all, as from a client that does not know
      // the header.
      const asked = (dest?: string) =>
        raw(site.base, "/assets/app-1234.js", dest ? { "sec-fetch-dest": dest } : {});
      const script = await asked("script");
      expect(script.status).toBe(200);
      for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
        expect(script.headers[name], name).toBeUndefined();
      expect(script.headers["x-content-type-options"]).toBe("nosniff");
      // A cache must not hand this answer to a worker.
      expect(String(script.headers.vary)).toMatch(/Sec-Fetch-Dest/i);
      // An unknown destination is treated like a worker: the full set is kept unless the request
      // says it is for a script.
      for (const dest of ["worker", undefined]) {
        const res = await asked(dest);
        expect(res.headers["content-security-policy"], String(dest)).toMatch(/^default-src 'none'/);
        expect(res.headers["x-frame-options"], String(dest)).toBe("DENY");
      }
    });

    it.each(["/download-lab.html", "/bench/pages/bare-home.html"])(
      "%s gets the looser set",
      async (p) => {
        const res = await raw(site.base, p);
        expect(res.status).toBe(200);
        expect(res.headers["content-security-policy"]).toContain(
          "script-src 'self' 'unsafe-inline'",
        );
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
      },
    );
  });

  // Both requests ask for the same file with the same destination; only the referer differs, so it
  // alone decides which policy the worker gets.
  it("a worker that a lab page starts gets the lab's set, the app's workers the strict one", async () => {
    const worker = { "sec-fetch-dest": "worker" };
    const lab = await raw(site.base, "/assets/app-1234.js", {
      ...worker,
      referer: `${site.base}/download-lab.html`,
    });
    expect(lab.headers["content-security-policy"]).toContain("connect-src 'self' http: https:");
    const app = await raw(site.base, "/assets/app-1234.js", {
      ...worker,
      referer: `${site.base}/`,
    });
    // The closing semicolon matters: without it the lab's longer "connect-src 'self' http: https:"
    // would match too.
    expect(app.headers["content-security-policy"]).toContain("connect-src 'self';");
  });

  describe("compression", () => {
    // The identity row expects no Content-Encoding header, hence undefined, and its decoder
    // returns the bytes unchanged.
    it.each([
      { accept: "br, gzip", encoding: "br", decode: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", decode: gunzipSync },
      { accept: "identity", encoding: undefined, decode: (b: Buffer) => b },
    ])("a built file goes precompressed for $accept", async ({ accept, encoding, decode }) => {
      const res = await raw(site.base, "/assets/app-1234.js", { "accept-encoding": accept });
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected for the uncompressed answer as well, or a shared cache could reuse one encoding
      // for a client that asked for another.
      expect(res.headers.vary).toContain("Accept-Encoding");
      expect(decode(res.body).toString()).toBe(CHUNK);
    });

    // Brotli is offered, yet the bytes must count within the original file. Both ends of a range
    // are inclusive, so 0-5 is six bytes, the same as slice(0, 6).
    it("a range of a built file comes uncompressed", async () => {
      const res = await raw(site.base, "/assets/app-1234.js", {
        "accept-encoding": "br",
        range: "bytes=0-5",
      });
      expect(res.status).toBe(206);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.body.toString()).toBe(CHUNK.slice(0, 6));
    });

    it("JSON is compressed on the fly, small answers are not", async () => {
      const list = await raw(site.base, "/api/posts?status=&page=1&pageSize=50", {
        "accept-encoding": "br",
      });
      expect(list.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(brotliDecompressSync(list.body).toString()).posts).toHaveLength(50);
      const small = await raw(site.base, "/api/pv/12", { "accept-encoding": "br" });
      expect(small.headers["content-encoding"]).toBeUndefined();
      // Parsing the body without decoding it confirms that it really went out plain.
      expect(JSON.parse(small.body.toString()).code).toBe(200);
    });
  });

  describe("entity tags on what is revalidated", () => {
    it.each(["identity", "gzip", "br"])(
      "a hashed file is kept for a year and carries no entity tag (%s)",
      async (encoding) => {
        const res = await raw(site.base, "/assets/app-1234.js", { "accept-encoding": encoding });
        expect(res.status).toBe(200);
        // An uncompressed answer has no such header, so its absence is read as "identity" to
        // compare with the row's name.
        expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
        // 31536000 seconds is 365 days of 86400. An immutable file is not revalidated while fresh,
        // so an entity tag would have no use.
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(res.headers.etag).toBeUndefined();
      },
    );

    it.each(["/", "/sw.js", "/update/output.json"])("%s answers 304 to its own tag", async (p) => {
      const first = await raw(site.base, p);
      const etag = String(first.headers.etag);
      // The pattern accepts only a strong tag; a weak one would start with W/.
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await raw(site.base, p, { "if-none-match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // A tag that does not match must bring the full answer, otherwise a client would keep its
      // outdated copy.
      const changed = await raw(site.base, p, { "if-none-match": '"other"' });
      expect(changed.status).toBe(200);
    });
  });
});
