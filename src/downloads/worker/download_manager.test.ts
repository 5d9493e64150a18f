import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadTaskStatus as Status, type DownloadTask } from "../shared/task";
import {
  AUTO_RETRY_MAX,
  DownloadManager,
  ERROR_TEXT,
  MAX_RUNNING,
  STALL_MS,
  type ManagerClock,
} from "./download_manager";
import type { FileStore, Writer } from "./file_store";
import type { HlsState, HlsTransferOptions } from "./hls_transfer";
import { toRecord, type StoredTask } from "./stored_task";
import { IdbTaskStore } from "./task_store";

// The HLS transfer is a module of its own; here it is a fake episode (see FakeEpisode).
const hls = vi.hoisted(() => ({
  run: null as null | ((options: HlsTransferOptions) => Promise<HlsState>),
}));
vi.mock("./hls_transfer", async (importOriginal) => {
  const real = await importOriginal<typeof import("./hls_transfer")>();
  return { ...real, transferHls: (options: HlsTransferOptions) => hls.run!(options) };
});

const ROOT = "/root";
const DIR = `${ROOT}/番`;
const SIZE = 1000;
/** Bytes a body hands over at a time: every chunk moves the progress by 10 %. */
const CHUNK = 100;
/** Where a transfer is caught mid-way. */
const HOLD = 400;
const URL_OF = (name: string) => `https://media.example/${encodeURIComponent(name)}`;
const LAST_MODIFIED = "Wed, 21 Oct 2015 07:28:00 GMT";
const { enqueued: Q, running: R, paused: P, complete: C } = Status;

/** The file's bytes; each version of the file on the server has a pattern of its own. */
const content = (version: number, size = SIZE) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 31 + version * 101) & 255);
/** More requests than any case needs: a transfer that keeps asking fails instead of spinning. */
const MAX_REQUESTS = 20;

interface Asked {
  range: string | null;
  ifRange: string | null;
}

/**
 * The media server, standing in for `fetch`: it answers ranges as HTTP says, and its file can be
 * changed, cut or held at a byte offset between requests.
 */
class FakeOrigin {
  version = 1;
  size = SIZE;
  etag: string | null = '"v1"';
  lastModified: string | null = null;
  ignoreRange = false;
  /** A range request gets a 206 that starts at byte 0, whatever was asked. */
  rangeFromZero = false;
  /** Statuses answered instead of the file, one request each. */
  faults: number[] = [];
  /** Byte offsets where a body waits until `release()`, or until its request is aborted. */
  holds: number[] = [];
  /** An aborted body still waits at its hold until `release()`, as a slow network stack does. */
  stopsLate = false;
  /** Where the next body breaks off with a network error. */
  cutAt: number | null = null;
  /** Where the next body ends early, as if the server had stopped. */
  endAt: number | null = null;
  /** Every request fails as fetch does with no network. */
  offline = false;
  type = "video/mp4";
  readonly asked: Asked[] = [];
  private waiting: (() => void)[] = [];

  release(): void {
    this.holds.shift();
    this.waiting.splice(0).forEach((wake) => wake());
  }

  fetch = async (_url: string, init: RequestInit): Promise<Response> => {
    const headers = new Headers(init.headers);
    const asked = { range: headers.get("range"), ifRange: headers.get("if-range") };
    this.asked.push(asked);
    if (this.asked.length > MAX_REQUESTS) throw new TypeError("too many requests");
    init.signal?.throwIfAborted();
    if (this.offline) throw new TypeError("Failed to fetch");
    const fault = this.faults.shift();
    if (fault !== undefined) return new Response(null, { status: fault });
    const { size } = this;
    const bytes = content(this.version, size);
    const same = asked.ifRange === null || [this.etag, this.lastModified].includes(asked.ifRange);
    const m = /^bytes=(\d+)-$/.exec(asked.range ?? "");
    const out = new Headers({ "content-type": this.type });
    if (this.etag) out.set("etag", this.etag);
    if (this.lastModified) out.set("last-modified", this.lastModified);
    if (!m || this.ignoreRange || (!same && !this.rangeFromZero)) {
      out.set("content-length", String(size));
      return new Response(this.body(bytes, 0, init.signal), { status: 200, headers: out });
    }
    const start = this.rangeFromZero ? 0 : Number(m[1]);
    out.set("content-range", `bytes ${start}-${size - 1}/${size}`);
    out.set("content-length", String(size - start));
    return new Response(this.body(bytes, start, init.signal), { status: 206, headers: out });
  };

  private body(bytes: Uint8Array, from: number, signal?: AbortSignal | null) {
    let at = from;
    // A byte stream, as the browsers' bodies are: the manager reads it into a buffer of its own.
    return new ReadableStream({
      type: "bytes",
      pull: async (c) => {
        while (this.holds[0] === at && (this.stopsLate || !signal?.aborted)) {
          await new Promise<void>((wake) => {
            this.waiting.push(wake);
            if (!this.stopsLate) signal?.addEventListener("abort", () => wake(), { once: true });
          });
        }
        if (signal?.aborted) return c.error(signal.reason);
        if (this.cutAt === at) {
          this.cutAt = null;
          return c.error(new TypeError("network error"));
        }
        if (at >= bytes.length || this.endAt === at) {
          this.endAt = null;
          c.close();
          // The read waiting on it is answered empty, as a browser's body does.
          return c.byobRequest?.respond(0);
        }
        const end = bytes.length;
        const marks = [...this.holds, this.cutAt ?? end, this.endAt ?? end];
        const stop = Math.min(end, at + CHUNK, ...marks.filter((h) => h > at));
        c.enqueue(bytes.slice(at, stop));
        at = stop;
      },
    });
  }
}

