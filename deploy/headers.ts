// The response headers of the app: one table for both servers. The demo site sends them from
// here, and the gateway's nginx configuration is written from here (deploy/nginx.ts).

/**
 * Where the build writes the hashes of the inline styles and scripts of its pages (a hidden
 * file: never served).
 */
export const CSP_FILE = ".csp.json";

/** The hashes of a CSP file: what is not a list of strings counts as none. */
export function readCspFile(text: string): { styleHashes: string[]; scriptHashes: string[] } {
  const data = JSON.parse(text) as { styleHashes?: unknown; scriptHashes?: unknown };
  const strings = (v: unknown) =>
    Array.isArray(v) ? v.filter((h): h is string => typeof h === "string") : [];
  return { styleHashes: strings(data.styleHashes), scriptHashes: strings(data.scriptHashes) };
}

/** Features the app never uses; the rest (full screen, wake lock, autoplay, ...) keep their default. */
export const DENIED_FEATURES = [
  "accelerometer",
  "bluetooth",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "publickey-credentials-get",
  "serial",
  "usb",
  "xr-spatial-tracking",
] as const;

type Policy = Record<string, readonly string[]>;

/**
 * The app's policy. `blob:` for media and workers: hls.js plays from a MediaSource and starts its
 * worker from a blob address. Covers, media and downloads on other hosts come through the
 * gateway's `/x/` path, so 'self' is enough everywhere.
 */
