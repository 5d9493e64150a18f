/*
 * Drives a demo site over HTTP and raw sockets and checks that it keeps answering properly under
 * odd names, broken records, unusual paths, slow or numerous clients and foreign origins. The
 * suites get their sites from useSite, with options where a case needs them, and the tests of a
 * suite share that site. A test that tries to change the scenario therefore also checks that
 * nothing changed. Raw requests serve the cases where the exact path, headers or timing matter.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { enc, rawGet, useSite } from "./test-util.ts";

/** A raw socket to the site; `received` collects what came back, `closed` settles at its end. */
function socketTo(base: string) {
  const { hostname, port } = new URL(base);
  const socket: Socket = connect(Number(port), hostname);
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (c: string) => (received += c));
  // A socket error without a listener would be thrown as an uncaught exception. Close still
  // follows an error, so closed settles either way.
  socket.on("error", () => {});
  // Resolves with whatever arrived, even after an error, so a test can compare a partial or empty
  // answer.
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  const open = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  return { socket, open, closed };
}

describe("scenario names come from the site's table only", () => {
  const site = useSite();

  // These names are inherited by ordinary objects, so a plain property lookup would find something
  // for each of them although no scenario has that name.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"])(
    "%s is refused and every answer stays whole",
    async (name) => {
      const res = await site.control("POST", "scenario", { name });
      expect(res.status).toBe(400);
      // A refused name must leave the current scenario in place, and the two lists must still be
      // filled.
      expect((await site.control("GET", "scenario")).body.name).toBe("default");
      const list = await site.get("/api/posts?status=public&page=1&pageSize=10");
      expect(list.body.posts).toHaveLength(10);
      expect((await site.get("/api/rank")).body.posts.length).toBeGreaterThan(0);
    },
  );
});

describe("one bad record fails only itself", () => {
  // Runs while the suite is being collected, so the catalogue is on disk before useSite is given
  // its path.
  const dir = mkdtempSync(path.join(tmpdir(), "demo-bad-"));
  const file = path.join(dir, "catalogue.json");
  // The title and tag hold the words that the search and tag cases below look for.
  const good = (id: number) => ({
    id,
    title: `好帖子 ${id}`,
    tag: " 推荐 好",
    time: "2025-05-01T20:00:00",
    status: "public",
    sort: "bgm",
  });
  // An own toString that is not a function makes conversion to a string throw, so one careless
  // conversion would fail the whole list. null and 7 are not even objects. The last good post
  // comes after all the bad ones, which shows that reading went on past them.
  writeFileSync(
    file,
    JSON.stringify({
      posts: [
        good(1),
        { ...good(2), title: { toString: 1 }, tag: { toString: 1 }, uqq: { valueOf: 1 } },
        null,
        7,
        { ...good(3), id: { toString: 1 }, status: [], sort: {}, time: { toString: 1 } },
        good(4),
      ],
      rank: [1, 2, 4],
    }),
  );
  const site = useSite({ cataloguePath: file });

  it.each([
    ["search", `/api/search/posts?key=${enc("好帖子")}`, "posts"],
    ["a tag", `/api/posts?status=public&tag=${enc("好")}&page=1&pageSize=10`, "posts"],
    ["an uploader", "/api/posts?status=&uid=10001&page=1&pageSize=10", "posts"],
    ["everything", "/api/posts?status=&page=1&pageSize=10", "posts"],
    ["the ranking", "/api/rank", "posts"],
  ])("%s still answers the good posts", async (_, url, key) => {
    const res = await site.get(url);
    expect(res.status).toBe(200);
    // The optional chaining allows for null entries in the answer, which is not required to leave
    // the odd records out.
    const ids = (res.body[key] as unknown[]).map((p) => (p as { id?: unknown } | null)?.id);
    // The good posts carry no uqq, so the uploader case checks only for a 200 with a list. The
    // others must contain 1 and 4, in whatever order and company.
    if (!url.includes("uid=")) expect(ids).toEqual(expect.arrayContaining([1, 4]));
  });

  it("the good posts open one by one", async () => {
    expect((await site.get("/api/post/4")).body.result.title).toBe("好帖子 4");
  });
});

