import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import { pathToFileURL } from "node:url";
import { corsHeaders, DEV_ORIGINS, fromOwnOrigin } from "./access.ts";
import { accountRoute, apiRoute, resolverRoute, updateRoute } from "./api.ts";
import { controlRoute } from "./control.ts";
import { deliver } from "./delivery.ts";
import { sendThenReset, sleep, spoilUtf8, truncate } from "./faults.ts";
import { HttpError, jsonError, Query, readBody, text, type Reply, type Req } from "./http.ts";
import { imageRoute } from "./images.ts";
import { mediaRoute } from "./media.ts";
import { DemoState } from "./state.ts";
import { cspHashesOf, staticRoute } from "./static.ts";

export interface DemoServerOptions {
  port?: number;
  host?: string;
  /** The built app; defaults to ../dist next to this folder. */
  distDir?: string;
  /** A catalogue JSON file to serve in place of the seed. */
  cataloguePath?: string;
  /** Seed scenario name: default, empty, huge, hostile, hls. */
  scenario?: string;
  /** Serve the fault control endpoint (tests and the bench only); off by default. */
  control?: boolean;
  /** The origin written into addresses; defaults to the listening address. */
  publicOrigin?: string;
  /** Origins that get CORS answers (never on login or control); the dev server's by default. */
  corsOrigins?: readonly string[];
  /** Tighter bounds than the defaults below, for tests. */
  limits?: Partial<Limits>;
  /**
   * Tests only: JS served at `/__inject.js` and loaded first in the app's index page, as a proxy
   * would change a page (a browser's missing APIs taken away before the app starts).
   */
  injectScript?: string;
}

export interface Limits {
  /** A client that has not sent its whole head by then gets a 408 and is closed. */
  headersTimeoutMs: number;
  /** Likewise for the whole request, body included. */
  requestTimeoutMs: number;
  /** Open sockets at most; the next is closed at once, so the process never runs out of files. */
  maxConnections: number;
}

export const LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 4096,
};

export interface DemoServer {
  url: string;
  /** The origin written into addresses. */
  publicOrigin: string;
  close(): Promise<void>;
}

/** The only bodies are logins and control requests, both small. */
const BODY_LIMIT = 64 * 1024;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** "http://host:port" without a trailing slash; throws for anything else. */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin, not "${text}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin === "null") {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin, not "${text}"`);
  }
  return url.origin;
}

function toReq(req: IncomingMessage, origin: string): Req {
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  // "//api/x" from a base address with a trailing slash still means "/api/x".
  const rawPath = (q < 0 ? raw : raw.slice(0, q)).replace(/^\/{2,}/, "/");
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, "malformed percent-encoding in path");
  }
  return {
    method: req.method ?? "GET",
    rawUrl: raw,
    path: decoded,
    query: new Query(q < 0 ? "" : raw.slice(q + 1)),
    rawQuery: q < 0 ? "" : raw.slice(q + 1),
    headers: { ...req.headers },
    origin,
    body: () => readBody(req, BODY_LIMIT),
  };
}

export const INJECT_PATH = "/__inject.js";

/** Whether a static answer is the app's index page: a navigation's fallback or the file itself. */
function isIndex(r: Req, reply: Reply): boolean {
  if (reply.status !== 200 || !String(reply.headers["Content-Type"]).startsWith("text/html"))
    return false;
  return r.path === "/index.html" || !r.path.endsWith(".html");
}

