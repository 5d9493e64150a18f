/*
 * Drives the media routes of a running demo server over HTTP and compares what arrives with the
 * truth: the files on disk under MEDIA_DIR, or bytes recomputed with bigByte for the generated
 * file. The cases move from single clips, through byte ranges and refused paths, to HLS playlists
 * that are walked and decrypted as a player would. Each block asks useSite for its own site and
 * reads its base address only while a test runs.
 */
import { createDecipheriv } from "node:crypto";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bigByte, MEDIA_DIR } from "./media.ts";
import { rawGet, useSite } from "./test-util.ts";

/**
 * Read at load time because the range tables below need the clip's size before any test has
 * started.
 */
const clip = readFileSync(path.join(MEDIA_DIR, "clip-1.mp4"));

/**
 * Computes each byte from its absolute position, without the prebuilt block that bigStream copies
 * from, so a wrong offset there shows up. expected(0, 3) is 7, 38, 69.
 */
function expected(start: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => bigByte(start + i)));
}

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe("media files", () => {
  const site = useSite();
  const size = clip.length;

  // Ends are inclusive. The third form asks for the last 500 bytes, and the fourth runs past the
  // file, so its end must be clamped to size - 1, leaving 10 bytes.
  it.each([
    { range: "bytes=0-99", start: 0, end: 99 },
    { range: "bytes=1000-", start: 1000, end: size - 1 },
    { range: "bytes=-500", start: size - 500, end: size - 1 },
    { range: `bytes=${size - 10}-${size + 1000}`, start: size - 10, end: size - 1 },
  ])("$range gives 206 with exactly those bytes", async ({ range, start, end }) => {
    const res = await fetch(`${site.base}/media/clip-1.mp4`, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    // subarray excludes its end while Content-Range includes it, hence the + 1: 0-99 is 100 bytes.
    expect((await bytes(res)).equals(clip.subarray(start, end + 1))).toBe(true);
  });

  // The last valid offset is size - 1, so a start equal to size already lies outside. A suffix of
  // zero bytes selects nothing and is refused too.
  it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 10}`, "bytes=-0"])(
    "%s is unsatisfiable",
    async (range) => {
      const res = await fetch(`${site.base}/media/clip-1.mp4`, { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
      await res.arrayBuffer();
    },
  );

  it("without a range, or with several, the whole file comes back", async () => {
    // parseRange accepts one range only; a list fails its pattern and gives undefined, exactly as
    // a missing header does, so both requests end in a plain 200.
    for (const headers of [{}, { range: "bytes=0-1,5-6" }] as Record<string, string>[]) {
      const res = await fetch(`${site.base}/media/clip-1.mp4`, { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      expect(res.headers.get("content-length")).toBe(String(size));
      expect((await bytes(res)).equals(clip)).toBe(true);
    }
  });

  // HEAD is enough here, since only the status and type matter. The .ts files are MPEG transport
  // streams, not TypeScript.
  it.each([
    { path: "/media/clip-3.mp4", type: "video/mp4" },
    { path: "/media/hls-1/index.m3u8", type: "application/vnd.apple.mpegurl" },
    { path: "/media/hls-2/seg-00.ts", type: "video/mp2t" },
    { path: "/media/hls-fmp4/init.mp4", type: "video/mp4" },
    { path: "/media/hls-fmp4/seg-04.m4s", type: "video/iso.segment" },
    { path: "/media/hls-aes/enc.key", type: "application/octet-stream" },
    { path: "/media/hls-aes/seg-00.ts", type: "video/mp2t" },
    { path: "/media/hls-master/index.m3u8", type: "application/vnd.apple.mpegurl" },
    { path: "/media/hls-master/90p/index.m3u8", type: "application/vnd.apple.mpegurl" },
    { path: "/media/hls-master/180p/seg-02.ts", type: "video/mp2t" },
  ])("$path is served as $type", async ({ path: p, type }) => {
    const res = await fetch(site.base + p, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
  });

  // These go through rawGet because fetch would resolve the dot segments, even percent-encoded
  // ones, before sending. The rest differ from a servable name by extension, letter case, a
  // leading dot, a doubled slash or a trailing one.
  it.each([
    "/media/../server.ts",
    "/media/%2e%2e/server.ts",
    "/media/make-media.sh",
    "/media/nope.mp4",
    "/media/hls-aes/enc.KEY",
    "/media/hls-aes/.key",
    "/media/hls-master//index.m3u8",
    "/media/hls-master/90p/../../hls-aes/enc.key",
    "/media/hls-fmp4/seg-00.m4s/",
  ])("%s is not served", async (p) => {
    const res = await rawGet(site.base, p);
    expect(res.status).toBe(404);
    // server.ts exports startDemoServer, so finding that word would mean source text leaked into
    // the body.
    expect(res.body).not.toContain("startDemoServer");
    expect(res.body).not.toContain("ffmpeg");
  });
});

describe("HLS media", () => {
  const site = useSite();
  const file = (rel: string) => readFileSync(path.join(MEDIA_DIR, rel));

  /** The URIs a playlist names: its URI lines and URI="..." attributes, relative to it. */
  async function playlist(rel: string): Promise<{ text: string; uris: string[] }> {
    const res = await fetch(`${site.base}/media/${rel}`);
    expect(res.status).toBe(200);
    const text = await res.text();
    // Keeps the order of the text, which callers rely on when they take the first entry. Blank
    // lines must go before the join, or they would turn into the folder itself. In
    // hls-master/90p/index.m3u8, seg-00.ts becomes hls-master/90p/seg-00.ts.
    const uris = text
      .split("\n")
      .flatMap((line) =>
        line.startsWith("#") ? [...line.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!) : [line],
      )
      .filter((u) => u.trim() !== "")
      .map((u) => path.posix.join(path.posix.dirname(rel), u));
    return { text, uris };
  }

  it.each(["hls-1", "hls-2", "hls-fmp4", "hls-aes", "hls-master"])(
    "everything %s names is served, whole, down to the last segment",
    async (folder) => {
      // Walks playlists breadth first, so a master playlist leads on to its variants. Visited
      // playlists are not remembered: one that named itself would keep the loop going.
      const queue = [`${folder}/index.m3u8`];
      const seen: string[] = [];
      while (queue.length > 0) {
        const { uris } = await playlist(queue.shift()!);
        for (const rel of uris) {
          if (rel.endsWith(".m3u8")) {
            queue.push(rel);
            continue;
          }
          const res = await fetch(`${site.base}/media/${rel}`);
          expect(res.status, rel).toBe(200);
          expect((await bytes(res)).equals(file(rel)), rel).toBe(true);
          seen.push(rel);
        }
      }
      // Guards against a walk that found nothing. Keys and init files are in the list too but do
      // not count as segments.
      expect(seen.filter((r) => /seg-\d+\.(ts|m4s)$/.test(r)).length).toBeGreaterThanOrEqual(5);
      // The join has already resolved any "..", so an address that leaves the folder fails here.
      expect(seen.every((r) => r.startsWith(folder + "/"))).toBe(true);
    },
  );

  it("hls-fmp4 has an init segment and fMP4 segments", async () => {
    const { text, uris } = await playlist("hls-fmp4/index.m3u8");
    expect(text).toContain('#EXT-X-MAP:URI="init.mp4"');
    // The map line precedes the segments, so the init file comes first. An MP4 box starts with a
    // 4-byte size, then its 4-letter type.
    expect(file(uris[0]!).subarray(4, 8).toString("latin1")).toBe("ftyp");
    const segments = uris.filter((u) => u.endsWith(".m4s"));
    expect(segments).toHaveLength(5);
    for (const s of segments)
      expect(["styp", "moof"]).toContain(file(s).subarray(4, 8).toString("latin1"));
  });

  it("hls-aes segments decrypt with the served key and the media sequence number as IV", async () => {
    const { text, uris } = await playlist("hls-aes/index.m3u8");
    const keyLines = text.split("\n").filter((l) => l.startsWith("#EXT-X-KEY"));
    // Comparing the whole list proves there is a single key line and that it has no IV attribute,
    // which is what makes the sequence number the IV.
    expect(keyLines).toEqual(['#EXT-X-KEY:METHOD=AES-128,URI="enc.key"']);
    const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const key = await bytes(await fetch(`${site.base}/media/hls-aes/enc.key`));
    expect(key).toHaveLength(16);
    const segments = uris.filter((u) => u.endsWith(".ts"));
    expect(segments).toHaveLength(5);
    segments.forEach((s, i) => {
      const cipher = file(s);
      // Without the key the bytes are no transport stream at all.
      expect(cipher[0] === 0x47 && cipher[188] === 0x47).toBe(false);
      // The IV is the segment's sequence number as a 16-byte big-endian integer. Only the last
      // four bytes are written; with a starting sequence of 0, the third segment gets fifteen zero
      // bytes and then 2.
      const iv = Buffer.alloc(16);
      iv.writeUInt32BE(sequence + i, 12);
      const d = createDecipheriv("aes-128-cbc", key, iv);
      // final() throws when the padding does not come out right, so a wrong key usually fails here
      // already.
      const plain = Buffer.concat([d.update(cipher), d.final()]);
      // A transport stream is a run of 188-byte packets, each opening with the sync byte 0x47.
      expect(plain.length % 188, s).toBe(0);
      for (let at = 0; at < plain.length; at += 188) expect(plain[at], `${s} @${at}`).toBe(0x47);
    });
  });

  it("hls-master offers two variants of different size and bandwidth, each in its folder", async () => {
    const { text, uris } = await playlist("hls-master/index.m3u8");
    // Matches only when BANDWIDTH stands before RESOLUTION on the same line.
    const variants = [
      ...text.matchAll(/#EXT-X-STREAM-INF:.*BANDWIDTH=(\d+).*RESOLUTION=(\d+x\d+)/g),
    ].map((m) => ({ bandwidth: Number(m[1]), resolution: m[2] }));
    expect(variants.map((v) => v.resolution).sort()).toEqual(["160x90", "320x180"]);
    expect(variants[0]!.bandwidth).not.toBe(variants[1]!.bandwidth);
    const big = variants.find((v) => v.resolution === "320x180")!;
    const small = variants.find((v) => v.resolution === "160x90")!;
    expect(big.bandwidth).toBeGreaterThan(small.bandwidth);
    expect(uris).toHaveLength(2);
    expect(new Set(uris.map((u) => path.posix.dirname(u))).size).toBe(2);
    // Each variant must be a finished playlist whose segments lie beside it.
    for (const u of uris) {
      const media = await playlist(u);
      expect(media.text).toContain("#EXT-X-ENDLIST");
      expect(media.uris.every((s) => path.posix.dirname(s) === path.posix.dirname(u))).toBe(true);
    }
  });

  // span is a function because an open range ends at the file's length, known only once the test
  // has read it. The last 4 of the key's 16 bytes are 12-15.
  it.each([
    { rel: "hls-fmp4/init.mp4", range: "bytes=0-7", span: () => [0, 7] },
    { rel: "hls-fmp4/seg-01.m4s", range: "bytes=1000-", span: (n: number) => [1000, n - 1] },
    { rel: "hls-aes/enc.key", range: "bytes=-4", span: () => [12, 15] },
    { rel: "hls-master/90p/seg-03.ts", range: "bytes=188-375", span: () => [188, 375] },
  ])("$rel answers $range with exactly those bytes", async ({ rel, range, span }) => {
    const whole = file(rel);
    const [start, end] = span(whole.length) as [number, number];
    const res = await fetch(`${site.base}/media/${rel}`, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect((await bytes(res)).equals(whole.subarray(start, end + 1))).toBe(true);
  });
});

describe("big.bin", () => {
  const site = useSite();

  it("streams the whole generated file with its length", async () => {
    // Three full chunks and a remainder, so the last read has to push a short one.
    const size = 3 * 65536 + 123;
    const res = await fetch(`${site.base}/media/big.bin?size=${size}`);
    expect(res.headers.get("content-length")).toBe(String(size));
    expect((await bytes(res)).equals(expected(0, size))).toBe(true);
  });

  // The second range starts at 250 within the 256-byte pattern (65530 % 256) and so runs over its
  // end.
  it.each([
    { range: "bytes=1000-1099", start: 1000, length: 100 },
    { range: "bytes=65530-65545", start: 65530, length: 16 },
    { range: "bytes=-300", start: 1_000_000 - 300, length: 300 },
  ])("$range matches the generator", async ({ range, start, length }) => {
    const res = await fetch(`${site.base}/media/big.bin?size=1000000`, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${start + length - 1}/1000000`);
    expect((await bytes(res)).equals(expected(start, length))).toBe(true);
  });

  it("defaults to 200 MiB and caps the size at 2 GiB", async () => {
    // HEAD gives the length without moving 200 MiB.
    const plain = await fetch(`${site.base}/media/big.bin`, { method: "HEAD" });
    expect(plain.headers.get("content-length")).toBe(String(200 * 1024 * 1024));
    // The requested size is lowered to 2 ** 31, and the suffix range then fetches just four bytes
    // from the far end.
    const far = await fetch(`${site.base}/media/big.bin?size=99999999999`, {
      headers: { range: "bytes=-4" },
    });
    expect(far.headers.get("content-range")).toBe(`bytes ${2 ** 31 - 4}-${2 ** 31 - 1}/${2 ** 31}`);
    expect((await bytes(far)).equals(expected(2 ** 31 - 4, 4))).toBe(true);
  });
});

describe("without a built app", () => {
  // No test here creates this folder, so the server starts without an index page to serve.
  const site = useSite({ distDir: path.join(tmpdir(), "no-such-dist-dir") });

  it("says how to build it, and the API still works", async () => {
    const home = await site.get("/");
    expect(home.status).toBe(200);
    expect(home.body).toContain("npm run build");
    expect((await site.get("/api/rank")).body.code).toBe(200);
  });
});
