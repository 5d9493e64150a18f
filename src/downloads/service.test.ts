/*
 * Drives WebDownloadService against fakes of the browser's Worker, Notification, object URLs and
 * Web Locks. The service makes its own worker from the global, so tests reach it through the
 * static list of made workers, script its replies with an answer function and push unasked reports
 * with emit. The last group puts two services in one page to play two tabs sharing a lock. The
 * static lists, the answer function and the URL methods outlive a test, so they are reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DownloadTask } from "./shared/task";
import type { WorkerMessage, WorkerRequest } from "./shared/protocol";
import { EXTERNAL_FILES_ROOT } from "../platform/path_provider";
import { OWNER_LOCK, WebDownloadService } from "./service";

/**
 * Scripts the worker's side of one request. Null leaves the request pending, which is how a silent
 * or hanging worker is played.
 */
type Answer = (req: WorkerRequest) => WorkerMessage | null;

/** The browser's Worker, standing in for the download worker. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static answer: Answer = () => null;
  onmessage: ((e: { data: WorkerMessage }) => void) | null = null;
  onerror: (() => void) | null = null;
  posted: WorkerRequest[] = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(req: WorkerRequest) {
    this.posted.push(req);
    const reply = FakeWorker.answer(req);
    // Replies in a microtask, so an answer does not arrive while postMessage is still running,
    // just as with a real worker.
    if (reply) queueMicrotask(() => this.onmessage?.({ data: reply }));
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers a message nobody asked for, at once: whatever the handler does synchronously has
   * happened when this returns.
   */
  emit(message: WorkerMessage) {
    this.onmessage?.({ data: message });
  }
}

/**
 * Echoes the request's id, which ties the reply to its call when several are open.
 */
const ok = (req: WorkerRequest, value: unknown): WorkerMessage => ({
  type: "reply",
  id: req.id,
  ok: true,
  value,
});

class FakeNotification {
  static permission: NotificationPermission = "granted";
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const urlApi = URL as unknown as Record<string, unknown>;
/**
 * These are replaced by plain assignment, which vi.unstubAllGlobals does not undo, so the
 * originals are kept here and put back by hand.
 */
const savedUrlApi = { create: urlApi.createObjectURL, revoke: urlApi.revokeObjectURL };

/** Object URLs as the page makes them: what was wrapped, and what was let go. */
function stubObjectUrls() {
  const blobs: Blob[] = [];
  const revoked: string[] = [];
  // The blob is stored before the URL is numbered, so "blob:1" stands for blobs[0].
  urlApi.createObjectURL = (b: Blob) => {
    blobs.push(b);
    return `blob:${blobs.length}`;
  };
  urlApi.revokeObjectURL = (u: string) => revoked.push(u);
  return { blobs, revoked };
}

afterEach(() => {
  urlApi.createObjectURL = savedUrlApi.create;
  urlApi.revokeObjectURL = savedUrlApi.revoke;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  FakeWorker.made = [];
  FakeWorker.answer = () => null;
  FakeNotification.shown = [];
  FakeNotification.permission = "granted";
});

/**
 * With worker set to false nothing is stubbed, and the test page has no Worker of its own.
 */
function setup({ worker = true, answer }: { worker?: boolean; answer?: Answer } = {}) {
  if (worker) vi.stubGlobal("Worker", FakeWorker);
  if (answer) FakeWorker.answer = answer;
  vi.stubGlobal("Notification", FakeNotification);
  const service = new WebDownloadService();
  // A function rather than a value, because no worker exists yet when setup returns; call it only
  // after something has started one.
  const worker0 = () => FakeWorker.made[0]!;
  return { service, worker0 };
}

/** The worker as the app has it once its first screen is up. */
async function booted(service: WebDownloadService): Promise<void> {
  // The worker need not exist when boot returns, so this waits until one has been made before a
  // test emits through it.
  service.boot();
  await vi.waitFor(() => expect(FakeWorker.made).not.toHaveLength(0));
}

/**
 * A running task by default; the overrides are spread last and win.
 */
function task(over: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId: "t1",
    status: 2,
    progress: 0,
    filename: "1第1话",
    url: "http://127.0.0.1/media/clip-1.mp4",
    savedDir: "/root/番",
    timeCreated: 1,
    ...over,
  };
}

/**
 * The const assertion keeps "update" a literal type, without which the object would not fit the
 * message union.
 */
