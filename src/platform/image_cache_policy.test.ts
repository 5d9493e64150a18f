/*
 * Runs the image cache's filter on built responses and checks which it keeps. Answers with a
 * declared length come from sized and those without from streamed, so both the header check and
 * the counting loop are covered.
 */
import { describe, expect, it } from "vitest";
import { imageCachePolicy } from "./image_cache_policy";

const MiB = 1024 * 1024;
const keep = (response: Response) => imageCachePolicy.cacheWillUpdate({ response });

/** A body without a declared length, sent in chunks. */
function streamed(bytes: number, type = "image/png"): Response {
  let left = bytes;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (left <= 0) return c.close();
      // Chunks are at most 256 KiB: MiB + 3 bytes arrive as four full chunks and one of 3 bytes.
      const n = Math.min(left, 256 * 1024);
      left -= n;
      c.enqueue(new Uint8Array(n));
    },
  });
  return new Response(body, { headers: { "content-type": type } });
}

const sized = (bytes: number, type: string, status = 200) =>
  new Response(new Uint8Array(bytes), {
    status,
    headers: { "content-type": type, "content-length": String(bytes) },
  });

describe("the image cache keeps", () => {
  it.each([
    ["a PNG cover", sized(40_000, "image/png")],
    ["an SVG avatar", sized(2_000, "image/svg+xml")],
    ["a picture just under the bound", sized(2 * MiB, "image/jpeg")],
  ])("%s", async (_, response) => {
    expect(await keep(response)).toBe(response);
  });

  // Counting consumes the body, so the policy returns a rebuilt response; length and type are
  // compared here, not identity.
  it("a streamed picture under the bound, whole", async () => {
    const kept = await keep(streamed(MiB + 3));
    expect((await kept!.arrayBuffer()).byteLength).toBe(MiB + 3);
    expect(kept!.headers.get("content-type")).toBe("image/png");
  });
});

describe("the image cache refuses", () => {
  // Status and type are checked before length, so small bodies do for those rows. The 3 MiB stream
  // is given up at its ninth chunk, when the count reaches 2.25 MiB.
  it.each([
    ["a picture over 2 MiB", sized(2 * MiB + 1, "image/png")],
    ["a 200 MB file", sized(1, "application/octet-stream")],
    ["a page", sized(100, "text/html")],
    ["an answer without a type", new Response(new Uint8Array(10))],
    ["a failed answer", sized(100, "image/png", 404)],
    ["a partial answer", sized(100, "image/png", 206)],
    ["a streamed picture over the bound", streamed(3 * MiB)],
  ])("%s", async (_, response) => {
    expect(await keep(response)).toBeNull();
  });

  it.each(["opaque", "opaqueredirect"])("an %s answer, whatever it claims", async (type) => {
    // The browser makes these for cross-origin requests without CORS; tests cannot construct one.
    const response = Object.create(sized(10, "image/png"), { type: { value: type } }) as Response;
    // The policy must look at type first: this object only inherits from a Response, and its other
    // getters would throw.
    expect(await keep(response)).toBeNull();
  });
});
