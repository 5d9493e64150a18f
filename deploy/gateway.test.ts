// The production gateway (nginx) in front of the demo site, asked from outside.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_DIR } from "../demo-site/media.ts";
import { startDemoServer, type DemoServer } from "../demo-site/server.ts";
import { builtApp, CHUNK, INDEX, raw } from "../demo-site/test-util.ts";
import { siteUpstreams, startGateway, type Gateway } from "./gateway.ts";
import { crossHostTable, isPrivateHost, renderNginxConf, type GatewaySettings } from "./nginx.ts";

/**
 * The clip's bytes from disk, to compare with what comes back through the gateway.
 */
const clip = readFileSync(path.join(MEDIA_DIR, "clip-1.mp4"));
/**
 * What a browser sends when it opens a page, as opposed to a script's fetch.
 */
const NAVIGATE = { "sec-fetch-mode": "navigate", accept: "text/html" };
/**
 * Repeated values end up joined by commas, so a policy sent twice shows as two parts when split on
 * a comma.
 */
const header = (h: string | string[] | undefined) => (Array.isArray(h) ? h.join(", ") : h);

/** A demo site, an unlisted server on loopback, and the gateway in front of the site. */
function useGateway(settings: Partial<GatewaySettings> = {}) {
  // Handed out while tests are collected and filled in by beforeAll, so its values may be read
  // only inside a test or a function called from one.
  const ctx = {
    gw: "",
    site: "",
    /** host:port of the demo site, as the app writes it after /x/. */
    siteHost: "",
    outsidePort: 0,
    outsideHits: 0,
    // Goes straight to the site, past the gateway, and expects JSON back.
    control: async (p: string, body?: unknown, method = "POST") =>
      (
        await fetch(`${ctx.site}/__control/${p}`, {
          method,
          headers: { "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json() as Promise<unknown>,
  };
  let site: DemoServer;
  let gateway: Gateway;
  let outside: Server;
  beforeAll(async () => {
    // The site starts first because the gateway's upstreams are made from its address. It gets no
    // built app, so an index page in an answer can only have come from the gateway's own folder.
    site = await startDemoServer({ port: 0, distDir: "/nonexistent-dist", control: true });
    // Counts its requests, so a refusal sent only after the forbidden server had been contacted
    // would still be noticed.
    outside = createServer((_, res) => {
      ctx.outsideHits++;
      res.end("outside");
    });
    await new Promise<void>((r) => outside.listen(0, "127.0.0.1", r));
    // Port 0 let the system pick a free port; the real one is known only after listening.
    ctx.outsidePort = (outside.address() as AddressInfo).port;
    gateway = await startGateway({
      upstreams: siteUpstreams(site.publicOrigin),
      dist: builtApp(),
      settings,
    });
    ctx.gw = gateway.url.replace(/\/$/, "");
    ctx.site = site.publicOrigin;
    ctx.siteHost = new URL(site.publicOrigin).host;
  }, 30_000);
  // The gateway stops before the site it forwards to. The optional calls cover a start that failed
  // halfway and left some of these unset.
  afterAll(async () => {
    await gateway?.close();
    await site?.close();
    outside?.close();
  });
  return ctx;
}

describe("the gateway in front of the demo site", () => {
  // Six a minute is one every ten seconds, with a burst of two: low enough for the five quick
  // logins of the login test to go past it.
  const g = useGateway({ loginRate: "6r/m", loginBurst: 2 });

  describe("/x/<host>/<path>", () => {
    it.each([
      ["a host not on the allow-list", () => "evil.example"],
      ["a private address", () => "10.0.0.1"],
      ["the cloud metadata address", () => "169.254.169.254"],
      ["an unlisted port on loopback", () => `127.0.0.1:${g.outsidePort}`],
      ["the site by another name", () => `localhost:${g.siteHost.split(":")[1]}`],
      ["the site over IPv6 loopback", () => `[::1]:${g.siteHost.split(":")[1]}`],
      ["a host hidden behind user info", () => `${g.siteHost}@127.0.0.1:${g.outsidePort}`],
      ["an encoded host", () => encodeURIComponent(g.siteHost)],
    ])("refuses %s", async (_, host) => {
      // Sent raw, so the host arrives as spelled. In the user info case the allowed host is only
      // the part before "@"; a URL parser would connect to the unlisted server after it.
      const res = await raw(g.gw, `/x/${host()}/media/clip-1.mp4`);
      expect(res.status).toBe(403);
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
      // The counter is never reset, so it has to stay at zero across all the cases.
      expect(g.outsideHits).toBe(0);
    });

    it("refuses anything but reading", async () => {
      // Host and path are ones that a GET may read, which leaves the method as the reason for the
      // 403.
      const res = await raw(g.gw, `/x/${g.siteHost}/media/clip-1.mp4`, {}, { method: "POST" });
      expect(res.status).toBe(403);
    });

    it("passes a range of the site's media through as it is", async () => {
      const res = await raw(g.gw, `/x/${g.siteHost}/media/clip-1.mp4`, { range: "bytes=100-199" });
      expect(res.status).toBe(206);
      expect(res.headers["content-range"]).toBe(`bytes 100-199/${clip.length}`);
      expect(res.headers["content-type"]).toBe("video/mp4");
      // A byte range includes both ends, so 100-199 is 100 bytes; subarray leaves its end out,
      // hence 200.
      expect(res.body.equals(clip.subarray(100, 200))).toBe(true);
      // An exact match: a policy of the site's own, passed on beside this one, would fail it.
      expect(res.headers["content-security-policy"]).toBe(
        "default-src 'none'; sandbox; frame-ancestors 'none'",
      );
    });

    it("streams the far end of a 2 GiB file without fetching the rest", async () => {
      // 2147483648, one more than a signed 32-bit number can hold. The open range starts at
      // 2147483644 and so covers the last four bytes.
      const size = 2 ** 31;
      const res = await raw(g.gw, `/x/${g.siteHost}/media/big.bin?size=${size}`, {
        range: `bytes=${size - 4}-`,
      });
      expect(res.status).toBe(206);
      expect(res.body.length).toBe(4);
    });

    it("hands back a page of the host as bytes, never as a document", async () => {
      const res = await raw(g.gw, `/x/${g.siteHost}/account/register`);
      expect(res.status).toBe(200);
      // With this type and nosniff a browser does not render the page as HTML under the app's
      // origin.
      expect(res.headers["content-type"]).toBe("application/octet-stream");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    });
  });

  describe("the site's services under the app's origin", () => {
    it("answers the API, the resolver and the manifest as the site does", async () => {
      for (const p of ["/api/rank", "/api/post/12", "/update/output.json"]) {
        // Both answers are parsed before they are compared, so only the data has to agree, not the
        // spacing or the headers.
        const [via, direct] = await Promise.all([raw(g.gw, p), raw(g.site, p)]);
        expect(via.status).toBe(200);
        expect(JSON.parse(via.body.toString())).toEqual(JSON.parse(direct.body.toString()));
      }
      const { videos } = JSON.parse((await raw(g.gw, "/api/videos?pid=12")).body.toString());
      // The video's address is encoded whole, so a "?" or "&" inside it stays part of the one
      // parameter.
      const play = await raw(g.gw, `/resolver/jx?url=${encodeURIComponent(videos[0].content)}`);
      expect(JSON.parse(play.body.toString()).url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    });

    it("passes the request to the site exactly as sent", async () => {
      // Empties the site's log first, so that it holds nothing but the next request.
      await g.control("log", undefined, "DELETE");
      // The escapes stand for "100% C#" and "a&b". If they were decoded on the way, "#" would cut
      // the query short and "&" would split uid in two.
      const asked = "/api/posts?status=nowait&tag=100%25%20C%23&uid=a%26b&page=1&pageSize=10";
      expect((await raw(g.gw, asked)).status).toBe(200);
      // Read from the site directly. The list must have exactly one entry, so a request forwarded
      // twice would fail as well.
      expect(await (await fetch(`${g.site}/__control/log?path=/api/posts`)).json()).toEqual([
        asked,
      ]);
    });

    // "%61" is "a", and the dots resolve to /account/register and /api/rank. They are sent raw
    // because fetch would resolve the dots before sending.
    it.each(["/%61pi/rank", "/api/../account/register", "/avatar/qq/../../api/rank"])(
      "refuses %s, which names a service only once decoded",
      async (p) => {
        expect((await raw(g.gw, p)).status).toBe(400);
      },
    );

    it("sends no CORS headers, whoever asks", async () => {
      const res = await raw(g.gw, "/api/rank", { origin: "http://localhost:5173" });
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      // Shaped like the question a browser asks before a cross-origin call. Only the missing
      // header matters, whatever the status: without it the browser keeps the answer from the
      // other origin's page.
      const pre = await raw(
        g.gw,
        "/api/rank",
        { origin: "http://evil.example" },
        { method: "OPTIONS" },
      );
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
    });

    it("logs in, and bounds logins per client and their size", async () => {
      const login = () =>
        raw(
          g.gw,
          "/account/user/login",
          { "content-type": "application/json" },
          { method: "POST", body: JSON.stringify({ name: "demo", pwd: "demo123" }) },
        );
      // The first login has to succeed before the loop uses up the allowance.
      const first = await login();
      expect(JSON.parse(first.body.toString()).msg).toBe("登录成功");
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await login()).status);
      // Asks for at least one refusal, not a certain one, since how many get through depends on
      // timing.
      expect(statuses).toContain(429);
      // The login allowance has just been used up, so a 413 instead of a 429 also shows that the
      // size is judged before the rate.
      const huge = await raw(
        g.gw,
        "/account/user/login",
        {},
        { method: "POST", body: "x".repeat(40_000) },
      );
      expect(huge.status).toBe(413);
    });
  });

  describe("the built app", () => {
    // The missing chunk is asked for with navigation headers and still gets a 404, so being a
    // navigation is not enough for the index page.
    it.each<{ what: string; path: string; headers: Record<string, string>; index: boolean }>([
      { what: "a navigation", path: "/post/12", headers: NAVIGATE, index: true },
      {
        what: "a script's request",
        path: "/post/12",
        headers: { "sec-fetch-mode": "cors" },
        index: false,
      },
      { what: "a missing chunk", path: "/assets/old-9999.js", headers: NAVIGATE, index: false },
    ])("the index page answers $what: $index", async ({ path: p, headers, index }) => {
      const res = await raw(g.gw, p, headers);
      expect(res.status).toBe(index ? 200 : 404);
      expect(res.body.toString() === INDEX).toBe(index);
      // A cached 404 could outlast the build that brings the file back.
      if (!index) expect(res.headers["cache-control"]).toBeUndefined();
    });

    // The source map is among the files builtApp writes, so its 404 is a refusal, not an absence.
    // Navigation headers are sent so that a fall back to the index page would show as a 200.
    it.each(["/.csp.json", "/assets/app-1234.js.map", "/assets/app-1234.js.br", "/assets/.x"])(
      "never serves %s",
      async (p) => {
        expect((await raw(g.gw, p, NAVIGATE)).status).toBe(404);
      },
    );

    it("sends hashed assets precompressed and immutable, the index with an entity tag", async () => {
      const asset = await raw(g.gw, "/assets/app-1234.js", { "accept-encoding": "br" });
      expect(asset.headers["content-encoding"]).toBe("br");
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // raw does not decompress, so this shows that the body really is brotli and holds the
      // original chunk.
      expect(brotliDecompressSync(asset.body).toString()).toBe(CHUNK);
      const index = await raw(g.gw, "/");
      // The browser may keep the page but has to ask before using it again; the entity tag then
      // makes that answer an empty 304.
      expect(index.headers["cache-control"]).toBe("no-cache");
      const again = await raw(g.gw, "/", { "if-none-match": String(index.headers.etag) });
      expect(again.status).toBe(304);
    });

    it("compresses JSON on the fly, not small answers", async () => {
      const list = await raw(g.gw, "/api/posts?status=&page=1&pageSize=50", {
        "accept-encoding": "br",
      });
      expect(list.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(brotliDecompressSync(list.body).toString()).posts).toHaveLength(50);
      // Asks with the same Accept-Encoding as the list, so the difference lies in the answer and
      // not in the request.
      const small = await raw(g.gw, "/api/pv/12", { "accept-encoding": "br" });
      expect(small.headers["content-encoding"]).toBeUndefined();
    });
  });

  describe("headers from the shared table", () => {
    // Error answers are included because nginx's add_header leaves statuses such as 403 and 404
    // without the header unless it is marked "always".
    it.each([
      ["the index page", "/"],
      ["an asset", "/assets/app-1234.js"],
      ["a missing file", "/nothing.js"],
      ["a refused proxy request", "/x/evil.example/a.png"],
      ["a login refused", "/account/user/login"],
    ])("%s carries the strict set and HSTS", async (_, p) => {
      const res = await raw(g.gw, p);
      const csp = header(res.headers["content-security-policy"])!;
      // Proxied answers have a policy of their own, without hashes. For the rest, the pattern
      // wants exactly one script hash and at least one style hash, each right after 'self'.
      if (!p.startsWith("/x/"))
        expect(csp).toMatch(
          /^default-src 'none'; script-src 'self' 'sha256-[^']+'; style-src 'self' 'sha256-/,
        );
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["permissions-policy"]).toContain("camera=()");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
      // A comma separates policies, so one part means one policy. With two, a browser would
      // enforce both.
      expect(header(res.headers["content-security-policy"])?.split(",")).toHaveLength(1);
    });

    it.each([
      ["an API answer", "/api/rank"],
      ["a cover", "/static/covers/1.png"],
    ])(
      "%s, never run as a document, carries nosniff, its referrer policy and HSTS only",
      async (_, p) => {
        const res = await raw(g.gw, p);
        expect(res.status).toBe(200);
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["referrer-policy"]).toBe("no-referrer");
        expect(res.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
        // The name is passed as the message, so a failure tells which header was there.
        for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
          expect(res.headers[name], name).toBeUndefined();
      },
    );

    it("a script a page asks for leaves out the document-only headers, a worker's keeps them", async () => {
      // Without an argument the header is not sent at all, as with a client that does not know it.
      const asked = (dest?: string) =>
        raw(g.gw, "/assets/app-1234.js", dest ? { "sec-fetch-dest": dest } : {});
      const script = await asked("script");
      expect(script.status).toBe(200);
      for (const name of ["content-security-policy", "permissions-policy", "x-frame-options"])
        expect(script.headers[name], name).toBeUndefined();
      expect(script.headers["x-content-type-options"]).toBe("nosniff");
      // A cache must not hand this answer to a worker.
      expect(String(script.headers.vary)).toMatch(/Sec-Fetch-Dest/i);
      // A worker takes its policy from its own script's answer, so the headers have to stay there.
      // A request that does not name its destination gets the full set too.
      for (const dest of ["worker", undefined]) {
        const res = await asked(dest);
        expect(header(res.headers["content-security-policy"]), String(dest)).toMatch(
          /^default-src 'none'/,
        );
        expect(res.headers["x-frame-options"], String(dest)).toBe("DENY");
      }
    });

    it.each(["identity", "gzip", "br"])(
      "a hashed file is kept for a year and carries no entity tag (%s)",
      async (encoding) => {
        const res = await raw(g.gw, "/assets/app-1234.js", { "accept-encoding": encoding });
        expect(res.status).toBe(200);
        // An uncompressed answer has no Content-Encoding, which counts here as identity.
        expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(res.headers.etag).toBeUndefined();
      },
    );

    it("the lab pages get the looser set", async () => {
      const res = await raw(g.gw, "/download-lab.html");
      expect(res.headers["content-security-policy"]).toContain("'unsafe-inline'");
    });
  });
});

describe("gateway settings", () => {
  // Nothing needs to listen on this address: these tests only build tables and configuration text.
  const upstreams = siteUpstreams("http://127.0.0.1:8081");
  // A complete set of settings that renders; each test changes just the one it is about.
  const base: GatewaySettings = {
    listen: "127.0.0.1:8090",
    dist: "/srv/tavoro",
    runDir: "/run/tavoro",
    upstreams,
    mediaHosts: [],
    loginRate: "10r/m",
    loginBurst: 5,
    trustedProxies: [],
    caFile: "/etc/ssl/certs/ca-certificates.crt",
    workerProcesses: "auto",
    workerConnections: 1024,
    styleHashes: [],
    modulesDir: "/usr/lib/nginx/modules",
    accessLog: true,
  };

  it.each([
    "127.0.0.1",
    "10.1.2.3",
    "172.16.0.1",
    "192.168.1.1",
    "169.254.169.254",
    "0.0.0.0",
    "::1",
    "fd00::1",
    "fe80::1",
    "::ffff:10.0.0.1",
    "localhost",
    "a.localhost",
  ])("%s is private", (h) => {
    expect(isPrivateHost(h)).toBe(true);
  });

  it.each(["8.8.8.8", "cdn.example", "2001:db8::1", "172.32.0.1"])("%s is not", (h) => {
    expect(isPrivateHost(h)).toBe(false);
  });

  it("allows the upstreams, even on loopback, and the listed media hosts", () => {
    const table = crossHostTable({
      upstreams,
      mediaHosts: ["https://cdn.example", "http://img.example:8080"],
    });
    // The key is the host as written after /x/, without a scheme and with a port only where the
    // origin names one; the value is the origin to connect to. Spreading the table checks its
    // order too, upstreams first.
    expect([...table]).toEqual([
      ["127.0.0.1:8081", "http://127.0.0.1:8081"],
      ["cdn.example", "https://cdn.example"],
      ["img.example:8080", "http://img.example:8080"],
    ]);
  });

  // Loopback is refused here on a port that is not an upstream's. The last case fails because the
  // key has no scheme: both origins would claim cdn.example.
  it.each([
    ["a private media host", ["http://192.168.1.10"], /private or loopback/],
    ["loopback on another port", ["http://127.0.0.1:9999"], /private or loopback/],
    ["a path, not an origin", ["https://cdn.example/covers"], /not an origin/],
    ["another scheme", ["ftp://cdn.example"], /not an http/],
    ["one host under two schemes", ["https://cdn.example", "http://cdn.example"], /both/],
  ])("refuses %s", (_, mediaHosts, message) => {
    expect(() => crossHostTable({ upstreams, mediaHosts })).toThrow(message);
  });

  it("needs a name server for media hosts given by name", () => {
    // The message has to name the missing setting. With a name server given, the same hosts render
    // and it appears in the resolver line.
    expect(() => renderNginxConf({ ...base, mediaHosts: ["https://cdn.example"] })).toThrow(
      /GATEWAY_DNS/,
    );
    expect(
      renderNginxConf({ ...base, mediaHosts: ["https://cdn.example"], dns: "9.9.9.9" }),
    ).toContain("resolver 9.9.9.9");
  });

  it("refuses a setting that nginx would read as more than text", () => {
    // The quote would end the string and let an include directive follow; in the second value
    // nginx would expand $uri as a variable.
    expect(() => renderNginxConf({ ...base, dist: '/srv/a"; include /etc/passwd; "' })).toThrow(
      /setting/,
    );
    expect(() => renderNginxConf({ ...base, dist: "/srv/$uri" })).toThrow(/setting/);
  });
});