/** Files in memory; like OPFS, a file has one writer at a time and is locked while it is open. */
class FakeFiles implements FileStore {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly locked = new Set<string>();
  /** Removals refused because the file was still open; the manager would not see them. */
  readonly refused: string[] = [];
  /** Bytes all files together may take; a write past it fails as a full disk does. */
  room = Infinity;
  /** Thrown by every write instead of the quota error, when set. */
  writeError: Error | null = null;
  private idlers: (() => void)[] = [];

  folder(): Promise<void> {
    return Promise.resolve();
  }

  async writer(savedDir: string, name: string): Promise<Writer> {
    const path = `${savedDir}/${name}`;
    if (this.locked.has(path))
      throw new DOMException("file is locked", "NoModificationAllowedError");
    this.locked.add(path);
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    let open = true;
    const use = () => {
      if (!open) throw new DOMException("writer is closed", "InvalidStateError");
      return this.files.get(path)!;
    };
    const resize = (n: number) => {
      const grown = new Uint8Array(n);
      grown.set(use().subarray(0, n));
      this.files.set(path, grown);
    };
    return {
      getSize: () => use().length,
      truncate: (n) => resize(n),
      write: (buffer, options) => {
        const src = ArrayBuffer.isView(buffer)
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : new Uint8Array(buffer);
        const at = options?.at ?? 0;
        const grows = Math.max(0, at + src.length - use().length);
        if (this.writeError) throw this.writeError;
        if (grows > 0 && this.used() + grows > this.room) {
          // A full disk takes what fits, then refuses.
          const fits = Math.max(0, this.room - this.used());
          resize(use().length + fits);
          use().set(src.subarray(0, use().length - at), at);
          throw new DOMException("the disk is full", "QuotaExceededError");
        }
        if (at + src.length > use().length) resize(at + src.length);
        use().set(src, at);
        return src.length;
      },
      flush: () => void use(),
      close: () => {
        open = false;
        this.locked.delete(path);
        if (this.locked.size === 0) this.idlers.splice(0).forEach((wake) => wake());
      },
    };
  }

  async size(savedDir: string, name: string): Promise<number> {
    return this.files.get(`${savedDir}/${name}`)?.length ?? 0;
  }

  async file(savedDir: string, name: string): Promise<File> {
    const bytes = this.files.get(`${savedDir}/${name}`);
    if (!bytes) throw new DOMException("no such file", "NotFoundError");
    return new File([bytes], name);
  }

  async remove(savedDir: string, name: string): Promise<void> {
    const path = `${savedDir}/${name}`;
    if (this.locked.has(path)) {
      this.refused.push(path);
      throw new DOMException("file is locked", "NoModificationAllowedError");
    }
    this.files.delete(path);
  }

  private used(): number {
    let sum = 0;
    for (const bytes of this.files.values()) sum += bytes.length;
    return sum;
  }

  /** Resolves once no file is open: a stopped transfer has let go of its file. */
  idle(): Promise<void> {
    if (this.locked.size === 0) return Promise.resolve();
    return new Promise((wake) => this.idlers.push(wake));
  }
}

/** A report as the manager emitted it, with whether its file was still locked then. */
type Seen = DownloadTask & { received: number; locked: boolean };

/** The manager's reports, and a way to wait for one without timers. */
class Reports {
  readonly seen: Seen[] = [];
  private readonly latest = new Map<StoredTask, Seen>();
  private waiters: { test: (s: Seen) => boolean; wake: (s: Seen) => void }[] = [];

  constructor(private readonly files: FakeFiles) {}

  emit = (task: StoredTask): void => {
    const path = `${task.savedDir}/${task.filename}`;
    const s = { ...toRecord(task), received: task.received, locked: this.files.locked.has(path) };
    this.seen.push(s);
    this.latest.set(task, s);
    const woken = this.waiters.filter((w) => w.test(s));
    this.waiters = this.waiters.filter((w) => !woken.includes(w));
    for (const w of woken) w.wake(s);
  };

  /** The first task whose latest report passes `test`, now or once one does. */
  until(test: (s: Seen) => boolean): Promise<Seen> {
    for (const s of this.latest.values()) if (test(s)) return Promise.resolve(s);
    return new Promise((wake) => this.waiters.push({ test, wake }));
  }

  /**
   * Waits for the task of file `name` to reach `status` (with `received` bytes, if given); an
   * end it was not meant to reach fails at once.
   */
  async reach(name: string, status: number, received?: number): Promise<Seen> {
    const ended = (s: Seen) => s.status === Status.complete || s.status === Status.failed;
    const s = await this.until(
      (s) =>
        s.filename === name &&
        ((s.status === status && (received === undefined || s.received === received)) ||
          (ended(s) && s.status !== status)),
    );
    expect(s, `${name} ended`).toMatchObject({ status });
    return s;
  }
}