describe("no hidden file by any spelling", () => {
  const site = useSite();

  // The same file is asked for with a trailing slash or dot, an encoded slash or NUL, dot
  // segments, a doubled slash, capitals and an encoded letter (%6d is "m"). The last two rows put
  // a trailing slash after other media names.
  it.each([
    "/media/make-media.sh",
    "/media/make-media.sh/",
    "/media/make-media.sh%2F",
    "/media/make-media.sh.",
    "/media/make-media.sh%00",
    "/media/./make-media.sh",
    "/media//make-media.sh",
    "/media/hls-1/../make-media.sh",
    "/media/MAKE-MEDIA.SH",
    "/media/%6dake-media.sh",
    "/media/hls-1/",
    "/media/clip-1.mp4/",
  ])("%s is not served", async (p) => {
    // A URL parser would resolve "./" and "../" before sending, and those spellings would never
    // reach the server.
    const res = await rawGet(site.base, p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("ffmpeg");
  });
});

describe("slow and many clients", () => {
  // Short limits let the 408 arrive within a test's run: 300 ms for the head, 600 ms for the whole
  // request.
  const site = useSite({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });

  it("a client that trickles its head is answered 408 and closed", async () => {
    const { socket, open, closed } = socketTo(site.base);
    await open;
    // The blank line that would end the head is missing, so the server goes on waiting for more.
    socket.write("GET /api/rank HTTP/1.1\r\nHost: x\r\n");
    // Keeps sending, a byte at a time, never ending the head.
    const drip = setInterval(() => socket.write("X"), 50);
    // Settles only when the connection closes. With a byte every 50 ms the socket is never idle
    // for long, so the limit has to count from the start of the request and not from the last
    // byte.
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("a client that trickles its body is closed too", async () => {
    const { socket, open, closed } = socketTo(site.base);
    await open;
    // The head is complete here, so the header limit is met and the request limit must act. At one
    // byte per 50 ms the announced 100000 bytes would take over 80 minutes.
    socket.write(
      "POST /account/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        "Content-Length: 100000\r\n\r\n{",
    );
    const drip = setInterval(() => socket.write(" "), 50);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("normal requests are answered meanwhile", async () => {
    const slow = socketTo(site.base);
    await slow.open;
    slow.socket.write("GET /api/rank HTTP/1.1\r\n");
    expect((await site.get("/api/rank")).status).toBe(200);
    // Waits for the server to drop the unfinished request, so no socket is left open when the test
    // ends.
    await slow.closed;
  });
});

describe("a connection cap", () => {
  const site = useSite({ limits: { maxConnections: 2 } });

  it("closes sockets over the cap at once and serves again below it", async () => {
    // Two sockets fill the cap of 2, and their unfinished requests keep them occupied.
    const held = [socketTo(site.base), socketTo(site.base)];
    await Promise.all(held.map((h) => h.open));
    // The server sees the two before the third arrives.
    for (const h of held) h.socket.write("GET /api/rank HTTP/1.1\r\nHost: x\r\n");
    const over = socketTo(site.base);
    // This request is complete, so an empty result means the connection was dropped without any
    // HTTP answer, not that the server was still waiting for input.
    over.socket.on("connect", () => over.socket.write("GET /api/rank HTTP/1.1\r\nHost: x\r\n\r\n"));
    expect(await over.closed).toBe("");
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The server may notice the closed sockets a little later than the client does, so the request
    // is repeated until it succeeds.
    await expect.poll(async () => (await fetch(`${site.base}/api/rank`)).status).toBe(200);
  });
});

describe("the control endpoint", () => {
  describe("off unless asked for", () => {
    const site = useSite({ control: false });

    it("answers 404 and changes nothing", async () => {
      const res = await site.control("POST", "scenario", { name: "empty" });
      expect(res.status).toBe(404);
      expect((await site.get("/api/rank")).body.posts.length).toBeGreaterThan(0);
    });
  });

  describe("on for tests", () => {
    const site = useSite();

    // Each row adds one header to an otherwise valid request, so the 403 can only come from that
    // header.
    it.each<Record<string, string>>([
      { origin: "http://evil.example" },
      { "sec-fetch-site": "cross-site" },
      { "sec-fetch-site": "same-site" },
      { host: "rebound.example" },
    ])("refuses a request from elsewhere: %j", async (headers) => {
      const res = await rawGet(site.base, "/__control/scenario", {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ name: "empty" }),
      });
      expect(res.status).toBe(403);
      expect((await site.control("GET", "scenario")).body.name).toBe("default");
    });

    it("answers the site's own pages", async () => {
      const res = await rawGet(site.base, "/__control/scenario", {
        headers: { origin: site.base, "sec-fetch-site": "same-origin" },
      });
      expect(JSON.parse(res.body).name).toBe("default");
    });
  });
});

describe("addresses carry the configured origin, never the Host header", () => {
  describe("by default the listening address", () => {
    const site = useSite();

    it("whatever Host the client sends", async () => {
      const res = await rawGet(site.base, "/api/post/12", { headers: { host: "evil.example" } });
      expect(res.body).toContain(`${site.base}/static/covers/12.png`);
      expect(res.body).not.toContain("evil.example");
    });
  });

  describe("PUBLIC_ORIGIN", () => {
    // The origin is given with a trailing slash, while the addresses expected below have a single
    // slash before the path.
    const site = useSite({ publicOrigin: "https://tavoro.example/" });

    it("is written into records and read back by the resolver", async () => {
      const post = await rawGet(site.base, "/api/post/12", { headers: { host: "evil.example" } });
      expect(post.body).toContain("https://tavoro.example/static/covers/12.png");
      const { videos } = (await site.get("/api/videos?pid=12")).body;
      expect(videos[0].content).toMatch(/^https:\/\/tavoro\.example\/media\//);
      // Feeds the address from the video list back in, so the resolver has to recognise the public
      // origin although the site listens on another one.
      const play = (await site.get(`/resolver/jx?url=${enc(videos[0].content)}`)).body;
      expect(play.url).toMatch(/^https:\/\/tavoro\.example\/media\//);
    });
  });
});

describe("CORS", () => {
  const site = useSite();
  const DEV = "http://localhost:5173";

  it("answers the dev server's origin on the API and media", async () => {
    const pre = await fetch(site.base + "/media/clip-1.mp4", {
      method: "OPTIONS",
      headers: { origin: DEV, "access-control-request-headers": "range" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/range/);
    const api = await fetch(site.base + "/api/rank", { headers: { origin: DEV } });
    expect(api.headers.get("access-control-allow-origin")).toBe(DEV);
    // Reads the body to its end so that fetch can release the connection.
    await api.arrayBuffer();
  });

  // The last two rows use the origin that the API accepts, which shows that the permission depends
  // on the path as well as on the origin.
  it.each([
    { what: "another origin on the API", url: "/api/rank", origin: "http://evil.example" },
    { what: "login, even from the dev server", url: "/account/user/login", origin: DEV },
    { what: "control, even from the dev server", url: "/__control/log", origin: DEV },
  ])("none for $what", async ({ url, origin }) => {
    // Both the preflight and the plain request are checked, since a browser looks for the header
    // on each.
    const pre = await fetch(site.base + url, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    const res = await fetch(site.base + url, { headers: { origin } });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    await res.arrayBuffer();
  });
});