function appPolicy(styleHashes: readonly string[], scriptHashes: readonly string[]): Policy {
  return {
    "default-src": ["'none'"],
    "script-src": ["'self'", ...scriptHashes.map((h) => `'${h}'`)],
    "style-src": ["'self'", ...styleHashes.map((h) => `'${h}'`)],
    "img-src": ["'self'", "data:", "blob:"],
    "media-src": ["'self'", "blob:"],
    "connect-src": ["'self'"],
    "worker-src": ["'self'", "blob:"],
    "font-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The bench's bare pages and the lab pages: inline scripts and styles, media from anywhere. */
const LOOSE_POLICY: Policy = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'unsafe-inline'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:", "http:", "https:"],
  "media-src": ["'self'", "blob:", "http:", "https:"],
  "connect-src": ["'self'", "http:", "https:"],
  "worker-src": ["'self'", "blob:"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/** Proxied media and covers of other hosts: never a document that runs anything here. */
const FOREIGN_POLICY: Policy = {
  "default-src": ["'none'"],
  sandbox: [],
  "frame-ancestors": ["'none'"],
};

function policyText(p: Policy): string {
  return Object.entries(p)
    .map(([name, values]) => [name, ...values].join(" "))
    .join("; ");
}

export type HeaderSet = "app" | "loose" | "foreign";

/**
 * Which set an answer gets, as patterns both servers read (JavaScript and nginx regexes alike):
 * proxied media of other hosts, then the lab and bench pages, then the workers those pages start
 * (a worker runs under its own script's policy; a lab page sends its address as the Referer).
 */
export const SET_RULES = {
  foreignPath: "^/x/",
  loosePath: "^/(?:bench/|[^/]*-lab\\.html$)",
  looseReferer: "^https?://[^/]+/(?:bench/|[^/?#]*-lab\\.html(?:[?#]|$))",
  workerDest: "^(?:worker|sharedworker)$",
} as const;

export interface RequestFacts {
  path: string;
  /** Sec-Fetch-Dest */
  dest?: string;
  referer?: string;
}

const test = (re: string, text: string | undefined) =>
  text !== undefined && new RegExp(re).test(text);

export function headerSetFor({ path, dest, referer }: RequestFacts): HeaderSet {
  if (test(SET_RULES.foreignPath, path)) return "foreign";
  if (test(SET_RULES.loosePath, path)) return "loose";
  if (test(SET_RULES.workerDest, dest) && test(SET_RULES.looseReferer, referer)) return "loose";
  return "app";
}

export interface HeaderOptions {
  styleHashes: readonly string[];
  /** The build's inline scripts: the launch screen's. */
  scriptHashes?: readonly string[];
  /** HSTS: only where the app is served over TLS for real (the gateway). */
  hsts?: boolean;
}

export const HSTS = "max-age=63072000; includeSubDomains";

/**
 * Content types a browser never runs as a document or a worker (nosniff keeps it so): the
 * policies below apply to neither, and sent on every cover they cost a phone ~0.9 KB each.
 */
export const PASSIVE_TYPES =
  "^(?:image/(?:png|jpeg|gif|webp|x-icon)|text/css|font/|application/json|video/|audio/)";

/** Headers that only a document or a worker reads. */
export const DOCUMENT_ONLY = [
  "Content-Security-Policy",
  "Permissions-Policy",
  "X-Frame-Options",
] as const;

/**
 * A script a page loads (Sec-Fetch-Dest "script") runs under that page's policy and reads none
 * of the document-only headers; a worker's script, whose policy they are, is asked for as
 * "worker", and a request that names no destination gets them all.
 */
export const SUBRESOURCE_DEST = "^script$";

/** Answers whose headers depend on the destination asked for: they say so (Vary). */
export const DEST_VARYING_TYPES = "^text/javascript";

/** Whether an answer of this set and type, asked for as `dest`, may leave out the document-only headers. */
export function isPassive(set: HeaderSet, contentType: string | undefined, dest?: string): boolean {
  // A proxied file's type is the other host's word: it keeps every header.
  if (set === "foreign") return false;
  return test(PASSIVE_TYPES, contentType) || test(SUBRESOURCE_DEST, dest);
}

/**
 * The headers every answer of a set carries; a passive answer (see `isPassive`) leaves out the
 * document-only ones.
 */
export function securityHeaders(
  set: HeaderSet,
  o: HeaderOptions,
  contentType?: string,
  dest?: string,
): Record<string, string> {
  const policy =
    set === "app"
      ? appPolicy(o.styleHashes, o.scriptHashes ?? [])
      : set === "loose"
        ? LOOSE_POLICY
        : FOREIGN_POLICY;
  const all: Record<string, string> = {
    "Content-Security-Policy": policyText(policy),
    "X-Content-Type-Options": "nosniff",
    // The lab pages name themselves to their workers' script requests (see SET_RULES).
    "Referrer-Policy": set === "loose" ? "same-origin" : "no-referrer",
    "Permissions-Policy": DENIED_FEATURES.map((f) => `${f}=()`).join(", "),
    "X-Frame-Options": "DENY",
    ...(o.hsts ? { "Strict-Transport-Security": HSTS } : {}),
  };
  if (isPassive(set, contentType, dest)) for (const name of DOCUMENT_ONLY) delete all[name];
  return all;
}

/** Content types of the files the build writes (and the media the demo site serves). */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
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

/** The content type of a served file, or undefined for a kind the servers never serve. */
export function contentTypeOf(ext: string): string | undefined {
  const e = ext.toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, e) ? CONTENT_TYPES[e] : undefined;
}

/** Files the build also writes as .br and .gz, so servers send them compressed without work. */
export const PRECOMPRESSED = [".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest"];

/** Vite puts content hashes in the names under /assets/, so those never change. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else is revalidated by its ETag. */
export const REVALIDATE = "no-cache";

export function cacheControlFor(path: string): string {
  return path.startsWith("/assets/") ? IMMUTABLE : REVALIDATE;
}

/**
 * A navigation (the index page is its answer when the path names no file): a browser says so in
 * Sec-Fetch-Mode; an older one only asks for HTML.
 */
export function isNavigation(
  secFetchMode: string | undefined,
  accept: string | undefined,
): boolean {
  if (secFetchMode !== undefined) return secFetchMode === "navigate";
  return accept?.includes("text/html") ?? false;
}