/** Time that moves only when told, its timers, and a network switch. */
class FakeClock implements ManagerClock {
  t = 1_000_000;
  isOnline = true;
  private timers: { at: number; fn: () => void }[] = [];

  now = () => this.t;
  online = () => this.isOnline;
  setTimer = (fn: () => void, ms: number) => {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return timer;
  };
  clearTimer = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t !== handle);
  };

  /** Moves time on, firing each timer that falls due on the way, at its own time. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

/** An HLS episode of `count` parts of `size` bytes, as the HLS transfer would store it. */
class FakeEpisode {
  count = 5;
  size = 100;
  /** The part a run waits at until aborted. */
  holdAt: number | null = null;
  /** Thrown when the run comes to the part `failAt`. */
  failAt: number | null = null;
  failure: unknown = null;
  /** The state each run was started with. */
  readonly started: (HlsState | null)[] = [];

  bytes(): Uint8Array {
    return content(7, this.count * this.size);
  }

  run = async ({ url, state, writer, signal, onProgress }: HlsTransferOptions) => {
    this.started.push(structuredClone(state));
    const s: HlsState = state
      ? structuredClone(state)
      : {
          playlistUrl: url,
          sources: Array.from({ length: this.count }, (_, i) => `${url}/s${i}.ts`),
          parts: Array.from({ length: this.count }, () => ({
            kind: "segment" as const,
            offset: 0,
            length: -1,
          })),
          done: 0,
          localPlaylist: "#EXTM3U\n#EXT-X-ENDLIST\n",
        };
    await writer.truncate(s.done * this.size);
    for (let i = s.done; i < this.count; i++) {
      if (this.holdAt === i) {
        await new Promise((wake) => signal.addEventListener("abort", wake, { once: true }));
      }
      signal.throwIfAborted();
      if (this.failAt === i) {
        this.failAt = null;
        throw this.failure;
      }
      const at = i * this.size;
      await writer.write(this.bytes().subarray(at, at + this.size), { at });
      await writer.flush();
      s.parts[i] = { kind: "segment", offset: at, length: this.size };
      s.done = i + 1;
      const received = s.done * this.size;
      onProgress(
        {
          received,
          total: this.count * this.size,
          segmentsDone: s.done,
          segmentsTotal: this.count,
        },
        s,
      );
    }
    return s;
  };
}

/** An error of the HLS transfer for one part, as it marks a network failure. */
class SegmentError extends Error {
  constructor(
    message: string,
    readonly network: boolean,
  ) {
    super(message);
  }
}

let episode: FakeEpisode;

