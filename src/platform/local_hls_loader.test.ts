/*
 * Drives the loader class built by localHlsLoader against a device whose reads stay pending until
 * the test settles them. A test starts a load, waits one timer turn so the read has been issued,
 * answers or fails that read, waits again, and then looks at the callback spies and the loader's
 * stats. The first wait matters because load calls hls.read from a promise callback, so the list
 * of reads is still empty when load returns. The addresses handed out per episode are checked at
 * the end.
 */
import { describe, expect, it, vi } from "vitest";
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from "hls.js";
import { localHlsAddress, localHlsLoader, partName } from "./local_hls_loader";
import type { LocalHls } from "./video_engine";

/**
 * Nothing here parses this text; it is compared whole with what the loader hands back.
 */
const PLAYLIST = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\np1\n#EXT-X-ENDLIST\n";
/**
 * The part addresses below share this address's folder, but the loader takes a URL for the
 * playlist only when its whole path matches this one.
 */
const ADDRESS = "https://local.invalid/7/index.m3u8";

/**
 * The loader discards this configuration, so the values merely satisfy the type: the 1 ms limits
 * time nothing out, however long a read stays pending.
 */
const loaderConfig = {
  loadPolicy: { maxTimeToFirstByteMs: 1, maxLoadTimeMs: 1, timeoutRetry: null, errorRetry: null },
  maxRetry: 0,
  timeout: 0,
  retryDelay: 0,
  maxRetryDelay: 0,
} satisfies LoaderConfiguration;

/** A stored episode whose reads the test answers by hand. */
function device() {
  // Kept in call order, so index 0 belongs to the first load of a test and index 1 to the second.
  const reads: {
    uri: string;
    signal?: AbortSignal;
    answer(b: ArrayBuffer): void;
    fail(e: Error): void;
  }[] = [];
  const hls: LocalHls = {
    playlist: PLAYLIST,
    // The promise does not react to the signal, so a test can still answer or fail a read after it
    // was aborted and see that the loader itself drops the result.
    read: (uri, signal) =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        reads.push({ uri, signal, answer: resolve, fail: reject });
      }),
  };
  const Loader = localHlsLoader(hls, ADDRESS);
  return { reads, Loader };
}

function callbacks() {
  return {
    onSuccess: vi.fn(),
    onError: vi.fn(),
    onTimeout: vi.fn(),
    onAbort: vi.fn(),
  } satisfies LoaderCallbacks<LoaderContext>;
}

/**
 * The default response type makes the loader answer with bytes, while an empty one makes it answer
 * with text. The extra fields are spread last, so they can also replace the type.
 */
function context(url: string, responseType = "arraybuffer", extra: Partial<LoaderContext> = {}) {
  return { url, responseType, type: "media-fragment", ...extra } as LoaderContext;
}

