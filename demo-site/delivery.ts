// The last touches on every answer: the shared header table, JSON compressed on the fly, and an
// entity tag on what clients revalidate.
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import {
  DEST_VARYING_TYPES,
  headerSetFor,
  REVALIDATE,
  securityHeaders,
} from "../deploy/headers.ts";
import type { Reply } from "./http.ts";
import { matchesEtag } from "./media.ts";

/** Smaller answers go as they are. */
const MIN_COMPRESS_BYTES = 1024;

export interface DeliveryOptions {
  /** Raw request path (and query). */
  url: string;
  headers: IncomingHttpHeaders;
  styleHashes: readonly string[];
  scriptHashes?: readonly string[];
  /** Off for a faulted answer, whose bytes the test chose. */
  compress: boolean;
  /** Request headers the answer depends on beyond its own (Origin, for CORS). */
  vary?: string;
}

/**
 * Changes the given headers in place. A name already listed is not added twice, but the comparison
 * is case-sensitive.
 */
function addVary(headers: Reply["headers"], name: string): void {
  const now = headers.Vary === undefined ? [] : String(headers.Vary).split(/,\s*/);
  if (!now.includes(name)) headers.Vary = [...now, name].join(", ");
}

/**
 * A coding with zero weight counts as refused: "gzip;q=0" fails, "gzip;q=0.5" passes. Without the
 * header nothing is accepted, and "*" matches no coding.
 */
function accepts(headers: IncomingHttpHeaders, name: string): boolean {
  const accept = String(headers["accept-encoding"] ?? "");
  return accept
    .split(",")
    .some((p) => p.trim().split(";")[0] === name && !/q=0(?:\.0*)?\s*$/.test(p));
}

/**
 * Order matters: headers are merged first, the entity tag is taken from the uncompressed body, and
 * compression comes last.
 */
export function deliver(reply: Reply, o: DeliveryOptions): Reply {
  const path = o.url.split("?")[0]!;
  const dest = o.headers["sec-fetch-dest"] as string | undefined;
  const type = String(reply.headers["Content-Type"] ?? "");
  // The reply's own headers are spread last, so they win over the shared table. The merge is a new
  // object, which leaves reply.headers unchanged by the edits below.
  const headers = {
    ...securityHeaders(
      headerSetFor({ path, dest, referer: o.headers.referer }),
      { styleHashes: o.styleHashes, scriptHashes: o.scriptHashes },
      type,
      dest,
    ),
    ...reply.headers,
  };
  if (o.vary) addVary(headers, o.vary);
  if (new RegExp(DEST_VARYING_TYPES).test(type)) addVary(headers, "Sec-Fetch-Dest");
  // Holds the same headers object, so an ETag or Vary set later shows in this reply too.
  let out: Reply = { ...reply, headers };
  const isJson = String(headers["Content-Type"] ?? "").startsWith("application/json");
  if (!reply.body || !isJson) return out;

  if (headers["Cache-Control"] === REVALIDATE) {
    const etag = `"${createHash("sha1").update(reply.body).digest("base64url")}"`;
    headers.ETag = etag;
    if (matchesEtag(o.headers["if-none-match"] as string | undefined, etag)) {
      // A 304 has no body, so the headers describing one are dropped; ETag, Vary and Cache-Control
      // stay.
      const { "Content-Length": _length, "Content-Type": _type, ...rest } = headers;
      return { status: 304, headers: rest, body: Buffer.alloc(0) };
    }
  }
  if (o.compress && reply.body.length >= MIN_COMPRESS_BYTES) {
    // Added even when the client accepts neither coding, since a cache must not hand this variant
    // to clients that sent another Accept-Encoding.
    addVary(headers, "Accept-Encoding");
    let body: Buffer | undefined;
    // Brotli wins whenever it is accepted, whatever weights the client gave.
    if (accepts(o.headers, "br")) {
      body = brotliCompressSync(reply.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      headers["Content-Encoding"] = "br";
    } else if (accepts(o.headers, "gzip")) {
      body = gzipSync(reply.body, { level: 6 });
      headers["Content-Encoding"] = "gzip";
    }
    // The length must be that of the compressed bytes, or the client would wait for data that
    // never comes.
    if (body) out = { ...out, headers: { ...headers, "Content-Length": body.length }, body };
  }
  return out;
}
