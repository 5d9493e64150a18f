/*
 * Runs transferHls against a server and a file that both live in memory, and compares the file,
 * the saved state, the requests and the progress reports with values built from the same fixtures.
 * A helper starts each run and copies the state at every report, so a later run can resume from
 * such a copy. With hold set, the server keeps requests pending until a test releases them, which
 * fixes the order of the answers. Parts are numbered from zero in playlist order, and the init
 * section and the key count as parts 0 and 1.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HlsPlaylistError } from "../shared/hls_playlist";
import type { Writer } from "./file_store";
import {
  HLS_CONCURRENCY,
  HlsPartError,
  transferHls,
  type HlsProgress,
  type HlsState,
  type HlsTransferOptions,
} from "./hls_transfer";

const MASTER = "https://cdn.example/show/master.m3u8";
const MEDIA = "https://cdn.example/show/high/index.m3u8";
const KEY = "https://keys.example/k1";
const SEGMENTS = 8;
/**
 * The key line follows the map line, so the init section is in the clear and the segments are
 * encrypted. No IV is given, so each segment's IV comes from its sequence number, which starts at
 * 0.
 */
const media = [
  "#EXTM3U",
  "#EXT-X-TARGETDURATION:6",
  '#EXT-X-MAP:URI="init.mp4"',
  `#EXT-X-KEY:METHOD=AES-128,URI="${KEY}"`,
  ...Array.from({ length: SEGMENTS }, (_, i) => [`#EXTINF:6.0,`, `s${i}.m4s`]).flat(),
  "#EXT-X-ENDLIST",
].join("\n");
/** Every part's address, in playlist order. */
const SOURCES = [
  "https://cdn.example/show/high/init.mp4",
  KEY,
  ...Array.from({ length: SEGMENTS }, (_, i) => `https://cdn.example/show/high/s${i}.m4s`),
];
/** Bytes of each part; lengths differ so a misplaced part shows. */
const BODIES = SOURCES.map((_, n) =>
  Uint8Array.from({ length: 40 + 17 * n }, (_, i) => (i * 7 + n * 53 + 1) & 255),
);
/**
 * 1165 bytes, from ten parts of 40 + 17n bytes. The parts start at 0, 40, 97, 171, 262, 370, 495,
 * 637, 796 and 972.
 */
const WHOLE = concat(BODIES);

function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** What a request gets instead of its body, one request each. */
type Fault = number | "network" | "short" | "long" | "gzip";

/** The media server, standing in for `fetch`; with `hold`, answers wait for `release`. */
class FakeServer {
  /**
   * The better variant is listed second, with a bandwidth of 2400000 against 800000. The low one
   * has no body here, so a transfer that simply took the first would get a 404.
   */
  readonly bodies = new Map<string, Uint8Array | string>([
    [
      MASTER,
      [
        "#EXTM3U",
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"',
        "low/index.m3u8",
        '#EXT-X-STREAM-INF:BANDWIDTH=2400000,CODECS="avc1.640028,mp4a.40.2"',
        "high/index.m3u8",
      ].join("\n"),
    ],
    [MEDIA, media],
    ...SOURCES.map((url, i) => [url, BODIES[i]!] as const),
  ]);
  /**
   * A queue for each address: a request takes one fault off the front, and once the queue is empty
   * the real body is sent. Two 500s therefore let the third request through.
   */
  readonly faults = new Map<string, Fault[]>();
  readonly asked: { url: string; init: RequestInit }[] = [];
  hold = false;
  readonly pending: { url: string; release: () => void }[] = [];
  /** Held requests that were aborted before an answer. */
  abortedWhileHeld = 0;
  /** Called with each request's address as it comes in. */
  onRequest: (url: string) => void = () => undefined;

