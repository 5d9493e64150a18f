// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NetUtils, NETWORK_ERROR_MESSAGE } from "./net_utils";
import * as api from "../api/post";
import { setupFakePlatform } from "../test_support";

/**
 * A request as it reached the server, so the tests judge what crossed the wire and not what was
 * passed to fetch.
 */
type Seen = { method: string; url: string; headers: IncomingMessage["headers"]; body: Buffer };

let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  // Records each request once its body has ended and before any answer goes out, so a caller that
  // has its response can rely on the entry being in `seen`.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Routes on the path alone. An unlisted one, such as /posts or an endpoint's own address,
      // gets the JSON answer at the end.
      const path = req.url!.split("?")[0];
      if (path === "/500") {
        res.writeHead(500, { "content-type": "text/plain" }).end("server error 服务器");
      } else if (path === "/redirect") {
        res.writeHead(302, { location: "/elsewhere" }).end("moved");
      } else if (path === "/bad-utf8") {
        // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so a fatal decoder
        // throws on this body.
        res.writeHead(200).end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
      } else if (path === "/hang") {
        // never answers
      } else {
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":"好"}');
      }
    });
  });
  // Port 0 lets the system pick a free one; it is known only once the server listens, so `base`
  // has to wait for this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Cuts connections that are still open; close alone stops new ones but waits for a busy one to
  // end.
  server.closeAllConnections();
  server.close();
});

/**
 * Empties the request log and installs a fresh fake platform, so a test may count requests and
 * toasts from zero.
 */
function setup() {
  seen = [];
  return setupFakePlatform();
}

describe("NetUtils against a real server", () => {
  let f: ReturnType<typeof setup>;
  beforeEach(() => (f = setup()));

  it("a GET sends no body and no content-type, and hands back the body as text", async () => {
    const res = await NetUtils.get(`${base}/ok`);
    expect(res.data).toBe('{"ok":"好"}');
    expect(seen[0]!.method).toBe("GET");
    expect(seen[0]!.headers["content-type"]).toBeUndefined();
    expect(seen[0]!.body.length).toBe(0);
  });

  it("a POST sends the JSON text of its data as UTF-8 with content-type application/json", async () => {
    await NetUtils.post(`${base}/login`, { data: { name: "用户", pwd: "p w" } });
    expect(seen[0]!.method).toBe("POST");
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.body.toString("utf8")).toBe('{"name":"用户","pwd":"p w"}');
  });

  it("hands back a 500 body and an unfollowed redirect's body without a message", async () => {
    expect((await NetUtils.get(`${base}/500`)).data).toBe("server error 服务器");
    expect((await NetUtils.get(`${base}/redirect`)).data).toBe("moved");
    // No /elsewhere in the log: the redirect was handed back, not followed.
    expect(seen.map((s) => s.url)).toEqual(["/500", "/redirect"]);
    expect(f.toast.shown).toEqual([]);
  });

  it("percent-encodes Chinese text and blanks in the address as UTF-8", async () => {
    await NetUtils.get(`${base}/posts?tag=推荐 新&sort=`);
    expect(seen[0]!.url).toBe("/posts?tag=%E6%8E%A8%E8%8D%90%20%E6%96%B0&sort=");
  });

  it("an unreachable host shows the network toast once and yields an empty body", async () => {
    // Opening and closing a server yields a port on which nothing should be listening any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const res = await NetUtils.get(`http://127.0.0.1:${port}/x`);
    expect(res.data).toBe("");
    expect(f.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(f.toast.shown[0]!.icon).toBe("error");
  });

  // The address is parsed inside the same try as the fetch, so the URL error takes the path of a
  // refused connection.
  it("an address that cannot be parsed is a transport failure too", async () => {
    const res = await NetUtils.get("http://[::1");
    expect(res.data).toBe("");
    expect(f.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
  });

  // Decoding happens after the inner try blocks, so its error is no TransportFailure and is thrown
  // on to the caller, with no toast.
  it("a body with invalid UTF-8 fails the call without a message", async () => {
    await expect(NetUtils.get(`${base}/bad-utf8`)).rejects.toThrow();
    expect(f.toast.shown).toEqual([]);
  });

  it("a server that never answers is a transport failure once the bound runs out", async () => {
    // The bound is a static field shared by all callers, hence the finally. Each send copies it
    // into the client settings, so 150 ms applies even though earlier requests already created
    // them.
    const saved = NetUtils.connectTimeoutMs;
    NetUtils.connectTimeoutMs = 150;
    try {
      const res = await NetUtils.get(`${base}/hang`);
      expect(res.data).toBe("");
      expect(f.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
    } finally {
      NetUtils.connectTimeoutMs = saved;
    }
  });
});

describe("site requests carry no cookies or HTTP authentication", () => {
  /** Every request the app hands to fetch, as the browser would build it; it still goes out. */
  function watchFetch() {
    // Taken before the spy goes in; calling globalThis.fetch from the mock would call the mock
    // again.
    const real = globalThis.fetch;
    const sent: Request[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      // Building a Request fills in fetch's defaults: a call that left out credentials would show
      // "same-origin" here and fail the check for "omit".
      sent.push(new Request(input, init));
      return real(input, init);
    });
    return sent;
  }

  beforeEach(() => {
    setup();
    // The app on the site's origin, as in production: the default relative addresses reach it.
    vi.stubGlobal("location", new URL(`${base}/`));
  });
  // Two undo steps are needed: the first puts back the stubbed location, the second the spied
  // fetch.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Held as functions so that nothing is sent until a test has its spy on fetch in place.
  const endpoints: Record<string, () => Promise<unknown>> = {
    getPost: () => api.getPost("", "推荐", 1, 10),
    getPostDetail: () => api.getPostDetail(1),
    getVideoList: () => api.getVideoList(1),
    getPlayUrl: () => api.getPlayUrl("/media/clip-1.mp4"),
    getRank: () => api.getRank(),
    login: () => api.login({ name: "demo", pwd: "demo123" }),
    getPV: () => api.getPV(1),
    getSearch: () => api.getSearch("海"),
    checkAppUpdateApi: () => api.checkAppUpdateApi(),
  };

  it("every endpoint function is in the table, so a new one is checked too", () => {
    // The module's exports are read at run time and cut down to functions; both name lists are
    // sorted because their order carries no meaning.
    const exported = Object.entries(api)
      .filter(([, v]) => typeof v === "function")
      .map(([k]) => k);
    expect(exported.sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(Object.entries(endpoints))("%s is sent with credentials omitted", async (_, call) => {
    const sent = watchFetch();
    // What the caller makes of the answer does not matter here, only what was sent.
    await call().catch(() => undefined);
    // One request built and one received: the credentials check covers everything the call sent.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.credentials).toBe("omit");
    expect(seen).toHaveLength(1);
  });
});
