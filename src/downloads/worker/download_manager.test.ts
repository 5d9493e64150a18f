import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DownloadTaskStatus as Status, type DownloadTask } from "../shared/task";
import { DownloadManager, MAX_RUNNING } from "./download_manager";
import type { FileStore, Writer } from "./file_store";
import { toRecord, type StoredTask } from "./stored_task";
import { IdbTaskStore } from "./task_store";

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
    const fault = this.faults.shift();
    if (fault !== undefined) return new Response(null, { status: fault });
    const { size } = this;
    const bytes = content(this.version, size);
    const same = asked.ifRange === null || [this.etag, this.lastModified].includes(asked.ifRange);
    const m = /^bytes=(\d+)-$/.exec(asked.range ?? "");
    const out = new Headers({ "content-type": "video/mp4" });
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
    return new ReadableStream<Uint8Array>({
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
          return c.close();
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

afterEach(() => {
  vi.unstubAllGlobals();
});

async function setup(
  seed?: (store: IdbTaskStore, files: FakeFiles) => Promise<void>,
  resumeInterrupted = false,
) {
  vi.stubGlobal("indexedDB", new IDBFactory());
  const origin = new FakeOrigin();
  vi.stubGlobal("fetch", origin.fetch);
  const files = new FakeFiles();
  const store = await IdbTaskStore.open();
  await seed?.(store, files);
  const reports = new Reports(files);
  const manager = new DownloadManager(ROOT, store, files, reports.emit);
  await manager.load(resumeInterrupted);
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
  return { origin, files, store, reports, manager, enqueue, bytesOf, statuses, pausedAtHold };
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

  it("a task the last session left running comes back paused with the bytes its file holds", async () => {
    const { origin, reports, manager, bytesOf } = await setup(async (store, files) => {
      files.files.set(`${DIR}/left.mp4`, content(1).slice(0, HOLD));
      await store.put({
        taskId: "left",
        status: Status.running,
        // The last progress write lags behind the bytes on disk.
        progress: 10,
        received: 100,
        total: SIZE,
        filename: "left.mp4",
        url: URL_OF("left.mp4"),
        savedDir: DIR,
        timeCreated: 1,
        contentType: "video/mp4",
        validator: '"v1"',
        showNotification: false,
        openFileFromNotification: false,
        error: null,
      });
      // What no longer decodes is left out, not fatal.
      await store.put({ taskId: "junk" } as StoredTask);
    });
    expect(manager.list()).toMatchObject([{ taskId: "left", status: Status.paused, progress: 40 }]);
    manager.resume("left");
    await reports.reach("left.mp4", Status.complete);
    expect(origin.asked).toEqual([ask(`bytes=${HOLD}-`, '"v1"')]);
    expect(bytesOf("left.mp4")).toEqual(content(1));
  });

  it("taking over from a closed tab's worker, a task left running goes on by itself", async () => {
    const { origin, reports, bytesOf } = await setup(async (store, files) => {
      files.files.set(`${DIR}/left.mp4`, content(1).slice(0, HOLD));
      await store.put({
        taskId: "left",
        status: Status.running,
        progress: 40,
        received: HOLD,
        total: SIZE,
        filename: "left.mp4",
        url: URL_OF("left.mp4"),
        savedDir: DIR,
        timeCreated: 1,
        contentType: "video/mp4",
        validator: '"v1"',
        showNotification: false,
        openFileFromNotification: false,
        error: null,
      });
    }, true);
    await reports.reach("left.mp4", Status.complete);
    expect(origin.asked).toEqual([ask(`bytes=${HOLD}-`, '"v1"')]);
    expect(bytesOf("left.mp4")).toEqual(content(1));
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
  ] as const)("%s, with its file: %s", async (_name, status, deleteContent) => {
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