/** The index page with the injected script first in its head; its tag no longer matches. */
async function withInjection(reply: Reply): Promise<Reply> {
  let page = reply.body;
  if (!page && reply.stream) {
    const chunks: Buffer[] = [];
    for await (const c of reply.stream()) chunks.push(c as Buffer);
    page = Buffer.concat(chunks);
  }
  const html = (page ?? Buffer.alloc(0)).toString("utf8");
  const tag = `<script src="${INJECT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  const body = Buffer.from(html.slice(0, at) + tag + html.slice(at), "utf8");
  const { ETag: _etag, "Content-Range": _range, ...headers } = reply.headers;
  return { status: 200, headers: { ...headers, "Content-Length": body.length }, body };
}

function errorReply(e: unknown): Reply {
  if (e instanceof HttpError) return jsonError(e.status, e.message);
  console.error("demo site: handler failed:", e instanceof Error ? e.message : e);
  return jsonError(500, "internal error");
}

function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, reply.headers);
  if (req.method === "HEAD") {
    res.end();
  } else if (reply.body) {
    res.end(reply.body);
  } else if (reply.stream) {
    // A client that stops reading (seeking, cancelled download) just ends the stream.
    pipeline(reply.stream(), res, () => {});
  } else {
    res.end();
  }
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  let state: DemoState;
  try {
    state = new DemoState(opts.scenario ?? "default", opts.cataloguePath);
  } catch (e) {
    throw new Error(`demo site: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const distDir = path.resolve(opts.distDir ?? path.join(import.meta.dirname, "..", "dist"));
  const host = opts.host ?? "127.0.0.1";
  const allowCors = opts.corsOrigins ?? DEV_ORIGINS;
  // Both known once listening; the public origin falls back to the listening address.
  let listenOrigin = "";
  let publicOrigin = opts.publicOrigin === undefined ? "" : parseOrigin(opts.publicOrigin);

  async function route(r: Req): Promise<Reply> {
    const p = r.path;
    if (p === "/api" || p.startsWith("/api/")) return apiRoute(r, state);
    if (p.startsWith("/resolver/")) return resolverRoute(r, state);
    if (p.startsWith("/account/")) return accountRoute(r, state);
    if (p.startsWith("/update/")) return updateRoute(r, state);
    const image = imageRoute(r);
    if (image) return image;
    const media = await mediaRoute(r);
    if (media) return media;
    const inject = opts.injectScript;
    if (inject === undefined) return staticRoute(r, distDir);
    if (r.path === INJECT_PATH) {
      const script = text(200, inject, "text/javascript; charset=utf-8");
      script.headers["Cache-Control"] = "no-store";
      return script;
    }
    // Whole and uncompressed, so the page can be changed; a stale tag must not get a 304.
    const { "accept-encoding": _enc, range: _range, "if-none-match": _tag, ...headers } = r.headers;
    const reply = await staticRoute({ ...r, headers }, distDir);
    return isIndex(r, reply) ? withInjection(reply) : reply;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? "/";
    const cors = corsHeaders(rawUrl, req.headers.origin, allowCors);
    for (const [k, v] of Object.entries(cors ?? {})) res.setHeader(k, v);
    const finish = (reply: Reply, compress = true) =>
      deliver(reply, {
        url: rawUrl,
        headers: req.headers,
        ...cspHashesOf(distDir),
        compress,
        vary: allowCors.length > 0 ? "Origin" : undefined,
      });
    const send = (reply: Reply, compress = true) => sendReply(req, res, finish(reply, compress));
    if (req.method === "OPTIONS") {
      const headers: Record<string, string | number> = cors
        ? { "Access-Control-Max-Age": 600 }
        : {};
      send({ status: cors ? 204 : 403, headers: { ...headers, "Content-Length": 0 } });
      return;
    }
    const control = /^\/+__control(?:[/?]|$)/.test(rawUrl);
    if (!control) state.record(rawUrl);
    let r: Req;
    try {
      r = toReq(req, publicOrigin);
    } catch (e) {
      send(errorReply(e));
      return;
    }
    if (control) {
      let reply: Reply;
      if (!opts.control) reply = jsonError(404, "not found");
      else if (!fromOwnOrigin(req.headers, [listenOrigin, publicOrigin]))
        reply = jsonError(403, "the control endpoint answers only this site");
      else reply = await controlRoute(r, state).catch(errorReply);
      send(reply);
      return;
    }

    const fault = state.faults.take(r.path);
    switch (fault?.kind) {
      case "reset":
        req.socket.destroy();
        return;
      case "status500":
        send(text(500, "server error"), false);
        return;
      case "redirect":
        send({ status: 302, headers: { Location: "/api/rank", "Content-Length": 0 } }, false);
        return;
      case "delay":
        await sleep(fault.ms);
        break;
      case "ignoreRange":
        delete r.headers.range;
        break;
    }

    let reply = await route(r).catch(errorReply);
    if (fault?.kind === "truncated") reply = truncate(reply);
    if (fault?.kind === "badUtf8") reply = spoilUtf8(reply);
    if (fault?.kind === "resetAfter") {
      await sendThenReset(res, finish(reply, false), fault.after);
      return;
    }
    send(reply, fault === undefined);
  }

  const limits = { ...LIMITS, ...opts.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // The timeouts are checked this often; Node's default of 30 s would let them overrun.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        console.error("demo site: request failed:", e instanceof Error ? e.message : e);
        if (!res.headersSent) sendReply(req, res, jsonError(500, "internal error"));
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  listenOrigin = `http://${shownHost}:${port}`;
  publicOrigin ||= listenOrigin;

  return {
    url: `${listenOrigin}/`,
    publicOrigin,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((e) => (e ? reject(e) : resolve()));
        server.closeAllConnections();
      }),
  };
}

const runDirectly =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;

if (runDirectly) {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? "127.0.0.1";
  startDemoServer({
    port,
    host,
    cataloguePath: process.env.DEMO_CATALOGUE || undefined,
    scenario: process.env.DEMO_SCENARIO || undefined,
    distDir: process.env.DEMO_DIST || undefined,
    control: process.env.DEMO_CONTROL === "1",
    publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  }).then(
    (s) => {
      console.log(`Tavoro demo site: ${s.url}`);
      if (s.publicOrigin !== s.url.replace(/\/$/, ""))
        console.log(`addresses in answers: ${s.publicOrigin}`);
      if ((host === "0.0.0.0" || host === "::") && !process.env.PUBLIC_ORIGIN) {
        console.log("other devices: set PUBLIC_ORIGIN=http://<this machine's address>:" + port);
      }
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
