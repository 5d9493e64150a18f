/*
 * Checks the index that turns a post title and an episode name into the id of a finished download
 * task. Most tests build an index over a fake service whose task list stays pending until the test
 * answers it, so events can be fired before or after the list arrives. The last group uses the
 * app's shared index through the platform registry, which is why both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalCopyIndex, localCopies, warmLocalCopies, type TaskWatcher } from "./local_copies";
import { DownloadTaskStatus, type DownloadTask, type DownloadTaskStatusValue } from "./shared/task";
import { overridePlatform, resetPlatform } from "../platform/registry";
import type { DownloadService } from "./shared/task";

/**
 * The tasks' folders lie under this root; the part after it, such as 番剧, is the title that `find`
 * is asked for.
 */
const ROOT = "/ext/files/";

function task(
  taskId: string,
  filename: string,
  status: DownloadTaskStatusValue = DownloadTaskStatus.complete,
  savedDir = "/ext/files/番剧",
): DownloadTask {
  // Progress is 100 for running and failed tasks too, so only the status tells a finished one
  // apart.
  return { taskId, status, progress: 100, filename, url: "u", savedDir, timeCreated: 0 };
}

function deferred<T>() {
  // The promise's executor runs synchronously, so both functions are set before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An index over a fake service whose task list the test answers, and whose events it fires. */
function setup(tasks: DownloadTask[] = [], { watchable = true } = {}) {
  let watcher: TaskWatcher | null = null;
  // One promise serves every read, so once settled it gives the same outcome to a later read as
  // well.
  const list = deferred<DownloadTask[]>();
  const service = {
    loadTasks: vi.fn(() => list.promise),
    watch: watchable
      ? vi.fn((w: TaskWatcher) => {
          watcher = w;
          // Unsubscribing clears the watcher, which is how `listening` sees whether the index
          // still holds its subscription.
          return () => (watcher = null);
        })
      : undefined,
  };
  const index = new LocalCopyIndex(
    () => service as unknown as DownloadService,
    () => Promise.resolve(ROOT),
  );
  return {
    index,
    service,
    /** Answers the task list and lets the index take it in. */
    async answer(with_ = tasks) {
      // Resolved before the wait below, which would otherwise never end.
      list.resolve(with_);
      await index.fill();
    },
    fail: () => list.reject(new Error("no worker")),
    event: (id: string, t: DownloadTask | null) => watcher?.(id, t),
    listening: () => watcher !== null,
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localCopies.reset();
  resetPlatform();
});

describe("the index of finished downloads", () => {
  it("answers null until filled, then finds only finished tasks by post title and episode", async () => {
    const f = setup([
      task("a", "1第1集"),
      task("b", "2第2集", DownloadTaskStatus.running),
      task("c", "3第3集", DownloadTaskStatus.failed),
      task("d", "1第1集", DownloadTaskStatus.complete, "/ext/files/别的番"),
    ]);
    // Null means the index cannot tell yet; undefined, further down, means it is filled and has no
    // such download.
    expect(f.index.find("番剧", "1第1集")).toBeNull();
    void f.index.fill();
    expect(f.index.ready).toBe(false);
    await f.answer();
    expect(f.index.ready).toBe(true);
    // Tasks a and d share a file name, so the folder has to decide. Soft expectations let the
    // remaining lookups report even if one fails.
    expect.soft(f.index.find("番剧", "1第1集")).toBe("a");
    expect.soft(f.index.find("别的番", "1第1集")).toBe("d");
    expect.soft(f.index.find("番剧", "2第2集")).toBeUndefined();
    expect.soft(f.index.find("番剧", "3第3集")).toBeUndefined();
    expect.soft(f.index.find("番剧", "9第9集")).toBeUndefined();
  });

  it("makes the lookup's names path-safe as the downloads make them", async () => {
    const f = setup([task("a", "1第1_集", DownloadTaskStatus.complete, "/ext/files/番_剧")]);
    await f.answer();
    expect(f.index.find("番/剧", "1第1/集")).toBe("a");
  });

  it("reads the task list once, however often it is asked to fill", async () => {
    const f = setup([task("a", "1第1集")]);
    void f.index.fill();
    void f.index.fill();
    await f.answer();
    await f.index.fill();
    // Four fills in all: two before the answer, one inside `answer` and one after it. The early
    // ones share a read and the last starts none.
    expect(f.service.loadTasks).toHaveBeenCalledTimes(1);
  });

  it.each<[string, DownloadTask | null, string | undefined]>([
    ["a task that finishes is added", task("n", "2第2集"), "n"],
    ["a task still running is not", task("n", "2第2集", DownloadTaskStatus.running), undefined],
  ])("%s", async (_name, update, expected) => {
    const f = setup([task("a", "1第1集")]);
    await f.answer();
    f.event("n", update);
    expect(f.index.find("番剧", "2第2集")).toBe(expected);
    expect(f.index.find("番剧", "1第1集")).toBe("a");
  });

  it.each<[string, DownloadTask | null]>([
    ["removed", null],
    ["downloaded again (no longer finished)", task("a", "1第1集", DownloadTaskStatus.running)],
  ])("a finished task that is %s is forgotten", async (_name, update) => {
    const f = setup([task("a", "1第1集"), task("b", "2第2集")]);
    await f.answer();
    // The event carries the same task id, so the index has to drop what it already holds, not just
    // skip the update.
    f.event("a", update);
    expect(f.index.find("番剧", "1第1集")).toBeUndefined();
    expect(f.index.find("番剧", "2第2集")).toBe("b");
  });

  it("applies the events that came while the list was read on top of it", async () => {
    const f = setup([task("a", "1第1集"), task("b", "2第2集")]);
    void f.index.fill();
    // The subscription has to exist while the list is still pending, or the two events below would
    // be lost.
    expect(f.listening()).toBe(true);
    // The list answered later still holds a and lacks c. Taken in without these events, it would
    // bring a back and miss c.
    f.event("a", null);
    f.event("c", task("c", "3第3集"));
    await f.answer();
    expect(f.index.find("番剧", "1第1集")).toBeUndefined();
    expect(f.index.find("番剧", "2第2集")).toBe("b");
    expect(f.index.find("番剧", "3第3集")).toBe("c");
  });

  it("forgets a task a lookup found without a file", async () => {
    const f = setup([task("a", "1第1集")]);
    await f.answer();
    f.index.forget("a");
    expect(f.index.find("番剧", "1第1集")).toBeUndefined();
  });

  it("stays unfilled when the list cannot be read, and tries again on the next fill", async () => {
    const f = setup([task("a", "1第1集")]);
    const first = f.index.fill();
    f.fail();
    // A failed read does not reject the fill; it shows only in `ready` staying false.
    await first;
    expect(f.index.ready).toBe(false);
    expect(f.listening()).toBe(false);
    // The shared promise is already rejected, so the second read needs an answer of its own.
    f.service.loadTasks.mockImplementation(() => Promise.resolve([task("a", "1第1集")]));
    await f.index.fill();
    expect(f.index.find("番剧", "1第1集")).toBe("a");
  });

  it("works from the list alone with a service that has no events", async () => {
    const f = setup([task("a", "1第1集")], { watchable: false });
    await f.answer();
    expect(f.index.find("番剧", "1第1集")).toBe("a");
  });
});

describe("warmLocalCopies", () => {
  it("fills the app's index once the browser is idle, not before", async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test itself decides when the browser
    // is idle.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    const loadTasks = vi.fn(() => Promise.resolve([task("a", "1第1集")]));
    overridePlatform({
      downloader: { loadTasks } as unknown as DownloadService,
      pathProvider: { getExternalStorageDirectory: () => Promise.resolve(ROOT) },
    });
    warmLocalCopies();
    expect(loadTasks).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle[0]!();
    // Waits for the fill that the idle callback began, since the callback itself returns no
    // promise to wait on.
    await localCopies.fill();
    expect(localCopies.find("番剧", "1第1集")).toBe("a");
  });
});