  /**
   * A request is recorded before the abort check, so it counts in asked even if its signal has
   * already fired. A held request takes its fault only after its release, so faults follow the
   * order of answers, not of arrival.
   */
  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    this.asked.push({ url, init });
    this.onRequest(url);
    const signal = init.signal!;
    signal.throwIfAborted();
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        const aborted = () => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          this.abortedWhileHeld++;
          reject(signal.reason);
        };
        const entry = {
          url,
          release: () => {
            // Without this, an abort after the release would still run the handler, count the
            // request as aborted while held and splice the wrong entry out of pending.
            signal.removeEventListener("abort", aborted);
            this.pending.splice(this.pending.indexOf(entry), 1);
            resolve();
          },
        };
        this.pending.push(entry);
        signal.addEventListener("abort", aborted, { once: true });
      });
    }
    const fault = this.faults.get(url)?.shift();
    if (fault === "network") throw new TypeError("Failed to fetch");
    if (typeof fault === "number") return new Response("error page", { status: fault });
    const body = this.bodies.get(url);
    if (body === undefined) return new Response("not found", { status: 404 });
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // The length header below is taken from the whole body, so a short answer lacks 3 bytes and a
    // long one has 2 too many.
    const sent =
      fault === "short"
        ? bytes.slice(0, -3)
        : fault === "long"
          ? concat([bytes, new Uint8Array(2)])
          : bytes.slice();
    const headers = new Headers({ "content-length": String(bytes.length) });
    // A compressed body's length is that of the bytes on the wire.
    if (fault === "gzip") headers.set("content-length", String(bytes.length - 10));
    // A Response built by hand is not decompressed, so the reader gets the plain bytes, 10 more
    // than the header announces. A length check that ignored the encoding would reject this good
    // body.
    if (fault === "gzip") headers.set("content-encoding", "gzip");
    return new Response(sent, { status: 200, headers });
  };

  requestsFor(url: string): number {
    return this.asked.filter((a) => a.url === url).length;
  }
}

/** A file in memory, as old Safari's writer: every call answers with a promise. */
class MemoryFile {
  bytes = new Uint8Array(0);
  /** Bytes the storage holds at most; a write past it fails as a full disk does. */
  limit = Infinity;
  readonly quotaError = new DOMException("storage is full", "QuotaExceededError");
  /** Bytes a write takes at a time, as a writer may take fewer than it is given. */
  static readonly MAX_WRITE = 29;

  /**
   * Serves both directions: subarray stops at the end of the old bytes, and anything beyond them
   * is left zero.
   */
  private resize(n: number) {
    const next = new Uint8Array(n);
    next.set(this.bytes.subarray(0, n));
    this.bytes = next;
  }

