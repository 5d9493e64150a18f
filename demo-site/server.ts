import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import { pathToFileURL } from "node:url";
import { accountRoute, apiRoute, resolverRoute, updateRoute } from "./api.ts";
import { controlRoute } from "./control.ts";
import { sendThenReset, sleep, spoilUtf8, truncate } from "./faults.ts";
import {
  HttpError,
  jsonError,
  originOf,
  Query,
  readBody,
  text,
  type Reply,
  type Req,
} from "./http.ts";
import { imageRoute } from "./images.ts";
import { mediaRoute } from "./media.ts";
import { DemoState } from "./state.ts";
import { staticRoute } from "./static.ts";

export interface DemoServerOptions {
  port?: number;
  host?: string;
  /** The built app; defaults to ../dist next to this folder. */
  distDir?: string;
  /** A catalogue JSON file to serve in place of the seed. */
  cataloguePath?: string;
  /** Seed scenario name: default, empty, huge, hostile. */
  scenario?: string;
}

export interface DemoServer {
  url: string;
  close(): Promise<void>;
}

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "content-type, range",
  "Access-Control-Expose-Headers": "Content-Range, Content-Length, Accept-Ranges",
};

const BODY_LIMIT = 1024 * 1024;

function toReq(req: IncomingMessage, fallbackOrigin: string): Req {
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
    origin: originOf(req.headers.host, fallbackOrigin),
    body: () => readBody(req, BODY_LIMIT),
  };
}

function errorReply(e: unknown): Reply {
  if (e instanceof HttpError) return jsonError(e.status, e.message);
  console.error("demo site: handler failed:", e instanceof Error ? e.message : e);
  return jsonError(500, "internal error");
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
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
  let fallbackOrigin = `http://${host}`;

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
    return staticRoute(r, distDir);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Max-Age": "600" });
      res.end();
      return;
    }
    const control = /^\/+__control\//.test(req.url ?? "");
    if (!control) state.record(req.url ?? "/");
    let r: Req;
    try {
      r = toReq(req, fallbackOrigin);
    } catch (e) {
      send(req, res, errorReply(e));
      return;
    }
    if (control) {
      send(req, res, await controlRoute(r, state).catch(errorReply));
      return;
    }

    const fault = state.faults.take(r.path);
    switch (fault?.kind) {
      case "reset":
        req.socket.destroy();
        return;
      case "status500":
        send(req, res, text(500, "server error"));
        return;
      case "redirect":
        send(req, res, { status: 302, headers: { Location: "/api/rank", "Content-Length": 0 } });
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
      await sendThenReset(res, reply, fault.after);
      return;
    }
    send(req, res, reply);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error("demo site: request failed:", e instanceof Error ? e.message : e);
      if (!res.headersSent) send(req, res, jsonError(500, "internal error"));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  fallbackOrigin = `http://${shownHost}:${port}`;

  return {
    url: `${fallbackOrigin}/`,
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
  startDemoServer({
    port,
    host: process.env.HOST ?? "127.0.0.1",
    cataloguePath: process.env.DEMO_CATALOGUE || undefined,
    scenario: process.env.DEMO_SCENARIO || undefined,
    distDir: process.env.DEMO_DIST || undefined,
  }).then(
    (s) => console.log(`Tavoro demo site: ${s.url}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