const update = (t: DownloadTask, showNotification = true, openFileFromNotification = true) =>
  ({ type: "update", task: t, showNotification, openFileFromNotification }) as const;

describe("start-up and refusals", () => {
  it("without workers start-up goes on and every operation fails quietly", async () => {
    const { service } = setup({ worker: false });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(await service.loadTasks()).toEqual([]);
    expect(
      await service.enqueue({
        url: "/media/clip-1.mp4",
        savedDir: "/root/x",
        fileName: "a",
        showNotification: true,
        openFileFromNotification: true,
      }),
    ).toBeNull();
    await expect(service.pause("t1")).resolves.toBeUndefined();
    expect(await service.resume("t1")).toBeNull();
    expect(await service.open("t1")).toBe(false);
    // The one operation whose failure the caller acts on: it ends the download request.
    await expect(service.createFolder("/root/x")).rejects.toThrow();
  });

  it.each([
    { starts: "boot", act: (s: WebDownloadService) => s.boot() },
    { starts: "a listing", act: (s: WebDownloadService) => void s.loadTasks() },
    { starts: "an enqueue", act: (s: WebDownloadService) => void s.createFolder("/root/x") },
  ])(
    "start-up is ready before any worker runs, and $starts starts it, root first",
    async ({ act }) => {
      // A worker that never answers: readiness does not wait for it.
      const { service, worker0 } = setup();
      await service.initialize();
      service.registerCallback(() => undefined);
      // One turn of the event loop lets pending promise work finish, so the empty list below means
      // no worker was started, not that it was late.
      await new Promise((r) => setTimeout(r, 0));
      expect(FakeWorker.made).toHaveLength(0);
      act(service);
      await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
      expect(worker0().options).toMatchObject({ type: "module" });
      expect(worker0().posted[0]).toMatchObject({ op: "init", args: [EXTERNAL_FILES_ROOT, false] });
      // Asking again must not make a second worker, even though the first has answered nothing.
      service.boot();
      await new Promise((r) => setTimeout(r, 0));
      expect(FakeWorker.made).toHaveLength(1);
    },
  );

  it("answers a refused operation and a crashed worker quietly, and then stays down", async () => {
    // Only resume gets a reply, a refusal. The listing stays pending until the crash settles it.
    const { service, worker0 } = setup({
      answer: (req) =>
        req.op === "resume"
          ? { type: "reply", id: req.id, ok: false, error: "unknown task" }
          : null,
    });
    expect(await service.resume("gone")).toBeNull();
    // Not awaited yet: it has to be open when the worker fails, to show that a crash ends waiting
    // calls with an empty list instead of leaving them hanging.
    const listing = service.loadTasks();
    worker0().onerror?.();
    expect(await listing).toEqual([]);
    expect(worker0().terminated).toBe(true);
    // Asked after the crash, this also comes back empty, and the count of one shows that no
    // replacement worker was started.
    expect(await service.loadTasks()).toEqual([]);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it("sends the address resolved against the page, and refuses one that is no address", async () => {
    const { service, worker0 } = setup({ answer: (req) => ok(req, "new-id") });
    const options = {
      savedDir: "/root/番",
      fileName: "1第1话",
      showNotification: true,
      openFileFromNotification: true,
    };
    expect(await service.enqueue({ ...options, url: "/media/clip-1.mp4?ep=1-1" })).toBe("new-id");
    // An unclosed IPv6 bracket cannot be parsed as a URL. Only one enqueue is found among the
    // posted requests below, so this one was turned away before it reached the worker.
    expect(await service.enqueue({ ...options, url: "http://[" })).toBeNull();
    // Without start-up's wait, the worker still learns its root before anything else.
    expect(worker0().posted[0]!.op).toBe("init");
    const sent = worker0().posted.filter((r) => r.op === "enqueue");
    expect(sent.map((r) => r.args)).toEqual([
      [{ ...options, url: new URL("/media/clip-1.mp4?ep=1-1", location.href).href }],
    ]);
  });
});

describe("reports", () => {
  it("reach the registered callback as (id, status, progress)", async () => {
    const { service, worker0 } = setup();
    const callback = vi.fn();
    service.registerCallback(callback);
    await booted(service);
    worker0().emit(update(task({ taskId: "a", status: 2, progress: 42 })));
    worker0().emit(update(task({ taskId: "a", status: 3, progress: 100 })));
    expect(callback.mock.calls).toEqual([
      ["a", 2, 42],
      ["a", 3, 100],
    ]);
  });

  it("show a notification when a task ends while the app is hidden, only where allowed", async () => {
    const { service, worker0 } = setup();
    service.registerCallback(() => undefined);
    await booted(service);
    // Starts visible, so the finished task "seen" gives no notification; the same spy is switched
    // to hidden for the rest.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    worker0().emit(update(task({ taskId: "seen", status: 3, progress: 100 })));
    hidden.mockReturnValue("hidden");
    // Of the reports sent while hidden, two count: the first finish of t1 and the failure of b.
    // Progress at 0 and 50 is no end, the repeated finish adds nothing, and "quiet" has
    // notifications turned off.
    for (const progress of [0, 50]) worker0().emit(update(task({ progress })));
    worker0().emit(update(task({ status: 3, progress: 100 })));
    worker0().emit(update(task({ status: 3, progress: 100 })));
    worker0().emit(update(task({ taskId: "b", status: 4, progress: 30 })));
    worker0().emit(update(task({ taskId: "quiet", status: 3, progress: 100 }), false));
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(2));
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(["下载完成", "下载失败"]);
    // The tag is made of the folder and the file name. Browsers replace a notification that has
    // the same tag, so one file does not pile up several.
    expect(FakeNotification.shown[0]!.options.tag).toBe("download:/root/番/1第1话");

    // "default" means the viewer has not been asked yet, and it counts as not allowed.
    FakeNotification.permission = "default";
    worker0().emit(update(task({ taskId: "other", status: 3, progress: 100 })));
    await Promise.resolve();
    expect(FakeNotification.shown).toHaveLength(2);
  });

  it("a tap on the notification of a finished file opens it", async () => {
    const file = new File(["abc"], "1第1话");
    const done = task({ status: 3, progress: 100 });
    // The init request gets no answer here, so the test also relies on later requests being posted
    // without waiting for that reply.
    const { service, worker0 } = setup({
      answer: (req) =>
        req.op === "file"
          ? ok(req, { file, type: "video/mp4" })
          : req.op === "loadTasks"
            ? ok(req, [done])
            : null,
    });
    const open = vi.fn(() => ({ opener: {} }) as Window);
    vi.stubGlobal("open", open);
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    stubObjectUrls();
    service.registerCallback(() => undefined);
    await booted(service);
    worker0().emit(update(done));
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    // Called by hand, as the browser would on a tap. Opening is asynchronous, hence the wait for
    // the new tab.
    FakeNotification.shown[0]!.onclick?.();
    // Kept by no post record (an earlier version's download): the browser's own viewer.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("blob:1", "_blank"));
  });
});

describe("open", () => {
  it("shows the finished file in a new tab with the type the worker chose, or says it could not", async () => {
    // The stored file claims to be HTML. A blob URL belongs to the origin of the page that made
    // it, so the tab's blob must carry the type from the worker's answer, or the script would run
    // there.
    const file = new File(["<script>"], "x.html", { type: "text/html" });
    const { service } = setup({
      answer: (req) =>
        req.op === "file"
          ? ok(req, req.args[0] === "done" ? { file, type: "application/octet-stream" } : null)
          : null,
    });
    const { blobs, revoked } = stubObjectUrls();
    const tab = { opener: {} as unknown };
    const open = vi.fn<(url: string) => Window | null>(() => tab as Window);
    vi.stubGlobal("open", open);

    expect(await service.open("done")).toBe(true);
    expect(blobs[0]!.type).toBe("application/octet-stream");
    // With the opener cleared, the new tab has no way back to the app's window.
    expect(tab.opener).toBeNull();
    // The worker answers null for this id, so no object URL is made; the next one is therefore
    // "blob:2".
    expect(await service.open("running")).toBe(false);

    // A browser returns null from window.open when it blocks the popup, which has to come back as
    // false.
    open.mockReturnValueOnce(null);
    expect(await service.open("done")).toBe(false);
    // The first tab's address is let go when the file is shown again, and the blocked one's too.
    expect(revoked).toEqual(["blob:1", "blob:2"]);
  });
});

/** Web Locks as the browser grants them: one holder per name, the others in line. */
function fakeLocks() {
  // A name in held has one holder; the queue keeps the grants still waiting for it, oldest first.
  const held = new Map<string, { release: () => void }>();
  const queue = new Map<string, (() => void)[]>();
  const grant = (name: string, run: () => Promise<unknown>) => {
    let release!: () => void;
    // The executor runs synchronously, so release is set before it is stored on the next line.
    const gone = new Promise<void>((r) => (release = r));
    held.set(name, { release });
    // The lock ends when the callback's promise settles or when the holder's tab is closed,
    // whichever comes first. A callback that never settles thus holds it until the close.
    void Promise.race([run(), gone]).finally(() => {
      // Must come before the next grant, which records its own holder under the same name;
      // deleting afterwards would wipe out the new one.
      held.delete(name);
      queue.get(name)?.shift()?.();
    });
  };
  const locks = {
    request(
      name: string,
      a: { ifAvailable?: boolean } | ((lock: unknown) => unknown),
      b?: (lock: unknown) => unknown,
    ) {
      // The callback comes second or third, as in the real API, depending on whether options are
      // given.
      const options = typeof a === "function" ? {} : a;
      const cb = (typeof a === "function" ? a : b)!;
      return new Promise((resolve) => {
        const run = () => grant(name, async () => resolve(await cb({ name })));
        // A free name is granted at once. If it is taken, ifAvailable calls back with null
        // straight away, and a plain request joins the line.
        if (!held.has(name)) run();
        else if (options.ifAvailable) resolve(cb(null));
        else queue.set(name, [...(queue.get(name) ?? []), run]);
      });
    },
  };
  /** The holder's tab closes: its lock goes to the next in line. */
  const closeHolder = (name: string) => held.get(name)?.release();
  return { locks, closeHolder };
}

describe("one worker per origin", () => {
  // Many turns of the event loop, since a lock grant, a worker's start and messages between the
  // two services follow one another with no single event to wait for.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  function twoTabs() {
    const { locks, closeHolder } = fakeLocks();
    // In place before either service is made, so both compete for the same lock.
    vi.stubGlobal("navigator", { ...navigator, locks });
    // Set directly because setup is called without an answer and then leaves this one alone. Each
    // request gets a reply, so calls from either service can settle.
    FakeWorker.answer = (req) =>
      ok(req, req.op === "loadTasks" ? [task()] : req.op === "init" ? { storage: true } : null);
    const { service: first } = setup();
    const second = new WebDownloadService();
    return { first, second, closeHolder };
  }

  it("the first tab runs it, the second steers it and hears of every change", async () => {
    const t = twoTabs();
    await t.first.initialize();
    await t.second.initialize();
    // The order decides the roles: the first service asks for the lock first and becomes the
    // owner.
    t.first.boot();
    t.second.boot();
    await flush();
    expect(FakeWorker.made).toHaveLength(1);
    const heard: unknown[] = [];
    t.second.registerCallback((id, status, progress) => heard.push([id, status, progress]));
    expect(await t.second.loadTasks()).toEqual([task()]);
    // The listing asked of the second service arrives at the first one's worker, and init was sent
    // just once.
    expect(FakeWorker.made[0]!.posted.map((r) => r.op)).toEqual(["init", "loadTasks"]);
    FakeWorker.made[0]!.emit(update(task({ progress: 40 })));
    // Both services share this document, so both are hidden when the task ends. The single
    // notification below therefore comes from their roles, not from visibility.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    FakeWorker.made[0]!.emit(update(task({ status: 3, progress: 100 })));
    await flush();
    expect(heard).toEqual([
      ["t1", 2, 40],
      ["t1", 3, 100],
    ]);
    // One system notification, from the tab that runs the worker.
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it("when the owner closes, the other tab takes over with a worker of its own", async () => {
    const t = twoTabs();
    await t.first.initialize();
    await t.second.initialize();
    t.first.boot();
    t.second.boot();
    await flush();
    expect(FakeWorker.made).toHaveLength(1);
    // No call needed: the new owner's worker starts at once, to resume what was under way.
    t.closeHolder(OWNER_LOCK);
    await flush();
    // The list counts workers ever made, so two means one new worker beside the first owner's.
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.posted[0]).toMatchObject({
      op: "init",
      // No private file system in this page (jsdom): the worker is told to keep files in IndexedDB.
      args: [EXTERNAL_FILES_ROOT, false],
    });
    expect(await t.second.loadTasks()).toEqual([task()]);
    // The listing now goes to the new worker, after its own init, and no longer to the one of the
    // closed tab.
    expect(FakeWorker.made[1]!.posted.map((r) => r.op)).toEqual(["init", "loadTasks"]);
  });
});