beforeEach(() => {
  episode = new FakeEpisode();
  hls.run = episode.run;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A stored task as an earlier worker left it. */
const saved = (name: string, fields: Partial<StoredTask>): StoredTask => ({
  taskId: name,
  status: Status.running,
  progress: 0,
  received: 0,
  total: SIZE,
  filename: name,
  url: URL_OF(name),
  savedDir: DIR,
  timeCreated: 1,
  contentType: "video/mp4",
  validator: '"v1"',
  showNotification: false,
  openFileFromNotification: false,
  error: null,
  ...fields,
});

async function setup(seed?: (store: IdbTaskStore, files: FakeFiles) => Promise<void>) {
  vi.stubGlobal("indexedDB", new IDBFactory());
  const origin = new FakeOrigin();
  vi.stubGlobal("fetch", origin.fetch);
  const files = new FakeFiles();
  const store = await IdbTaskStore.open();
  await seed?.(store, files);
  const reports = new Reports(files);
  const clock = new FakeClock();
  const manager = new DownloadManager(ROOT, store, files, reports.emit, clock);
  await manager.load();
  const enqueue = (name: string, url = URL_OF(name), savedDir = DIR) =>
    manager.enqueue({
      url,
      savedDir,
      fileName: name,
      showNotification: false,
      openFileFromNotification: false,
    });
  const bytesOf = (name: string) => files.files.get(`${DIR}/${name}`);
  const statuses = () => manager.list().map((t) => t.status);
  /** Starts `name` and stops it with `HOLD` bytes on disk and its file let go. */
  const pausedAtHold = async (name: string) => {
    origin.holds = [HOLD];
    const running = await reports.reach(name, Status.running, HOLD);
    manager.pause(running.taskId);
    await files.idle();
    origin.release();
    return running.taskId;
  };
  const detailOf = (taskId: string) => manager.details().find((d) => d.taskId === taskId);
  return {
    origin,
    files,
    store,
    reports,
    clock,
    manager,
    enqueue,
    bytesOf,
    statuses,
    pausedAtHold,
    detailOf,
  };
}

const ask = (range: string | null = null, ifRange: string | null = null): Asked => ({
  range,
  ifRange,
});

describe("a download", () => {
  it("asks once for the whole file, ends holding exactly its bytes, and is told done once the file is free", async () => {
    const { origin, reports, manager, enqueue, bytesOf } = await setup();
    const id = enqueue("1第1话.mp4")!;
    const done = await reports.reach("1第1话.mp4", Status.complete);
    expect(done).toMatchObject({ taskId: id, progress: 100, locked: false });
    expect(origin.asked).toEqual([ask()]);
    expect(bytesOf("1第1话.mp4")).toEqual(content(1));
    const progress = reports.seen.map((s) => s.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(reports.seen.map((s) => s.status)[0]).toBe(Status.enqueued);
    expect((await manager.file(id))?.type).toBe("video/mp4");
  });

  it(`runs ${MAX_RUNNING} at once and starts the next queued one when a place frees`, async () => {
    const { origin, reports, manager, enqueue, statuses } = await setup();
    origin.holds = [HOLD];
    const ids = ["q1", "q2", "q3", "q4", "q5"].map((n) => enqueue(n)!);
    await reports.until((s) => s.filename === "q3" && s.received === HOLD);
    expect(statuses()).toEqual([R, R, R, Q, Q]);
    // A queued task that is paused keeps its place free for the one behind it.
    manager.pause(ids[3]!);
    manager.pause(ids[0]!);
    await reports.reach("q5", Status.running);
    expect(statuses()).toEqual([P, R, R, P, R]);
    origin.release();
    await Promise.all(["q2", "q3", "q5"].map((n) => reports.reach(n, Status.complete)));
    expect(statuses()).toEqual([P, C, C, P, C]);
    expect(origin.asked).toHaveLength(4);
  });

  it.each([
    ["a second task for the same file", "taken", URL_OF("other"), DIR],
    ["an address that is not the web's", "data", "data:video/mp4,abc", DIR],
    ["a folder outside the download root", "outside", URL_OF("outside"), "/elsewhere"],
  ])("refuses %s and asks for nothing", async (_name, fileName, url, savedDir) => {
    const { origin, reports, manager, enqueue } = await setup();
    enqueue("taken");
    await reports.reach("taken", Status.complete);
    expect(enqueue(fileName, url, savedDir)).toBeNull();
    expect(manager.list()).toHaveLength(1);
    expect(origin.asked).toHaveLength(1);
  });
});

describe("pause and resume", () => {
  it.each<{
    name: string;
    before?: (o: FakeOrigin) => void;
    between?: (o: FakeOrigin) => void;
    asked: Asked[];
    /** What the file holds at the end. */
    expected: Uint8Array;
  }>([
    {
      name: "an unchanged file is continued with If-Range, and the 206 appended",
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"')],
      expected: content(1),
    },
    {
      name: "Last-Modified stands in for a missing ETag",
      before: (o) => ((o.etag = null), (o.lastModified = LAST_MODIFIED)),
      asked: [ask(), ask(`bytes=${HOLD}-`, LAST_MODIFIED)],
      expected: content(1),
    },
    {
      name: "a weak ETag is no validator, so the range goes without If-Range",
      before: (o) => (o.etag = 'W/"v1"'),
      asked: [ask(), ask(`bytes=${HOLD}-`)],
      expected: content(1),
    },
    {
      name: "a file changed on the server comes whole (200) and replaces every byte held",
      between: (o) => Object.assign(o, { version: 2, etag: '"v2"', size: HOLD - CHUNK }),
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"')],
      expected: content(2, HOLD - CHUNK),
    },
    {
      name: "a server that answers a range with 200 gives one copy, not two",
      between: (o) => (o.ignoreRange = true),
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"')],
      expected: content(1),
    },
    {
      name: "a 206 that starts elsewhere is dropped, and the file asked for again from zero",
      between: (o) =>
        Object.assign(o, { rangeFromZero: true, version: 2, etag: '"v2"', size: HOLD - CHUNK }),
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"'), ask()],
      expected: content(2, HOLD - CHUNK),
    },
  ])("$name", async ({ before, between, asked, expected }) => {
    const { origin, reports, manager, enqueue, bytesOf, pausedAtHold } = await setup();
    before?.(origin);
    enqueue("ep.mp4");
    const pausedId = await pausedAtHold("ep.mp4");
    expect(manager.list()).toMatchObject([{ status: Status.paused, progress: 40 }]);
    expect(bytesOf("ep.mp4")).toEqual(content(1).slice(0, HOLD));
    between?.(origin);

    const resumedId = manager.resume(pausedId);
    expect(resumedId).not.toBeNull();
    expect(resumedId).not.toBe(pausedId);
    const done = await reports.reach("ep.mp4", Status.complete);
    expect(done).toMatchObject({ taskId: resumedId, progress: 100 });
    expect(origin.asked).toEqual(asked);
    expect(bytesOf("ep.mp4")).toEqual(expected);
    expect(manager.list().map((t) => t.taskId)).toEqual([resumedId]);
  });

  it("a resume right after a pause waits for the stopped transfer to let go of its file", async () => {
    const { origin, reports, manager, enqueue, bytesOf } = await setup();
    origin.holds = [HOLD];
    origin.stopsLate = true;
    enqueue("ep.mp4");
    const running = await reports.reach("ep.mp4", Status.running, HOLD);
    manager.pause(running.taskId);
    manager.resume(running.taskId);
    origin.release();
    await reports.reach("ep.mp4", Status.complete);
    expect(origin.asked).toEqual([ask(), ask(`bytes=${HOLD}-`, '"v1"')]);
    expect(bytesOf("ep.mp4")).toEqual(content(1));
  });

  it("on load, transfers left queued or running go on by themselves; a paused one stays paused", async () => {
    const { origin, reports, manager, bytesOf } = await setup(async (store, files) => {
      files.files.set(`${DIR}/left.mp4`, content(1).slice(0, HOLD));
      files.files.set(`${DIR}/held.mp4`, content(1).slice(0, HOLD));
      // The last progress write lags behind the bytes on disk.
      await store.put(saved("left.mp4", { progress: 10, received: 100 }));
      await store.put(saved("queued.mp4", { status: Status.enqueued, timeCreated: 2 }));
      await store.put(saved("held.mp4", { status: Status.paused, received: HOLD, timeCreated: 3 }));
      // What no longer decodes is left out, not fatal.
      await store.put({ taskId: "junk" } as StoredTask);
    });
    const left = await reports.reach("left.mp4", Status.complete);
    const queued = await reports.reach("queued.mp4", Status.complete);
    expect([left.taskId, queued.taskId]).toEqual(["left.mp4", "queued.mp4"]);
    expect(origin.asked).toEqual([ask(`bytes=${HOLD}-`, '"v1"'), ask()]);
    expect(bytesOf("left.mp4")).toEqual(content(1));
    expect(bytesOf("queued.mp4")).toEqual(content(1));
    expect(manager.list()).toMatchObject([
      { status: C },
      { status: C },
      { taskId: "held.mp4", status: P, progress: 0 },
    ]);
    expect(bytesOf("held.mp4")).toEqual(content(1).slice(0, HOLD));
  });
});

describe("failure and retry", () => {
  it.each<{ name: string; fault: (o: FakeOrigin) => void; kept: number; asked: Asked[] }>([
    {
      name: "a 500 keeps nothing, and retry asks for the whole file",
      fault: (o) => o.faults.push(500),
      kept: 0,
      asked: [ask(), ask()],
    },
    {
      name: "a cut connection keeps the bytes so far, and retry continues after them",
      fault: (o) => (o.cutAt = HOLD),
      kept: HOLD,
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"')],
    },
    {
      name: "a body shorter than its length fails, and retry continues after it",
      fault: (o) => (o.endAt = HOLD),
      kept: HOLD,
      asked: [ask(), ask(`bytes=${HOLD}-`, '"v1"')],
    },
  ])("$name", async ({ fault, kept, asked }) => {
    const { origin, reports, manager, enqueue, bytesOf } = await setup();
    fault(origin);
    enqueue("ep.mp4");
    const failed = await reports.reach("ep.mp4", Status.failed);
    expect(failed).toMatchObject({ received: kept, locked: false });
    expect(failed.progress).toBeLessThan(100);
    expect(bytesOf("ep.mp4")).toEqual(content(1).slice(0, kept));

    const retriedId = manager.retry(failed.taskId);
    expect(retriedId).not.toBeNull();
    expect(retriedId).not.toBe(failed.taskId);
    await reports.reach("ep.mp4", Status.complete);
    expect(origin.asked).toEqual(asked);
    expect(bytesOf("ep.mp4")).toEqual(content(1));
  });

  it("steering a task in a state that does not allow it changes nothing", async () => {
    const { origin, reports, manager, enqueue, pausedAtHold, statuses } = await setup();
    enqueue("done");
    const done = (await reports.reach("done", Status.complete)).taskId;
    enqueue("paused");
    const paused = await pausedAtHold("paused");
    origin.holds = [HOLD];
    enqueue("running");
    const running = (await reports.reach("running", Status.running, HOLD)).taskId;
    const before = statuses();
    const asked = origin.asked.length;
    for (const [op, id] of [
      ["retry", paused],
      ["retry", running],
      ["retry", done],
      ["resume", running],
      ["resume", done],
    ] as const) {
      expect(manager[op](id), `${op} ${id}`).toBeNull();
    }
    manager.pause(done);
    expect(statuses()).toEqual(before);
    expect(origin.asked).toHaveLength(asked);
    // The refused calls left the running transfer alone.
    origin.release();
    await reports.reach("running", Status.complete);
    expect(origin.asked).toHaveLength(asked);
  });
});

describe("remove", () => {
  it.each([
    ["a running task", Status.running, true],
    ["a running task", Status.running, false],
    ["a finished task", Status.complete, true],
    ["a finished task", Status.complete, false],
  ] as const)("%s (status %i), deleting its file: %s", async (_name, status, deleteContent) => {
    const { origin, files, store, reports, manager, enqueue, bytesOf } = await setup();
    if (status === Status.running) origin.holds = [HOLD];
    // The stopped transfer holds its file a while: the removal has to wait for it.
    origin.stopsLate = true;
    enqueue("ep.mp4");
    const { taskId } = await reports.reach(
      "ep.mp4",
      status,
      status === Status.running ? HOLD : SIZE,
    );

    const removing = manager.remove(taskId, deleteContent);
    // Long enough for a removal that did not wait to have deleted its record, and touched the file.
    await store.all();
    origin.release();
    await removing;
    expect(files.refused).toEqual([]);
    expect(manager.list()).toEqual([]);
    expect(await store.all()).toEqual([]);
    expect(files.locked.size).toBe(0);
    const kept = status === Status.running ? content(1).slice(0, HOLD) : content(1);
    expect(bytesOf("ep.mp4")).toEqual(deleteContent ? undefined : kept);
    // The name is free again, and nothing of the old transfer goes on.
    const again = enqueue("ep.mp4");
    await reports.until((s) => s.taskId === again && s.status === Status.complete);
    expect(bytesOf("ep.mp4")).toEqual(content(1));
    expect(origin.asked).toEqual([ask(), ask()]);
  });
});

describe("what the viewer is told of a failure", () => {
  it.each<{ name: string; fault: (o: FakeOrigin, f: FakeFiles) => void; error: string }>([
    { name: "HTTP 500", fault: (o) => o.faults.push(500), error: ERROR_TEXT.http(500) },
    { name: "HTTP 404", fault: (o) => o.faults.push(404), error: ERROR_TEXT.http(404) },
    { name: "no network", fault: (o) => (o.offline = true), error: ERROR_TEXT.network },
    { name: "a cut connection", fault: (o) => (o.cutAt = HOLD), error: ERROR_TEXT.network },
    {
      name: "a store that names the quota",
      fault: (_o, f) => (f.writeError = new Error("Quota exceeded for this origin")),
      error: ERROR_TEXT.quota,
    },
    {
      name: "anything else",
      fault: (_o, f) => (f.writeError = new Error("EIO")),
      error: ERROR_TEXT.other,
    },
  ])("$name", async ({ fault, error }) => {
    const { origin, files, reports, manager, enqueue, detailOf } = await setup();
    fault(origin, files);
    enqueue("ep.mp4");
    const failed = await reports.reach("ep.mp4", Status.failed);
    expect(detailOf(failed.taskId)?.error).toBe(error);
    // A viewer's retry starts clean.
    files.writeError = null;
    const retried = manager.retry(failed.taskId)!;
    expect(detailOf(retried)).toMatchObject({ error: null, autoRetry: null });
  });

  it("a full disk fails the task with the bytes it stored, and leaves finished files whole", async () => {
    const { origin, files, reports, manager, enqueue, bytesOf, detailOf } = await setup();
    // Room for the first file and part of a chunk of the second.
    const kept = HOLD + CHUNK / 2;
    files.room = SIZE + kept;
    enqueue("first.mp4");
    await reports.reach("first.mp4", Status.complete);
    enqueue("second.mp4");
    const failed = await reports.reach("second.mp4", Status.failed);
    expect(detailOf(failed.taskId)).toMatchObject({
      error: ERROR_TEXT.quota,
      received: kept,
      total: SIZE,
      autoRetry: null,
    });
    expect(failed).toMatchObject({ progress: 45, locked: false });
    expect(bytesOf("first.mp4")).toEqual(content(1));
    expect(bytesOf("second.mp4")).toEqual(content(1).slice(0, kept));
    expect(manager.usedBytes()).toBe(SIZE + kept);
    // Room again: a resume continues after the stored bytes.
    files.room = Infinity;
    manager.resume(failed.taskId);
    await reports.reach("second.mp4", Status.complete);
    expect(origin.asked.at(-1)).toEqual(ask(`bytes=${kept}-`, '"v1"'));
    expect(bytesOf("second.mp4")).toEqual(content(1));
  });
});

describe("automatic retry", () => {
  const DELAYS = [2000, 4000, 8000, 16000, 32000];

  /** Waits for the task's run under its current id to fail. */
  const failedAgain = async (s: Awaited<ReturnType<typeof setup>>) => {
    const id = s.manager.list()[0]!.taskId;
    await s.reports.until((r) => r.taskId === id && r.status === Status.failed);
    return id;
  };

  it("tries a network failure again after 2, 4, 8, 16 and 32 s, each under a new id, then stays failed", async () => {
    const s = await setup();
    s.origin.offline = true;
    s.enqueue("ep.mp4");
    const ids = [await failedAgain(s)];
    for (const [i, delay] of DELAYS.entries()) {
      const due = s.clock.t + delay;
      expect(s.detailOf(ids.at(-1)!)?.autoRetry).toEqual({
        attempt: i + 1,
        max: AUTO_RETRY_MAX,
        at: due,
      });
      s.clock.advance(delay - 1);
      expect(s.origin.asked).toHaveLength(i + 1);
      s.clock.advance(1);
      ids.push(await failedAgain(s));
      expect(s.origin.asked).toHaveLength(i + 2);
    }
    expect(new Set(ids).size).toBe(DELAYS.length + 1);
    expect(s.detailOf(ids.at(-1)!)?.autoRetry).toEqual({ attempt: 5, max: 5, at: null });
    s.clock.advance(3_600_000);
    s.manager.wake();
    expect(s.origin.asked).toHaveLength(DELAYS.length + 1);
    expect(s.statuses()).toEqual([Status.failed]);
  });

  it("waits for the network, and a wake makes a pending try happen now", async () => {
    const s = await setup();
    s.origin.offline = true;
    s.enqueue("ep.mp4");
    await failedAgain(s);
    s.clock.isOnline = false;
    s.clock.advance(60_000);
    // Due, but not while offline.
    expect(s.origin.asked).toHaveLength(1);
    s.manager.wake();
    expect(s.origin.asked).toHaveLength(1);
    s.clock.isOnline = true;
    s.manager.wake();
    const second = await failedAgain(s);
    expect(s.origin.asked).toHaveLength(2);
    // The next try, 4 s off, comes at once on a wake too.
    expect(s.detailOf(second)?.autoRetry).toMatchObject({ attempt: 2 });
    s.origin.offline = false;
    s.manager.wake();
    await s.reports.reach("ep.mp4", Status.complete);
    // A success clears the count.
    expect(s.manager.details()[0]?.autoRetry).toBeNull();
  });

  it("a viewer's retry starts the count again; a failure of another kind is not tried again", async () => {
    const s = await setup();
    s.origin.offline = true;
    s.enqueue("ep.mp4");
    await failedAgain(s);
    s.clock.advance(DELAYS[0]!);
    const second = await failedAgain(s);
    expect(s.detailOf(second)?.autoRetry).toMatchObject({ attempt: 2 });
    s.manager.retry(second);
    const third = await failedAgain(s);
    expect(s.detailOf(third)?.autoRetry).toEqual({ attempt: 1, max: 5, at: s.clock.t + 2000 });
    s.origin.offline = false;
    s.origin.faults.push(503);
    s.clock.advance(DELAYS[0]!);
    const fourth = await failedAgain(s);
    expect(s.detailOf(fourth)).toMatchObject({ error: ERROR_TEXT.http(503), autoRetry: null });
    s.clock.advance(3_600_000);
    expect(s.origin.asked).toHaveLength(4);
  });

  it("a pending try outlives the worker, at the time it was due", async () => {
    const { origin, clock, reports, detailOf } = await setup(async (store) => {
      const at = 1_000_000 + 5000;
      await store.put(saved("ep.mp4", { status: Status.failed, autoRetry: { attempt: 2, at } }));
    });
    expect(detailOf("ep.mp4")).toMatchObject({
      error: ERROR_TEXT.other,
      autoRetry: { attempt: 2 },
    });
    clock.advance(4999);
    expect(origin.asked).toHaveLength(0);
    clock.advance(1);
    await reports.reach("ep.mp4", Status.complete);
    expect(origin.asked).toEqual([ask()]);
  });
});

describe("details", () => {
  it("bytes, and the speed over the last 3 s while running", async () => {
    const { origin, clock, reports, manager, enqueue, detailOf } = await setup();
    origin.holds = [200, 500];
    const id = enqueue("ep.mp4")!;
    await reports.reach("ep.mp4", Status.running, 200);
    const start = clock.t;
    // 200 bytes at once count over a second, not as a burst.
    expect(detailOf(id)).toMatchObject({ received: 200, total: SIZE, speed: 200 });
    clock.t = start + 1000;
    origin.release();
    await reports.reach("ep.mp4", Status.running, 500);
    const speeds = [
      [1000, 500],
      [2000, 250],
      // Only the 300 bytes of t=1000 are within the last 3 s.
      [3500, 100],
      [3999, 100],
      [4000, 0],
    ];
    const seen = speeds.map(([t]) => ((clock.t = start + t!), detailOf(id)?.speed));
    expect(seen).toEqual(speeds.map(([, speed]) => speed));
    expect(detailOf(id)).toMatchObject({ received: 500, segments: null, error: null });
    manager.pause(id);
    expect(detailOf(id)?.speed).toBe(0);
    origin.release();
    const resumed = manager.resume(id)!;
    await reports.reach("ep.mp4", Status.complete);
    expect(detailOf(resumed)).toMatchObject({ received: SIZE, total: SIZE, speed: 0 });
    expect(manager.usedBytes()).toBe(SIZE);
  });

  it("a wake starts again a run that made no progress for a while, under its id", async () => {
    const { origin, clock, reports, manager, enqueue, bytesOf } = await setup();
    origin.holds = [HOLD];
    const id = enqueue("ep.mp4")!;
    await reports.reach("ep.mp4", Status.running, HOLD);
    clock.advance(STALL_MS);
    manager.wake();
    expect(origin.asked).toHaveLength(1);
    clock.advance(1);
    manager.wake();
    await vi.waitFor(() => expect(origin.asked).toHaveLength(2));
    origin.release();
    const done = await reports.reach("ep.mp4", Status.complete);
    expect(done.taskId).toBe(id);
    expect(origin.asked).toEqual([ask(), ask(`bytes=${HOLD}-`, '"v1"')]);
    expect(bytesOf("ep.mp4")).toEqual(content(1));
  });

  it("the local copy of a finished file, and none before", async () => {
    const { origin, reports, manager, enqueue } = await setup();
    origin.holds = [HOLD];
    const id = enqueue("ep.mp4")!;
    await reports.reach("ep.mp4", Status.running, HOLD);
    expect(await manager.localCopy(id)).toBeNull();
    origin.release();
    await reports.reach("ep.mp4", Status.complete);
    const copy = await manager.localCopy(id);
    expect(copy).toMatchObject({ kind: "file", type: "video/mp4" });
    expect(new Uint8Array(await copy!.file.arrayBuffer())).toEqual(content(1));
  });
});

describe("an HLS episode", () => {
  const M3U8 = "https://media.example/ep/index.m3u8";

  it.each([
    ["its address", M3U8, "video/mp4", 0],
    ["its answer's type", "https://media.example/play?id=3", "application/vnd.apple.mpegurl", 1],
  ])(
    "known by %s is stored part by part, and its progress counts parts",
    async (_n, url, type, asked) => {
      const { origin, store, reports, manager, enqueue, bytesOf, detailOf } = await setup();
      origin.type = type;
      episode.holdAt = 2;
      enqueue("ep.mp4", url);
      const held = await reports.reach("ep.mp4", Status.running, 200);
      expect(held.progress).toBe(40);
      expect(detailOf(held.taskId)).toMatchObject({
        received: 200,
        total: 500,
        segments: { done: 2, total: 5 },
      });
      // The playlist is read by the HLS transfer, not stored as the file.
      expect(origin.asked).toHaveLength(asked);
      manager.pause(held.taskId);
      await reports.reach("ep.mp4", Status.paused);
      const [kept] = (await store.all()) as StoredTask[];
      expect(kept?.hls).toMatchObject({ done: 2 });

      episode.holdAt = null;
      manager.resume(held.taskId);
      const done = await reports.reach("ep.mp4", Status.complete);
      expect(episode.started.map((s) => s?.done ?? null)).toEqual([null, 2]);
      expect(bytesOf("ep.mp4")).toEqual(episode.bytes());
      expect(done.progress).toBe(100);
      expect(detailOf(done.taskId)).toMatchObject({
        received: 500,
        segments: { done: 5, total: 5 },
      });
      const copy = await manager.localCopy(done.taskId);
      expect(copy).toMatchObject({ kind: "hls", playlist: "#EXTM3U\n#EXT-X-ENDLIST\n" });
      if (copy?.kind !== "hls") throw new Error("not an HLS copy");
      expect(copy.parts.map((p) => [p.offset, p.length])).toEqual(
        [0, 1, 2, 3, 4].map((i) => [i * 100, 100]),
      );
      expect(new Uint8Array(await copy.file.arrayBuffer())).toEqual(episode.bytes());
      expect(origin.asked).toHaveLength(asked);
    },
  );

  it("left running by the last worker, goes on from its stored parts", async () => {
    const { reports, bytesOf } = await setup(async (store, files) => {
      // Two whole parts and half of the third, which the resume drops.
      files.files.set(`${DIR}/ep.mp4`, episode.bytes().slice(0, 250));
      const state: HlsState = {
        playlistUrl: M3U8,
        sources: [0, 1, 2, 3, 4].map((i) => `${M3U8}/s${i}.ts`),
        parts: [0, 1, 2, 3, 4].map((i) => ({
          kind: "segment",
          offset: i < 2 ? i * 100 : 0,
          length: i < 2 ? 100 : -1,
        })),
        done: 2,
        localPlaylist: "#EXTM3U\n#EXT-X-ENDLIST\n",
      };
      await store.put(saved("ep.mp4", { url: M3U8, received: 250, total: 500, hls: state }));
    });
    await reports.reach("ep.mp4", Status.complete);
    expect(episode.started.map((s) => s?.done)).toEqual([2]);
    expect(bytesOf("ep.mp4")).toEqual(episode.bytes());
  });

  it.each<{ name: string; failure: unknown; error: string; retried: boolean }>([
    {
      name: "a part lost to the network",
      failure: new SegmentError("第 3 段下载失败（网络错误）", true),
      error: ERROR_TEXT.network,
      retried: true,
    },
    {
      name: "a part the server refused",
      failure: new SegmentError("第 3 段下载失败（HTTP 404）", false),
      error: "第 3 段下载失败（HTTP 404）",
      retried: false,
    },
    {
      name: "a playlist it cannot download",
      failure: new Error("直播流无法下载"),
      error: "直播流无法下载",
      retried: false,
    },
    {
      name: "a full disk",
      failure: new DOMException("full", "QuotaExceededError"),
      error: ERROR_TEXT.quota,
      retried: false,
    },
    {
      name: "a fault of its own",
      failure: new Error("bad state"),
      error: ERROR_TEXT.other,
      retried: false,
    },
  ])("failing on $name tells the viewer so", async ({ failure, error, retried }) => {
    const { reports, store, manager, enqueue, detailOf } = await setup();
    episode.failAt = 2;
    episode.failure = failure;
    enqueue("ep.mp4", M3U8);
    const failed = await reports.reach("ep.mp4", Status.failed);
    expect(detailOf(failed.taskId)).toMatchObject({ error, segments: { done: 2, total: 5 } });
    expect(detailOf(failed.taskId)?.autoRetry !== null).toBe(retried);
    // A resume after the failure carries on from the stored parts.
    await vi.waitFor(async () =>
      expect(((await store.all()) as StoredTask[])[0]?.status).toBe(Status.failed),
    );
    manager.resume(failed.taskId);
    await reports.reach("ep.mp4", Status.complete);
    expect(episode.started.map((s) => s?.done ?? null)).toEqual([null, 2]);
  });
});
