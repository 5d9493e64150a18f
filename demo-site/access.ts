// Who may call what. CORS only for the Vite dev server's origins, never on login or the control
// endpoint; the control endpoint only for requests from the site itself.
import type { IncomingHttpHeaders } from "node:http";

/** The Vite dev server's default addresses (`npm run dev`). */
export const DEV_ORIGINS: readonly string[] = ["http://127.0.0.1:5173", "http://localhost:5173"];

/** Paths that never answer another origin: a page elsewhere must not log in or bend the site. */
const NEVER_CORS = [/^\/+account\/user\/login(?:[/?]|$)/, /^\/+__control(?:[/?]|$)/];

/** CORS headers for this request, or none when its origin or path gets none. */
export function corsHeaders(
  rawUrl: string,
  origin: string | undefined,
  allowed: readonly string[],
): Record<string, string> | null {
  if (origin === undefined || !allowed.includes(origin)) return null;
  if (NEVER_CORS.some((re) => re.test(rawUrl))) return null;
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
    "Access-Control-Allow-Headers": "range",
    "Access-Control-Expose-Headers": "Content-Range, Content-Length, Accept-Ranges",
  };
}

/**
 * True for a request the site's own pages (or a tool on this machine) sent: its Host is one of
 * ours (so a rebound name does not pass), and a browser's Origin and Sec-Fetch-Site, when sent,
 * say it came from our origin.
 */
export function fromOwnOrigin(
  headers: IncomingHttpHeaders,
  ownOrigins: readonly string[],
): boolean {
  const hosts = ownOrigins.map((o) => new URL(o).host);
  const host = headers.host?.toLowerCase();
  if (host === undefined || !hosts.includes(host)) return false;
  const origin = headers.origin;
  if (origin !== undefined && !ownOrigins.includes(origin.toLowerCase())) return false;
  const site = headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}
