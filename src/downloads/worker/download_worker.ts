// The download worker: owns the tasks and their files, answers the bridge in the page, and
// reports every change of a task to it.
import type { TaskUpdate, WorkerMessage, WorkerOps, WorkerRequest } from "../shared/protocol";
import { DownloadManager } from "./download_manager";
import { OpfsFileStore } from "./file_store";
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

interface Opened {
  manager: DownloadManager;
  storage: boolean;
}

// Either store may be missing (no OPFS outside secure contexts, IndexedDB refused in some
// private modes); the service still starts, and downloads then fail one by one.
async function open(root: string, resumeInterrupted: boolean): Promise<Opened> {
  const [store, files] = await Promise.all([
    IdbTaskStore.open().catch(() => null),
    OpfsFileStore.open(root).catch(() => null),
  ]);
  const manager = new DownloadManager(root, store, files, report);
  await manager.load(resumeInterrupted).catch(() => undefined);
  return { manager, storage: store !== null && files !== null };
}

/** Set by the bridge's first message, which names the download root. */
let ready: Promise<Opened> | null = null;

type Handlers = { [K in keyof WorkerOps]: (...args: Parameters<WorkerOps[K]>) => unknown };

async function handle(req: WorkerRequest): Promise<unknown> {
  if (req.op === "init") ready ??= open(req.args[0], req.args[1] === true);
  if (!ready) throw new Error("the download worker was not started by its bridge");
  const { manager, storage } = await ready;
  const handlers: Handlers = {
    init: () => ({ storage, backend: storage ? "opfs" : null }),
    createFolder: (path) => manager.createFolder(path),
    enqueue: (options) => manager.enqueue(options),
    loadTasks: () => manager.list(),
    pause: (taskId) => manager.pause(taskId),
    resume: (taskId) => manager.resume(taskId),
    retry: (taskId) => manager.retry(taskId),
    file: (taskId) => manager.file(taskId),
    remove: (taskId, deleteContent) => manager.remove(taskId, deleteContent),
    details: () => [],
    localCopy: () => null,
    usedBytes: () => 0,
    wake: () => undefined,
  };
  const fn = handlers[req.op] as (...args: unknown[]) => unknown;
  return fn(...req.args);
}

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
