import { existsSync } from "node:fs";
import path from "node:path";
import { text, type Reply, type Req } from "./http.ts";
import { fileReply } from "./media.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

function cacheFor(rel: string): string {
  // Vite puts content hashes in asset names, so those never change.
  if (rel.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** The built app, with index.html for every path the app routes itself. */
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
  const type = TYPES[path.extname(rel).toLowerCase()];
  const found = await fileReply(req, distDir, rel, { "Cache-Control": cacheFor(rel) }, type);
  if (found) return found;
  const index = await fileReply(
    req,
    distDir,
    "/index.html",
    { "Cache-Control": "no-cache" },
    TYPES[".html"],
  );
  return index ?? text(404, "not found\n");
}
