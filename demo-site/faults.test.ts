/*
 * Checks over HTTP what a client sees when the server is told to misbehave, and how faults are
 * matched, counted and refused. Each test posts a fault through the control route, then fetches a
 * path it covers and inspects status, headers or raw bytes. All tests share one site, so faults
 * are cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSite } from "./test-util.ts";

const site = useSite();
/**
 * Returns the control route's own answer, which the refusal cases at the end inspect.
 */
const fault = (f: Record<string, unknown>) => site.control("POST", "faults", f);

afterEach(async () => {
  // A fault left standing could hit the next test's requests.
  await site.control("DELETE", "faults");
});

/** Reads a body chunk by chunk, keeping what arrived before any failure. */
async function readAll(res: Response): Promise<{ got: number; failed: boolean }> {
  const reader = res.body!.getReader();
  // Declared outside the try so that the count survives a failed read.
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Reached only when the body ends properly; a dropped connection makes read() reject
      // instead.
      if (done) return { got, failed: false };
      got += value.length;
    }
  } catch {
    return { got, failed: true };
  }
}

describe("faults seen from the client", () => {
  it("status500 answers a plain server error", async () => {
    await fault({ path: "/api/posts", kind: "status500" });
    const res = await fetch(`${site.base}/api/posts`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe("server error");
  });

  it("reset drops the connection before any answer", async () => {
    await fault({ path: "/api/rank", kind: "reset" });
    // No response head arrives, so fetch itself rejects instead of resolving to a Response.
    await expect(fetch(`${site.base}/api/rank`)).rejects.toThrow();
  });

  it("resetAfter sends the head and the first bytes, then drops the connection", async () => {
    await fault({ path: "/media/clip-1.mp4", kind: "resetAfter", after: 50_000 });
    const res = await fetch(`${site.base}/media/clip-1.mp4`);
    expect(res.status).toBe(200);
    // The head still announces the full length, which lets the last check show that the body was
    // cut short.
    const full = Number(res.headers.get("content-length"));
    const { got, failed } = await readAll(res);
    expect(failed).toBe(true);
    expect(got).toBe(50_000);
    expect(got).toBeLessThan(full);
  });

  it("resetAfter works on a JSON answer and on big.bin", async () => {
    await fault({ path: "/api/posts", kind: "resetAfter", after: 10 });
    const posts = await fetch(`${site.base}/api/posts`);
    // Exactly 10 bytes can be expected because a faulted answer is not compressed; otherwise fetch
    // would count decoded bytes.
    expect(await readAll(posts)).toEqual({ got: 10, failed: true });
    await fault({ path: "/media/big.bin", kind: "resetAfter", after: 200_000 });
    // The requested size is well above 200,000, so the cut falls inside the body.
    const big = await fetch(`${site.base}/media/big.bin?size=1000000`);
    expect(await readAll(big)).toEqual({ got: 200_000, failed: true });
  });

  it("badUtf8 gives a 200 JSON answer with bytes that are not UTF-8", async () => {
    await fault({ path: "/api/post/", kind: "badUtf8" });
    const res = await fetch(`${site.base}/api/post/12`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const buf = Buffer.from(await res.arrayBuffer());
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so the pair is
    // invalid.
    expect(buf.includes(Buffer.from([0xc3, 0x28]))).toBe(true);
    // Without fatal the decoder would put replacement characters in and not throw.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(buf)).toThrow();
  });

  it("truncated gives a clean answer holding half the JSON", async () => {
    // Fetched before the fault is set, to have the intact bytes to compare with.
    const whole = Buffer.from(await (await fetch(`${site.base}/api/post/12`)).arrayBuffer());
    await fault({ path: "/api/post/12", kind: "truncated" });
    const res = await fetch(`${site.base}/api/post/12`);
    const cut = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    // Half is rounded down: 1001 bytes would give 500. The transfer itself ends normally, so only
    // parsing reveals the loss.
    expect(cut.equals(whole.subarray(0, Math.floor(whole.length / 2)))).toBe(true);
    expect(() => JSON.parse(cut.toString("utf8"))).toThrow();
  });

  it("redirect sends the client to the ranking", async () => {
    await fault({ path: "/api/posts", kind: "redirect", times: 1 });
    // Manual mode keeps fetch from following, so the 302 itself can be examined.
    const manual = await fetch(`${site.base}/api/posts`, { redirect: "manual" });
    expect(manual.status).toBe(302);
    expect(manual.headers.get("location")).toBe("/api/rank");
    expect(await manual.text()).toBe("");
    // The first fault was used up by the manual request, so the followed one needs its own.
    await fault({ path: "/api/posts", kind: "redirect", times: 1 });
    const followed = await fetch(`${site.base}/api/posts`);
    expect(followed.url).toBe(`${site.base}/api/rank`);
    // 30 is the cap the ranking by views puts on its list.
    expect(((await followed.json()) as { posts: unknown[] }).posts).toHaveLength(30);
  });

  it("ignoreRange answers the whole file to a range request", async () => {
    await fault({ path: "/media/", kind: "ignoreRange" });
    // Honouring this range would give 206 and ten bytes; the last check makes sure the whole file
    // is longer than that.
    const res = await fetch(`${site.base}/media/clip-2.mp4`, { headers: { range: "bytes=0-9" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-range")).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(Number(res.headers.get("content-length")));
    expect(Number(res.headers.get("content-length"))).toBeGreaterThan(10);
  });

  it("delay holds the answer back while other requests go through", async () => {
    await fault({ path: "/api/rank", kind: "delay", ms: 400 });
    const order: string[] = [];
    // Started first on purpose: it can finish second only if the server really holds it back,
    // without blocking the other request.
    const slow = fetch(`${site.base}/api/rank`).then(async (r) => {
      order.push("slow");
      return (await r.json()) as { posts: unknown[] };
    });
    const fast = fetch(`${site.base}/api/post/12`).then(async (r) => {
      order.push("fast");
      return r.json();
    });
    const [slowBody] = await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
    // A delayed answer must still arrive complete.
    expect(slowBody.posts).toHaveLength(30);
  });
});

describe("fault bookkeeping", () => {
  it("times limits how often a fault fires", async () => {
    await fault({ path: "/api/rank", kind: "status500", times: 2 });
    const statuses = [];
    // Requests run one after another, so the two faulted ones are certain to come first.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${site.base}/api/rank`)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("a fault touches only paths under its prefix, and DELETE clears them all", async () => {
    await fault({ path: "/api/search", kind: "status500" });
    expect((await fetch(`${site.base}/api/rank`)).status).toBe(200);
    expect((await fetch(`${site.base}/api/search/posts?key=a`)).status).toBe(500);
    await site.control("DELETE", "faults");
    expect((await fetch(`${site.base}/api/search/posts?key=a`)).status).toBe(200);
  });

  it("a fault on one HLS segment hits that segment alone, `times` times", async () => {
    await fault({ path: "/media/hls-1/seg-02.ts", kind: "status500", times: 2 });
    await fault({ path: "/media/hls-master/90p/seg-01.ts", kind: "resetAfter", after: 1000 });
    // Fetches the playlist and three segments at once. Only seg-02 is covered by the first fault,
    // so each pass uses up exactly one of its two firings.
    const pass = () =>
      Promise.all(
        ["hls-1/index.m3u8", "hls-1/seg-01.ts", "hls-1/seg-02.ts", "hls-1/seg-03.ts"].map(
          async (rel) => (await fetch(`${site.base}/media/${rel}`)).status,
        ),
      );
    expect(await pass()).toEqual([200, 200, 500, 200]);
    const left = (await site.control("GET", "faults")).body.faults;
    // Looked up by path because the second fault is still in the list. One firing of two is spent,
    // so 1 is left.
    expect(left.find((f: { path: string }) => f.path.startsWith("/media/hls-1/")).times).toBe(1);
    expect(await pass()).toEqual([200, 200, 500, 200]);
    // Both firings are gone, so the segment is served again.
    expect(await pass()).toEqual([200, 200, 200, 200]);

    // The same segment name in another folder stays whole, which shows that the fault's full path
    // counts, not just the file name.
    const other = await fetch(`${site.base}/media/hls-master/180p/seg-01.ts`);
    expect((await readAll(other)).failed).toBe(false);
    const cut = await fetch(`${site.base}/media/hls-master/90p/seg-01.ts`);
    expect(cut.status).toBe(200);
    expect(await readAll(cut)).toEqual({ got: 1000, failed: true });
  });

  it("control requests are never faulted", async () => {
    // The prefix "/" would cover the control path as well, so this read succeeds only if control
    // requests are exempt.
    await fault({ path: "/", kind: "status500" });
    expect((await site.control("GET", "faults")).body.faults).toHaveLength(1);
  });

  // In turn: an unknown kind, a path without its leading slash, a negative delay, and a byte count
  // given as text.
  it.each([
    { path: "/api", kind: "explode" },
    { path: "api", kind: "delay" },
    { path: "/api", kind: "delay", ms: -1 },
    { path: "/api", kind: "resetAfter", after: "10" },
  ])("refuses a bad fault %j", async (f) => {
    const res = await fault(f);
    expect(res.status).toBe(400);
    // A refused fault must leave nothing behind in the list.
    expect((await site.control("GET", "faults")).body.faults).toEqual([]);
  });
});