  readonly writer = {
    getSize: async () => this.bytes.length,
    truncate: async (n: number) => this.resize(n),
    write: async (buffer: AllowSharedBufferSource, options?: { at?: number }) => {
      // A view may cover only part of its buffer, as the remainder of a partly written chunk does;
      // without the offset the bytes would come from the buffer's start.
      const all = ArrayBuffer.isView(buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : new Uint8Array(buffer);
      // The 40 bytes of part 0 need two writes, of 29 and 11 bytes, so a caller that ignores the
      // returned count leaves holes.
      const src = all.subarray(0, MemoryFile.MAX_WRITE);
      const at = options?.at ?? 0;
      // Checked before the file grows, so a refused write changes nothing.
      if (at + src.length > this.limit) throw this.quotaError;
      if (at + src.length > this.bytes.length) this.resize(at + src.length);
      this.bytes.set(src, at);
      return src.length;
    },
    flush: async () => undefined,
    close: async () => undefined,
  } as unknown as Writer;
}

interface Run {
  promise: Promise<HlsState>;
  /** Every progress report, with a copy of the state as the caller would save it. */
  reports: { progress: HlsProgress; state: HlsState }[];
  /**
   * A function, because a plain boolean would be copied as false when the run is returned.
   */
  settled: () => boolean;
}

function start(
  server: FakeServer,
  file: MemoryFile,
  more: Partial<HlsTransferOptions> & { onReport?: (p: HlsProgress) => void } = {},
): Run {
  const reports: Run["reports"] = [];
  let settled = false;
  const promise = transferHls({
    url: MASTER,
    state: null,
    writer: file.writer,
    signal: new AbortController().signal,
    fetch: server.fetch,
    ...more,
    // Placed after the spread so that it cannot be overridden; tests listen through onReport. The
    // state is cloned so that a report keeps the values it had, even if the transfer goes on
    // changing the same object.
    onProgress: (progress, state) => {
      reports.push({ progress, state: structuredClone(state) });
      more.onReport?.(progress);
    },
  });
  // Handling the rejection here also keeps a run that fails while a test is still looping from
  // being reported as an unhandled rejection.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, reports, settled: () => settled };
}

/** Lets every pending promise of the transfer run. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The parts of a finished transfer, laid end to end. The key field is the index of the key's part,
 * and the IV is the segment number as 32 hex digits: part 9 is segment 7, at offset 972 with
 * length 193 and an IV ending in 7.
 */
const straightParts = () => {
  let offset = 0;
  return BODIES.map((b, i) => {
    const part = {
      kind: i === 0 ? "init" : i === 1 ? "key" : "segment",
      offset,
      length: b.length,
      ...(i >= 2 ? { key: 1, iv: (i - 2).toString(16).padStart(32, "0") } : {}),
    };
    offset += b.length;
    return part;
  });
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("transferHls", () => {
  it("stores every part byte-exact in playlist order while answers come out of order", async () => {
    const server = new FakeServer();
    const file = new MemoryFile();
    const concurrency = 3;
    let written = 0;
    const tooFarAhead: string[] = [];
    server.onRequest = (url) => {
      const index = SOURCES.indexOf(url);
      // The window counts from the first part not yet stored: with nothing written, parts 0 to 2
      // may be asked for, and part 3 is too early. Playlists have index -1 and never match.
      if (index >= written + concurrency) tooFarAhead.push(url);
    };
    server.hold = true;
    const run = start(server, file, {
      concurrency,
      onReport: (p) => (written = p.segmentsDone),
    });
    // Always answers the newest request first.
    const answered: number[] = [];
    let mostHeld = 0;
    // Each turn first lets the transfer send what it can, then answers one request, so the number
    // held is measured at its peak.
    while (!run.settled()) {
      await idle();
      mostHeld = Math.max(mostHeld, server.pending.length);
      const newest = server.pending.at(-1);
      if (newest) answered.push(SOURCES.indexOf(newest.url));
      newest?.release();
    }
    const state = await run.promise;

    expect(file.bytes).toEqual(WHOLE);
    expect(state).toEqual({
      playlistUrl: MEDIA,
      sources: SOURCES,
      parts: straightParts(),
      done: SOURCES.length,
      localPlaylist: expect.stringContaining(
        '#EXT-X-MAP:URI="p0"\n#EXT-X-KEY:METHOD=AES-128,URI="p1"',
      ),
    });
    // Segment lines become p plus the part's index, so the last of the eight segments is p9.
    expect(state.localPlaylist).toContain("#EXTINF:6.0,\np9\n#EXT-X-ENDLIST");
    expect(state.localPlaylist).not.toContain("m4s");
    expect(mostHeld).toBe(concurrency);
    expect(tooFarAhead).toEqual([]);
    // Later parts were answered before earlier ones.
    const parts = answered.filter((i) => i >= 0);
    expect(parts).not.toEqual([...parts].sort((a, b) => a - b));
    expect(server.asked.map((a) => a.init.cache)).toEqual(server.asked.map(() => "no-store"));
    expect(server.asked.every((a) => a.init.signal instanceof AbortSignal)).toBe(true);

    const progress = run.reports.map((r) => r.progress);
    expect(progress[0]).toEqual({
      received: 0,
      total: null,
      segmentsDone: 0,
      segmentsTotal: SOURCES.length,
    });
    // Eleven reports: one before any part is stored, then one after each of the ten.
    expect(progress.map((p) => p.segmentsDone)).toEqual(SOURCES.map((_, i) => i).concat(10));
    progress.slice(1).forEach((p, i) => {
      const stored = BODIES.slice(0, i + 1).reduce((s, b) => s + b.length, 0);
      const left = SOURCES.length - (i + 1);
      expect(p.received).toBe(stored);
      // The total is an estimate from the average size of the stored parts. After part 0 it is 40
      // + 40 × 9 = 400, after part 1 it is 97 + 48.5 × 8 = 485, and at the end nothing is left to
      // estimate.
      expect(p.total).toBe(stored + Math.round((stored / (i + 1)) * left));
    });
    expect(progress.at(-1)).toMatchObject({ received: WHOLE.length, total: WHOLE.length });
  });

  it("after an abort keeps whole parts, and resumes with only the missing ones", async () => {
    const server = new FakeServer();
    const file = new MemoryFile();
    // Something left in the file from before: a fresh task starts it over.
    file.bytes = new Uint8Array(5000).fill(9);
    server.hold = true;
    const pause = new AbortController();
    const reason = new DOMException("paused", "AbortError");
    let heldAtPause = -1;
    const run = start(server, file, {
      signal: pause.signal,
      onReport: (p) => {
        if (p.segmentsDone !== 4) return;
        heldAtPause = server.pending.length;
        // Aborts from inside the progress report, when part 3 has just been stored.
        pause.abort(reason);
      },
    });
    // The server answers part 4 before part 3: at the pause 4 waits in memory, 5 and 6 in flight.
    for (const url of [MASTER, MEDIA, ...[0, 1, 2, 4, 3].map((i) => SOURCES[i])]) {
      // A request must have reached the server before it can be found and released, hence the wait
      // on every turn.
      await idle();
      server.pending.find((p) => p.url === url)!.release();
    }
    await expect(run.promise).rejects.toBe(reason);

    expect(heldAtPause).toBe(2);
    expect(server.abortedWhileHeld).toBe(2);
    expect(server.pending).toEqual([]);
    const saved = run.reports.at(-1)!.state;
    expect(saved.done).toBe(4);
    expect(saved.parts.slice(0, 4)).toEqual(straightParts().slice(0, 4));
    // Part 4 had been answered but not written, so it too counts as missing and is fetched again
    // below.
    expect(saved.parts.slice(4).every((p) => p.length === -1)).toBe(true);
    // Also shows that the 5000 old bytes were cut off, since the file would otherwise be longer
    // than the whole download.
    expect(file.bytes).toEqual(WHOLE.subarray(0, file.bytes.length));

    // Bytes written after the last report, as a worker stopped mid-write leaves them.
    file.bytes = concat([file.bytes, new Uint8Array(WHOLE.length).fill(0xee)]);
    server.hold = false;
    server.asked.length = 0;
    const sizes: number[] = [];
    const resumed = await start(server, file, {
      state: saved,
      onReport: () => sizes.push(file.bytes.length),
    }).promise;
    const end = saved.parts[3]!.offset + saved.parts[3]!.length;
    // The first report of a resume comes after the file is cut back to the end of part 3, 171 + 91
    // = 262 bytes, and before anything new is written.
    expect(sizes[0]).toBe(end);
    // Neither playlist is asked for again: the saved state holds the part addresses.
    expect(server.asked.map((a) => a.url)).toEqual(SOURCES.slice(4));
    expect(file.bytes).toEqual(WHOLE);
    expect(resumed.parts).toEqual(straightParts());
    expect(resumed.done).toBe(SOURCES.length);
  });

  it("a resume refetches parts the file lost since the state was saved", async () => {
    const server = new FakeServer();
    const file = new MemoryFile();
    const full = await start(server, file).promise;
    // The last two parts' bytes never reached the disk.
    file.bytes = file.bytes.slice(0, full.parts[SOURCES.length - 2]!.offset + 5);
    server.asked.length = 0;
    await start(server, file, { state: full }).promise;
    // The state says ten parts are done, but the file ends at 796 + 5 = 801 bytes, inside part 8.
    // The file's size decides, so parts 8 and 9 are fetched again.
    expect(server.asked.map((a) => a.url)).toEqual(SOURCES.slice(-2));
    expect(file.bytes).toEqual(WHOLE);
  });

  // Segment 3 is part 5, and messages count parts from one, so the errors below speak of part 6.
  const s3 = SOURCES[5]!;
  it.each<[string, Record<string, Fault[]>, { error: string; network: boolean } | null, number]>([
    ["two 500s, then the part", { [s3]: [500, 500] }, null, 3],
    ["a 429 and a 408, then the part", { [s3]: [429, 408] }, null, 3],
    ["a network error, then the part", { [s3]: ["network"] }, null, 2],
    ["a body shorter than its length", { [s3]: ["short"] }, null, 2],
    ["a body longer than its length", { [s3]: ["long"] }, null, 2],
    ["a compressed body, whose length says nothing", { [s3]: ["gzip"] }, null, 1],
    [
      "three 503s",
      { [s3]: [503, 503, 503] },
      { error: "第 6 段下载失败（HTTP 503）", network: false },
      3,
    ],
    [
      "a 404, at once",
      { [s3]: [404] },
      { error: "第 6 段下载失败（HTTP 404）", network: false },
      1,
    ],
    [
      "three network errors",
      { [s3]: ["network", "network", "network"] },
      { error: "第 6 段下载失败（网络错误）", network: true },
      3,
    ],
    [
      "three short bodies",
      { [s3]: ["short", "short", "short"] },
      { error: "第 6 段下载失败（数据不完整）", network: true },
      3,
    ],
    [
      "the playlist's 403",
      { [MEDIA]: [403] },
      { error: "播放列表下载失败（HTTP 403）", network: false },
      1,
    ],
  ])("%s", async (_, faults, failure, requests) => {
    const pauses: number[] = [];
    // Taken before the spy is installed; calling the global from inside the mock would recurse.
    const realSetTimeout = globalThis.setTimeout;
    // The pauses between tries are recorded, not waited for.
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      pauses.push(ms ?? 0);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);
    const server = new FakeServer();
    // Copied because the server shifts entries off its list, which would otherwise empty the
    // table's own arrays.
    for (const [url, list] of Object.entries(faults)) server.faults.set(url, [...list]);
    const file = new MemoryFile();
    const run = start(server, file);
    const url = Object.keys(faults)[0]!;
    if (failure === null) {
      await run.promise;
      expect(file.bytes).toEqual(WHOLE);
    } else {
      const error = await run.promise.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HlsPartError);
      expect(error).toMatchObject({ message: failure.error, network: failure.network });
    }
    expect(server.requestsFor(url)).toBe(requests);
    // One pause between two tries and none after the last, so a 404 or 403 that fails at once has
    // no pause.
    expect(pauses).toHaveLength(requests - 1);
    if (requests === 3) expect(pauses[1]).toBeGreaterThan(pauses[0]!);
  });

  it("a failing part stops the other fetches and nothing after it is written", async () => {
    const server = new FakeServer();
    server.faults.set(SOURCES[3]!, [404]);
    server.hold = true;
    const file = new MemoryFile();
    const run = start(server, file);
    // The failing part answers first, while the parts around it wait.
    while (!run.settled()) {
      await idle();
      // Part 3 has to be in the first window, so this needs a concurrency of at least four;
      // otherwise the request never appears and the loop does not end.
      const failing = server.pending.find((p) => p.url === SOURCES[3]);
      (failing ?? server.pending.find((p) => p.url === MASTER || p.url === MEDIA))?.release();
    }
    await expect(run.promise).rejects.toThrow("第 4 段下载失败（HTTP 404）");
    expect(server.abortedWhileHeld).toBe(HLS_CONCURRENCY - 1);
    expect(server.pending).toEqual([]);
    // Parts 0 to 2 were never answered, so there was nothing that could be written ahead of the
    // failure.
    expect(file.bytes.length).toBe(0);
    expect(run.reports.map((r) => r.progress.segmentsDone)).toEqual([0]);
  });

  it("rethrows the storage's own error and stops the other fetches", async () => {
    const server = new FakeServer();
    const file = new MemoryFile();
    // Room for 40 + 57 + 10 = 107 bytes. Part 2 starts at 97, and its first write of 29 bytes
    // would end at 126, so it is refused.
    file.limit = BODIES[0]!.length + BODIES[1]!.length + 10;
    server.hold = true;
    const run = start(server, file);
    while (!run.settled()) {
      await idle();
      // In order: the disk fills up on part 2 while the parts after it are in flight.
      server.pending[0]?.release();
    }
    // The very same error object must come back, not one wrapped in an HlsPartError, so the caller
    // can still recognise a full disk by its name.
    await expect(run.promise).rejects.toBe(file.quotaError);
    expect(server.abortedWhileHeld).toBeGreaterThan(0);
    expect(server.pending).toEqual([]);
    expect(run.reports.at(-1)!.state.done).toBe(2);
  });

  it("refuses a live variant without touching the file", async () => {
    const server = new FakeServer();
    // A media playlist without its end tag may still grow, which is what marks it as live.
    server.bodies.set(MEDIA, media.replace("#EXT-X-ENDLIST", ""));
    const file = new MemoryFile();
    file.bytes = new Uint8Array([1, 2, 3]);
    const run = start(server, file);
    await expect(run.promise).rejects.toEqual(new HlsPlaylistError("直播流无法下载"));
    // The old bytes survive because the playlist is judged before the file is truncated for a
    // fresh start.
    expect(file.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(server.asked.map((a) => a.url)).toEqual([MASTER, MEDIA]);
  });
});
