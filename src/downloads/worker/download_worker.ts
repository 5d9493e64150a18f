// The download worker: owns the tasks and their files, answers the bridge in the page, and
// reports every change of a task to it.
import type { TaskUpdate, WorkerMessage, WorkerOps, WorkerRequest } from "../shared/protocol";
import { DownloadManager, SYSTEM_CLOCK } from "./download_manager";
import { OpfsFileStore, type FileStore } from "./file_store";
import { IdbFileStore } from "./idb_file_store";
import { toRecord, type StoredTask } from "./stored_task";
import { IdbTaskStore } from "./task_store";

declare const self: DedicatedWorkerGlobalScope;

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

function report(task: StoredTask): void {
  const update: TaskUpdate = {
    type: "update",
    task: toRecord(task),
    showNotification: task.showNotification,
    openFileFromNotification: task.openFileFromNotification,
  };
  post(update);
}

type Backend = "opfs" | "idb";

interface Opened {
  manager: DownloadManager;
  storage: boolean;
  backend: Backend | null;
}

/** The private file system where it can be written in place, else IndexedDB, else nothing. */
async function openFiles(
  root: string,
  privateFiles: boolean,
): Promise<{ files: FileStore; backend: Backend } | null> {
  if (privateFiles && typeof navigator.storage?.getDirectory === "function") {
    const opfs = await OpfsFileStore.open(root).catch(() => null);
    if (opfs) return { files: opfs, backend: "opfs" };
  }
  const idb = await IdbFileStore.open(root).catch(() => null);
  return idb && { files: idb, backend: "idb" };
}

// The worker's own view of the network, from its events; the first guess is the navigator's.
let online = navigator.onLine !== false;
const clock = { ...SYSTEM_CLOCK, online: () => online };

// Either store may be missing (no OPFS outside secure contexts, IndexedDB refused in some
// private modes); the service still starts, and downloads then fail one by one.
async function open(root: string, privateFiles: boolean): Promise<Opened> {
  const [store, picked] = await Promise.all([
    IdbTaskStore.open().catch(() => null),
    openFiles(root, privateFiles).catch(() => null),
  ]);
  const manager = new DownloadManager(root, store, picked?.files ?? null, report, clock);
  await manager.load().catch(() => undefined);
  const storage = store !== null && picked !== null;
  return { manager, storage, backend: storage ? picked.backend : null };
}

/** Set by the bridge's first message, which names the download root. */
let ready: Promise<Opened> | null = null;

type Handlers = { [K in keyof WorkerOps]: (...args: Parameters<WorkerOps[K]>) => unknown };

async function handle(req: WorkerRequest): Promise<unknown> {
  if (req.op === "init") ready ??= open(req.args[0], req.args[1] !== false);
  if (!ready) throw new Error("the download worker was not started by its bridge");
  const { manager, storage, backend } = await ready;
  const handlers: Handlers = {
    init: () => ({ storage, backend }),
    createFolder: (path) => manager.createFolder(path),
    enqueue: (options) => manager.enqueue(options),
    loadTasks: () => manager.list(),
    pause: (taskId) => manager.pause(taskId),
    resume: (taskId) => manager.resume(taskId),
    retry: (taskId) => manager.retry(taskId),
    file: (taskId) => manager.file(taskId),
    remove: (taskId, deleteContent) => manager.remove(taskId, deleteContent),
    details: () => manager.details(),
    localCopy: (taskId) => manager.localCopy(taskId),
    usedBytes: () => manager.usedBytes(),
    wake: () => manager.wake(),
  };
  const fn = handlers[req.op] as (...args: unknown[]) => unknown;
  return fn(...req.args);
}

self.addEventListener("offline", () => {
  online = false;
});
self.addEventListener("online", () => {
  online = true;
  void ready?.then(({ manager }) => manager.wake());
});

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (value) => post({ type: "reply", id: req.id, ok: true, value }),
    (e: unknown) =>
      post({
        type: "reply",
        id: req.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      }),
  );
};
