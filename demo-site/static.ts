import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import {
  cacheControlFor,
  IMMUTABLE,
  contentTypeOf,
  CSP_FILE,
  isNavigation,
  readCspFile,
  REVALIDATE,
} from "../deploy/headers.ts";
import { text, type Reply, type Req } from "./http.ts";
import { fileReply } from "./media.ts";

export interface CspHashes {
  styleHashes: string[];
  scriptHashes: string[];
}

const NO_HASHES: CspHashes = { styleHashes: [], scriptHashes: [] };

let cspCache: { file: string; mtimeMs: number; hashes: CspHashes } | undefined;

/** The inline-style and script hashes the build wrote beside the app; re-read when a new build lands. */
export function cspHashesOf(distDir: string): CspHashes {
  const file = path.join(distDir, CSP_FILE);
  let mtimeMs: number;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return NO_HASHES;
  }
  if (cspCache?.file !== file || cspCache.mtimeMs !== mtimeMs) {
    let hashes = NO_HASHES;
    try {
      hashes = readCspFile(readFileSync(file, "utf8"));
    } catch {
      // a half-written build: no hashes until it is whole
    }
    cspCache = { file, mtimeMs, hashes };
  }
  return cspCache.hashes;
}

/** A path the app's files could have: no hidden segment, no empty one, a type we serve. */
function servable(rel: string): boolean {
  const segments = rel.split("/").slice(1);
  if (segments.some((s) => s === "" || s.startsWith("."))) return false;
  return contentTypeOf(path.posix.extname(rel)) !== undefined;
}

/** Encodings the client takes, best first, among those the build wrote. */
function encodings(req: Req): { ext: string; name: string }[] {
  if (req.headers.range !== undefined) return [];
  const accept = String(req.headers["accept-encoding"] ?? "");
  const takes = (name: string) =>
    accept.split(",").some((part) => {
      const [token, ...params] = part.trim().split(";");
      return token === name && !params.some((p) => /^\s*q=0(?:\.0*)?\s*$/.test(p));
    });
  return [
    { ext: ".br", name: "br" },
    { ext: ".gz", name: "gzip" },
  ].filter((e) => takes(e.name));
}

async function serveFile(req: Req, distDir: string, rel: string): Promise<Reply | undefined> {
  const type = contentTypeOf(path.posix.extname(rel))!;
  const cache = cacheControlFor(rel);
  const headers = { "Cache-Control": cache, Vary: "Accept-Encoding" };
  let found: Reply | undefined;
  for (const e of encodings(req)) {
    found = await fileReply(req, distDir, rel + e.ext, headers, type);
    if (found) {
      found.headers["Content-Encoding"] = e.name;
      break;
    }
  }
  found ??= await fileReply(req, distDir, rel, headers, type);
  // A hashed file is never revalidated: its name changes with its bytes. No tag to send.
  if (found && cache === IMMUTABLE) delete found.headers.ETag;
  return found;
}

/** The built app. The index page answers navigations only; a missing file is a 404. */
export async function staticRoute(req: Req, distDir: string): Promise<Reply> {
  if (!existsSync(path.join(distDir, "index.html"))) {
    if (req.path === "/") {
      return text(
        200,
        "Tavoro demo site: the app is not built yet. Run `npm run build`, then reload.\n",
      );
    }
    return text(404, "not found (the app is not built; run `npm run build`)\n");
  }
  if (req.method !== "GET" && req.method !== "HEAD") return text(405, "method not allowed\n");
  const rel = req.path === "/" ? "/index.html" : req.path;
  const found = servable(rel) ? await serveFile(req, distDir, rel) : undefined;
  if (found) return found;
  // An old chunk that a new build no longer has must fail as itself, not come back as HTML.
  const last = rel.slice(rel.lastIndexOf("/") + 1);
  const navigation = isNavigation(
    req.headers["sec-fetch-mode"] as string | undefined,
    req.headers.accept,
  );
  if (navigation && !last.includes(".")) {
    const index = await serveFile(req, distDir, "/index.html");
    if (index) {
      index.headers["Cache-Control"] = REVALIDATE;
      return index;
    }
  }
  return text(404, "not found\n");
}
