/*
 * Gives the server tests a running demo server with small request helpers, and a throwaway built
 * app on disk. useSite registers vitest hooks, so it has to be called while a file or describe
 * block is being collected, and its helpers work only once beforeAll has filled in the address.
 * The fetch-based helpers parse JSON answers; the node:http ones send the path as written and hand
 * back either text or bytes. The app folder is finished by the same function as a real build, so
 * its hashes and compressed copies come from the build's own code.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { finishBuild } from "../deploy/build_plugin.ts";
import { startDemoServer, type DemoServerOptions } from "./server.ts";

export interface Answer {
  status: number;
  headers: Headers;
  // Tests read whatever shape came back.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface Site {
  /** Origin without a trailing slash. */
  base: string;
  get(path: string, init?: RequestInit): Promise<Answer>;
  post(path: string, body: unknown): Promise<Answer>;
  control(method: string, path: string, body?: unknown): Promise<Answer>;
}

/** Starts a demo server for the enclosing file or describe block. */
export function useSite(opts: DemoServerOptions = {}): Site {
  // Does nothing until the server has started, so afterAll can still run when the start failed.
  let close: () => Promise<void> = async () => {};
  // Returned before the server exists. The helpers read site.base at each call, so a copy of base
  // taken while tests are being collected would stay empty.
  const site: Site = {
    base: "",
    async get(path, init) {
      const res = await fetch(site.base + path, init);
      const text = await res.text();
      let body: unknown = text;
      if (res.headers.get("content-type")?.startsWith("application/json")) body = JSON.parse(text);
      return { status: res.status, headers: res.headers, body };
    },
    post(path, body) {
      // A string goes out as it stands, still labelled JSON, so a test can send a malformed body.
      return site.get(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
    },
    control(method, path, body) {
      return site.get(`/__control/${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
  };
  beforeAll(async () => {
    // The options come last, so a caller can replace each default, the missing app folder
    // included.
    const s = await startDemoServer({
      port: 0,
      distDir: "/nonexistent-dist",
      control: true,
      ...opts,
    });
    site.base = s.url.replace(/\/$/, "");
    close = s.close;
  });
  // The arrow looks up close when it runs; passing close itself would register the empty function
  // from above.
  afterAll(() => close());
  return site;
}

export const enc = encodeURIComponent;

export function tagList(post: { tag?: unknown }): string[] {
  // Runs of spaces leave no empty tags: "a  b" gives ["a", "b"].
  return typeof post.tag === "string" ? post.tag.split(" ").filter(Boolean) : [];
}

/** A request sent exactly as written: fetch would tidy away "..", and it never sends our Host. */
export function rawGet(
  base: string,
  path: string,
  {
    method = "GET",
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      let text = "";
      // Keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

export const STYLE = "body{margin:0}";
export const SCRIPT = "document.documentElement.dataset.launch=1";
export const INDEX = `<!doctype html><html><head><style>${STYLE}</style><script>${SCRIPT}</script></head><body>app</body></html>`;
/**
 * Over 4000 bytes, past the 1024 below which finishBuild writes no compressed copies, and
 * repetitive enough to shrink.
 */
export const CHUNK = `export const x = ${JSON.stringify("x".repeat(4000))};`;

/** A built app as the build leaves it, the serving files included. */
export function builtApp(): string {
  const root = mkdtempSync(path.join(tmpdir(), "demo-dist-"));
  // Readable by the gateway's workers too.
  chmodSync(root, 0o755);
  const dist = path.join(root, "dist");
  for (const d of ["assets", "bench/pages"]) mkdirSync(path.join(dist, d), { recursive: true });
  // Sits one level above the app, where a path that climbs out with ".." would find it.
  writeFileSync(path.join(root, "secret.txt"), "outside the app");
  writeFileSync(path.join(dist, "index.html"), INDEX);
  writeFileSync(path.join(dist, "download-lab.html"), "<!doctype html><title>lab</title>");
  writeFileSync(path.join(dist, "bench/pages/bare-home.html"), "<!doctype html><title>b</title>");
  writeFileSync(path.join(dist, "sw.js"), "self.x=1");
  writeFileSync(path.join(dist, "assets", "app-1234.js"), CHUNK);
  writeFileSync(path.join(dist, "assets", "app-1234.js.map"), '{"sources":["secret"]}');
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  // Has to come last: it hashes and compresses what is already on disk.
  finishBuild(dist);
  return dist;
}

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The answer as sent: no decompression, no tidying of the path. */
export function raw(
  base: string,
  p: string,
  headers: Record<string, string> = {},
  { method = "GET", body }: { method?: string; body?: string } = {},
): Promise<Raw> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: p, headers, method }, (res) => {
      // Bytes stay unjoined and undecoded until the end, so a compressed body or a piece of video
      // survives intact.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}
