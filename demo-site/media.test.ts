import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bigByte, MEDIA_DIR } from "./media.ts";
import { rawGet, useSite } from "./test-util.ts";

const clip = readFileSync(path.join(MEDIA_DIR, "clip-1.mp4"));

function expected(start: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => bigByte(start + i)));
}

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe("media files", () => {
  const site = useSite();
  const size = clip.length;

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
    expect((await bytes(res)).equals(clip.subarray(start, end + 1))).toBe(true);
  });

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
    for (const headers of [{}, { range: "bytes=0-1,5-6" }] as Record<string, string>[]) {
      const res = await fetch(`${site.base}/media/clip-1.mp4`, { headers });
      expect(res.status).toBe(200);
      expect(res.headers.get("accept-ranges")).toBe("bytes");
      expect(res.headers.get("content-length")).toBe(String(size));
      expect((await bytes(res)).equals(clip)).toBe(true);
    }
  });

  it.each([
    { path: "/media/clip-3.mp4", type: "video/mp4" },
    { path: "/media/hls-1/index.m3u8", type: "application/vnd.apple.mpegurl" },
    { path: "/media/hls-2/seg-00.ts", type: "video/mp2t" },
  ])("$path is served as $type", async ({ path: p, type }) => {
    const res = await fetch(site.base + p, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it.each([
    "/media/../server.ts",
    "/media/%2e%2e/server.ts",
    "/media/make-media.sh",
    "/media/nope.mp4",
  ])("%s is not served", async (p) => {
    const res = await rawGet(site.base, p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("startDemoServer");
    expect(res.body).not.toContain("ffmpeg");
  });
});

describe("big.bin", () => {
  const site = useSite();

  it("streams the whole generated file with its length", async () => {
    const size = 3 * 65536 + 123;
    const res = await fetch(`${site.base}/media/big.bin?size=${size}`);
    expect(res.headers.get("content-length")).toBe(String(size));
    expect((await bytes(res)).equals(expected(0, size))).toBe(true);
  });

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
    const plain = await fetch(`${site.base}/media/big.bin`, { method: "HEAD" });
    expect(plain.headers.get("content-length")).toBe(String(200 * 1024 * 1024));
    const far = await fetch(`${site.base}/media/big.bin?size=99999999999`, {
      headers: { range: "bytes=-4" },
    });
    expect(far.headers.get("content-range")).toBe(`bytes ${2 ** 31 - 4}-${2 ** 31 - 1}/${2 ** 31}`);
    expect((await bytes(far)).equals(expected(2 ** 31 - 4, 4))).toBe(true);
  });
});

describe("without a built app", () => {
  const site = useSite({ distDir: path.join(tmpdir(), "no-such-dist-dir") });

  it("says how to build it, and the API still works", async () => {
    const home = await site.get("/");
    expect(home.status).toBe(200);
    expect(home.body).toContain("npm run build");
    expect((await site.get("/api/rank")).body.code).toBe(200);
  });
});
