import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { HttpError, type Reply, type Req } from "./http.ts";

export const MEDIA_DIR = path.join(import.meta.dirname, "media");

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".key": "application/octet-stream",
  ".bin": "application/octet-stream",
};

/**
 * clip-1.mp4, hls-1/seg-00.ts, hls-fmp4/seg-00.m4s, hls-aes/enc.key, hls-master/90p/index.m3u8:
 * lower-case names of the media types above.
 */
const MEDIA_NAME = /^(?:[a-z0-9][a-z0-9-]*\/)*[a-z0-9][a-z0-9-]*\.(?:mp4|m3u8|ts|m4s|key)$/;

export type Range = { start: number; end: number } | "unsatisfiable" | undefined;

/** One byte range (inclusive end) out of a Range header; multiple ranges fall back to the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** A 200 or 206 answer for `size` bytes, the body made by `open(start, end)`. */
export function rangedReply(
  req: Req,
  size: number,
  type: string,
  open: (start: number, end: number) => Readable,
  extra: Record<string, string> = {},
): Reply {
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    ...extra,
  };
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    return {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 },
      body: Buffer.alloc(0),
    };
  }
  if (range === undefined) {
    headers["Content-Length"] = size;
    return { status: 200, headers, stream: () => open(0, size - 1), length: size };
  }
  const length = range.end - range.start + 1;
  headers["Content-Length"] = length;
  headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  return { status: 206, headers, stream: () => open(range.start, range.end), length };
}

/** If-None-Match names this entity tag (or any, "*"); weak and strong tags compare alike. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || bare(t) === bare(etag));
}

/** Serves a file under `root`, refusing anything that climbs out of it. */
export async function fileReply(
  req: Req,
  root: string,
  rel: string,
  extra: Record<string, string> = {},
  type?: string,
): Promise<Reply | undefined> {
  const full = path.resolve(root, "." + path.posix.normalize("/" + rel));
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  let stat;
  try {
    stat = await fs.stat(full);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const contentType = type ?? TYPES[path.extname(full)] ?? "application/octet-stream";
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    return { status: 304, headers: { ...extra, ETag: etag }, body: Buffer.alloc(0) };
  }
  const open = (start: number, end: number): Readable =>
    // An empty file has nothing to read; createReadStream with end -1 would read it all.
    end < start ? Readable.from([]) : createReadStream(full, { start, end });
  return rangedReply(req, stat.size, contentType, open, { ...extra, ETag: etag });
}

export const BIG_DEFAULT = 200 * 1024 * 1024;
export const BIG_MAX = 2 * 1024 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** Byte i of big.bin. The pattern repeats every 256 bytes, so one block serves every chunk. */
export function bigByte(i: number): number {
  return (i * 31 + 7) & 255;
}

const BLOCK = (() => {
  const b = Buffer.alloc(CHUNK + 256);
  for (let i = 0; i < b.length; i++) b[i] = bigByte(i);
  return b;
})();

export function bigStream(start: number, end: number): Readable {
  let at = start;
  return new Readable({
    highWaterMark: CHUNK,
    read() {
      if (at > end) {
        this.push(null);
        return;
      }
      const n = Math.min(CHUNK, end - at + 1);
      const from = at % 256;
      // Copy, so a slow socket holding chunks never pins more than it asked for.
      this.push(Buffer.from(BLOCK.subarray(from, from + n)));
      at += n;
    },
  });
}

export async function mediaRoute(req: Req): Promise<Reply | undefined> {
  if (!req.path.startsWith("/media/")) return undefined;
  if (req.path === "/media/big.bin") {
    const size = req.query.int("size", BIG_DEFAULT, 0, BIG_MAX, true);
    return rangedReply(req, size, "application/octet-stream", bigStream, {
      "Content-Disposition": 'attachment; filename="big.bin"',
    });
  }
  const rel = req.path.slice("/media/".length);
  // Only media by name: no script, hidden file or other spelling of one (a trailing slash, a dot).
  if (!MEDIA_NAME.test(rel)) throw new HttpError(404, "not found");
  const reply = await fileReply(req, MEDIA_DIR, rel, { "Cache-Control": "public, max-age=3600" });
  if (reply === undefined) throw new HttpError(404, "not found");
  return reply;
}