const bytes = (...values: number[]) => new Uint8Array(values).buffer;
/**
 * A timer callback runs after the queued promise callbacks have drained, so one call is enough for
 * the loader's whole then chain to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("localHlsLoader", () => {
  it("answers the playlist address with the stored playlist as text, reading nothing", async () => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    // The loader strips the query from both addresses before comparing them, so "?x=1" still finds
    // the playlist, while the response below must carry the URL as it was asked, query included.
    const ctx = context(`${ADDRESS}?x=1`, "", { type: "manifest" } as Partial<LoaderContext>);
    loader.load(ctx, loaderConfig, cb);
    await settle();
    expect(reads).toHaveLength(0);
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
    const [response, stats, answeredContext] = cb.onSuccess.mock.calls[0]!;
    expect(response).toMatchObject({ url: ctx.url, data: PLAYLIST, code: 200 });
    expect(answeredContext).toBe(ctx);
    expect(stats).toBe(loader.stats);
    // For a text answer the loader counts string length, not encoded bytes.
    expect(stats.loaded).toBe(PLAYLIST.length);
  });

  // The expected name is what follows the last slash once the query is cut: "/7/p3?k=1" becomes
  // "p3". It has to equal the URI in the playlist, as that is what the device is asked for.
  it.each([
    ["a segment", "https://local.invalid/7/p1", "p1"],
    ["an init segment", "https://local.invalid/7/p0", "p0"],
    ["a key", "https://local.invalid/7/p3?k=1", "p3"],
  ])("reads %s by the last segment of its address", async (_name, url, uri) => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    loader.load(context(url), loaderConfig, cb);
    await settle();
    expect(reads.map((r) => r.uri)).toEqual([uri]);
    reads[0]!.answer(bytes(1, 2, 3));
    await settle();
    const data = cb.onSuccess.mock.calls[0]![0].data as ArrayBuffer;
    expect([...new Uint8Array(data)]).toEqual([1, 2, 3]);
  });

  it("keeps one stats object, stamped with when the loading started and ended", async () => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const stats = loader.stats;
    // hls.js takes this object for the fragment before it calls load.
    expect(stats.parsing).toEqual({ start: 0, end: 0 });
    // Taken before load, so the start stamp cannot be earlier than this.
    const before = performance.now();
    const cb = callbacks();
    loader.load(context("https://local.invalid/7/p1"), loaderConfig, cb);
    await settle();
    reads[0]!.answer(bytes(9, 9, 9, 9));
    await settle();
    // The same object must be filled in place, as a replacement would leave the holder of the
    // earlier reference with zeros.
    expect(loader.stats).toBe(stats);
    expect(stats.loading.start).toBeGreaterThanOrEqual(before);
    // Equal stamps are allowed: the loader takes one clock reading for both first and end, and a
    // coarse clock may not have moved since start.
    expect(stats.loading.first).toBeGreaterThanOrEqual(stats.loading.start);
    expect(stats.loading.end).toBeGreaterThanOrEqual(stats.loading.first);
    expect(stats).toMatchObject({ loaded: 4, total: 4, aborted: false });
  });

  // The device is asked for the whole part and the loader cuts the range out afterwards. From 10,
  // 11, 12, 13 the range 1 to 3 keeps indexes 1 and 2, giving 11 and 12. An end of 0 counts as no
  // range, so all four bytes come back.
  it.each([
    ["a byte range, its end exclusive as hls.js asks", { rangeStart: 1, rangeEnd: 3 }, [11, 12]],
    [
      "the whole part where hls.js writes no range as 0 to 0",
      { rangeStart: 0, rangeEnd: 0 },
      [10, 11, 12, 13],
    ],
  ])("serves %s", async (_name, range, expected) => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    loader.load(context("https://local.invalid/7/p1", "arraybuffer", range), loaderConfig, cb);
    await settle();
    reads[0]!.answer(bytes(10, 11, 12, 13));
    await settle();
    expect([...new Uint8Array(cb.onSuccess.mock.calls[0]![0].data as ArrayBuffer)]).toEqual(
      expected,
    );
  });

  it("turns a read that fails into the loader's error, with no success", async () => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    const ctx = context("https://local.invalid/7/p4");
    loader.load(ctx, loaderConfig, cb);
    await settle();
    reads[0]!.fail(new Error("NotFoundError: p4"));
    await settle();
    expect(cb.onSuccess).not.toHaveBeenCalled();
    // The error's message becomes the text, and code 0 marks a failure that carries no HTTP
    // status.
    expect(cb.onError).toHaveBeenCalledWith(
      { code: 0, text: "NotFoundError: p4" },
      ctx,
      null,
      loader.stats,
    );
  });

  it("aborts the read under way: its signal fires, onAbort is told, a late answer is dropped", async () => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    loader.load(context("https://local.invalid/7/p1"), loaderConfig, cb);
    await settle();
    loader.abort();
    expect(reads[0]!.signal?.aborted).toBe(true);
    expect(loader.stats.aborted).toBe(true);
    expect(cb.onAbort).toHaveBeenCalledTimes(1);
    // The read now succeeds although it was aborted. The loader had already let go of its
    // controller, so the success handler sees that this read is no longer the current one and
    // returns.
    reads[0]!.answer(bytes(1));
    await settle();
    expect(cb.onSuccess).not.toHaveBeenCalled();
    // Nothing under way: nothing to tell.
    loader.abort();
    expect(cb.onAbort).toHaveBeenCalledTimes(1);
  });

  it("answers nothing after destroy, neither the answer nor the error", async () => {
    const { reads, Loader } = device();
    const loader = new Loader({} as HlsConfig);
    const cb = callbacks();
    loader.load(context("https://local.invalid/7/p1"), loaderConfig, cb);
    // Loading again on the same loader aborts the read under way without calling the first load's
    // onAbort.
    loader.load(context("https://local.invalid/7/p2"), loaderConfig, callbacks());
    await settle();
    // The second load replaced the first: the first read was let go.
    expect(reads[0]!.signal?.aborted).toBe(true);
    loader.destroy();
    expect(reads[1]!.signal?.aborted).toBe(true);
    // Both late results arrive after destroy: one from the replaced read, one from the read that
    // destroy aborted.
    reads[0]!.answer(bytes(1));
    reads[1]!.fail(new Error("late"));
    await settle();
    expect(cb.onSuccess).not.toHaveBeenCalled();
    expect(cb.onError).not.toHaveBeenCalled();
  });

  // A module-wide counter goes into the path, so two calls differ even within one run. Resolving
  // "p12" against "/1/index.m3u8" gives "/1/p12", from which partName recovers "p12", the round
  // trip a playlist URI makes on its way to a read.
  it("gives every episode an address of its own on a host that never resolves", () => {
    const a = localHlsAddress();
    const b = localHlsAddress();
    expect(a).not.toBe(b);
    for (const address of [a, b]) {
      expect(new URL(address).hostname).toBe("local.invalid");
      expect(partName(new URL("p12", address).href)).toBe("p12");
    }
  });
});
