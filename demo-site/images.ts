/*
 * Answers picture paths with PNGs that are drawn on demand. imageRoute matches the path and checks
 * the parameters, then calls a drawing function, and pngReply wraps the bytes it returns. The
 * drawing functions share one in-memory cache, which works because a picture depends only on the
 * values in its key.
 */
import { createHash } from "node:crypto";
import { HttpError, type Reply, type Req } from "./http.ts";
import { encodePng, hueToRgb, type Rgb } from "./png.ts";

const cache = new Map<string, Buffer>();
const CACHE_LIMIT = 600;

function cached(key: string, make: () => Buffer): Buffer {
  // A Map iterates in insertion order, and a hit does not move its entry, so the picture made
  // first is dropped first, however often it is used.
  let png = cache.get(key);
  if (png === undefined) {
    png = make();
    // Huge catalogues ask for thousands of covers; drop the oldest rather than grow.
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, png);
  }
  return png;
}

function pngReply(png: Buffer): Reply {
  return {
    status: 200,
    headers: {
      "Content-Type": "image/png",
      "Content-Length": png.length,
      "Cache-Control": "public, max-age=86400",
    },
    body: png,
  };
}

function hashOf(text: string): Buffer {
  return createHash("md5").update(text).digest();
}

export function cover(n: number): Buffer {
  return cached(`cover:${n}`, () => {
    const base = hueToRgb(n * 47, 0.5);
    const stripe = hueToRgb(n * 47 + 40, 0.7);
    // For n = 7 the period is 20 + 2 * 6 = 32, and pixels where (x + y) % 32 is 0 to 10 take the
    // stripe colour.
    const period = 20 + (n % 5) * 6;
    return encodePng(320, 180, (x, y) => ((x + y) % period < period / 3 ? stripe : base));
  });
}

export function defaultCover(): Buffer {
  return cached("default-cover", () =>
    encodePng(320, 180, (x, y) =>
      ((x >> 4) + (y >> 4)) % 2 === 0 ? [200, 200, 205] : [225, 225, 230],
    ),
  );
}

/** QQ avatars: one colour per number, a lighter disc in the middle. */
export function qqAvatar(nk: string, size: number): Buffer {
  return cached(`qq:${nk}:${size}`, () => {
    const h = hashOf(nk);
    const bg = hueToRgb(h.readUInt16BE(0), 0.45);
    const fg = hueToRgb(h.readUInt16BE(0), 0.8);
    const r = size * 0.3;
    const c = size / 2;
    return encodePng(size, size, (x, y) => ((x - c) ** 2 + (y - c) ** 2 < r * r ? fg : bg));
  });
}

/** Gravatar "retro": a mirrored 5×5 block pattern from the hash. */
export function retroAvatar(md5: string, size: number): Buffer {
  return cached(`grav:${md5}:${size}`, () => {
    const h = hashOf(md5);
    const fg = hueToRgb(h.readUInt16BE(0), 0.5);
    const bg: Rgb = [240, 240, 240];
    return encodePng(size, size, (x, y) => {
      // At size 100 each block is 20 pixels wide, so x = 50 falls in column 2.
      const col = Math.min(4, Math.floor((x * 5) / size));
      const row = Math.min(4, Math.floor((y * 5) / size));
      // Columns 3 and 4 reuse the bits of columns 1 and 0, which makes the mirror image. Row 1,
      // column 4 gives bit 3. Bits run from 0 to 14, so they fit in bytes 2 and 3 of the hash,
      // after the two used for the colour.
      const bit = row * 3 + (col < 3 ? col : 4 - col);
      return (h[2 + (bit >> 3)]! >> (bit & 7)) & 1 ? fg : bg;
    });
  });
}

function sizeParam(req: Req): number {
  // Clamps, so s=2000 draws 640 pixels, whereas the QQ route refuses it.
  return req.query.int("s", 100, 1, 640, true);
}

/** The QQ service's `s`: a size code (1 to 5) or one of the pixel sizes the codes stand for. */
const QQ_SIZES = new Map([
  [1, 40],
  [2, 40],
  [3, 100],
  [4, 140],
  [5, 640],
  [40, 40],
  [100, 100],
  [140, 140],
  [640, 640],
]);

function qqAvatarSize(req: Req): number {
  const s = req.query.int("s", 100, 1, 640);
  const px = QQ_SIZES.get(s);
  // A number within the range but not in the table, such as 50, ends here.
  if (px === undefined) throw new HttpError(400, "s must be a size code 1-5 or 40, 100, 140, 640");
  return px;
}

/** /avatar/... and /static/... pictures; undefined when the path is not a picture of ours. */
export function imageRoute(req: Req): Reply | undefined {
  const { path } = req;
  if (path === "/avatar/qq/g") {
    const nk = req.query.get("nk") ?? "";
    if (!/^\d{1,20}$/.test(nk)) throw new HttpError(400, "nk must be a QQ number");
    return pngReply(qqAvatar(nk, qqAvatarSize(req)));
  }
  const grav = /^\/avatar\/gravatar\/([0-9a-fA-F]{32})$/.exec(path);
  // Lower case first, because the cache key and the pattern both depend on the exact text.
  if (grav) return pngReply(retroAvatar(grav[1]!.toLowerCase(), sizeParam(req)));
  // Must follow the two avatar matches: it turns the remaining avatar paths into a 404 instead of
  // passing them on as undefined.
  if (path.startsWith("/avatar/")) throw new HttpError(404, "not found");
  if (path === "/static/default-cover.png") return pngReply(defaultCover());
  const c = /^\/static\/covers\/(\d{1,9})\.png$/.exec(path);
  if (c) return pngReply(cover(Number(c[1])));
  if (path.startsWith("/static/covers/")) throw new HttpError(404, "not found");
  return undefined;
}
