// The download tasks and their transfers. Runs in the download worker.
import { DownloadTaskStatus as Status, type DownloadTaskStatusValue } from "../shared/task";
import type { DownloadTask, EnqueueOptions } from "../shared/task";
import { foldersUnderRoot, safePathComponent } from "../shared/paths";
import { openableType, planAnswer, progressOf, rangeValidator } from "../shared/http";
import type { FileStore, Writer } from "./file_store";
import { isStoredTask, toRecord, type StoredTask } from "./stored_task";
import type { TaskStore } from "./task_store";

export const MAX_RUNNING = 3;

/** The states a task may be started again from, by each way of doing so. */
const RESTARTABLE = {
  resume: [Status.paused, Status.failed],
  retry: [Status.failed, Status.canceled],
} satisfies Record<string, DownloadTaskStatusValue[]>;

interface Run {
  abort: AbortController;
  done: Promise<void>;
}

export class DownloadManager {
  /** In creation (or re-queue) order, which is also the order queued tasks start in. */
  private readonly tasks = new Map<string, StoredTask>();
  private readonly runs = new Map<StoredTask, Run>();

  constructor(
    private readonly root: string,
    private readonly store: TaskStore | null,
    private readonly files: FileStore | null,
    private readonly emit: (task: StoredTask) => void,
  ) {}

  /**
   * Loads the kept tasks; a transfer the last session left running comes back paused, or, with
   * `resumeInterrupted` (the worker took over from a closed tab), goes on from its bytes.
   */
  async load(resumeInterrupted = false): Promise<void> {
    const saved = this.store ? (await this.store.all()).filter(isStoredTask) : [];
    saved.sort((a, b) => a.timeCreated - b.timeCreated);
    const interrupted: string[] = [];
    for (const task of saved) {
      if (task.status === Status.enqueued || task.status === Status.running) {
        interrupted.push(task.taskId);
        task.status = Status.paused;
        // The file is the truth: the last progress write may lag behind the last bytes.
        if (this.files && task.filename) {
          task.received = (await this.files.size(task.savedDir, task.filename)) ?? task.received;
        }
        task.progress = progressOf(task.received, task.total);
        void this.save(task);
      }
      this.tasks.set(task.taskId, task);
    }
    if (resumeInterrupted) for (const id of interrupted) this.resume(id);
  }

  list(): DownloadTask[] {
    return [...this.tasks.values()].sort((a, b) => a.timeCreated - b.timeCreated).map(toRecord);
  }

  async createFolder(path: string): Promise<void> {
    if (!this.files) throw new Error("file storage is unavailable");
    await this.files.folder(path, true);
  }

  enqueue(options: EnqueueOptions): string | null {
    const url = httpUrl(options.url);
    const savedDir = options.savedDir.replace(/\/+$/, "");
    if (url === null || foldersUnderRoot(savedDir, this.root) === null) return null;
    const filename = safePathComponent(options.fileName);
    // Two tasks writing one file would interleave their bytes.
    for (const t of this.tasks.values()) {
      if (t.savedDir === savedDir && t.filename === filename) return null;
    }
    const task: StoredTask = {
      taskId: newTaskId(),
      status: Status.enqueued,
      progress: 0,
      filename,
      url,
      savedDir,
      timeCreated: Date.now(),
      received: 0,
      total: null,
      contentType: null,
      validator: null,
      showNotification: options.showNotification,
      openFileFromNotification: options.openFileFromNotification,
      error: null,
    };
    this.tasks.set(task.taskId, task);
    this.changed(task);
    this.schedule();
    return task.taskId;
  }

  pause(taskId: string): void {
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (task.status === Status.running) {
      this.runs.get(task)?.abort.abort();
    } else if (task.status !== Status.enqueued) {
      return;
    }
    this.setStatus(task, Status.paused);
    this.schedule();
  }

  /** A paused task, or one that failed, continues from the bytes it has, under a new id. */
  resume(taskId: string): string | null {
    return this.requeue(taskId, RESTARTABLE.resume);
  }

  retry(taskId: string): string | null {
    return this.requeue(taskId, RESTARTABLE.retry);
  }

  async file(taskId: string): Promise<{ file: File; type: string } | null> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== Status.complete || !this.files || !task.filename) return null;
    const file = await this.files.file(task.savedDir, task.filename);
    return { file, type: openableType(task.contentType, task.filename) };
  }

  async remove(taskId: string, deleteContent: boolean): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    this.tasks.delete(taskId);
    const run = this.runs.get(task);
    run?.abort.abort();
    // The file is locked until its transfer has let go of it.
    await run?.done;
    await this.store?.delete(taskId).catch(() => undefined);
    if (deleteContent && this.files && task.filename) {
      await this.files.remove(task.savedDir, task.filename).catch(() => undefined);
    }
    this.schedule();
  }

  /** Queues the task again under a new id, when its state is one of `from`. */
  private requeue(oldId: string, from: DownloadTaskStatusValue[]): string | null {
    const task = this.tasks.get(oldId);
    if (!task || !from.includes(task.status)) return null;
    task.taskId = newTaskId();
    this.tasks.delete(oldId);
    this.tasks.set(task.taskId, task);
    task.status = Status.enqueued;
    task.error = null;
    void this.store?.rename(oldId, task).catch(() => undefined);
    this.emit(task);
    this.schedule();
    return task.taskId;
  }

  private schedule(): void {
    let running = 0;
    for (const t of this.tasks.values()) if (t.status === Status.running) running++;
    for (const t of this.tasks.values()) {
      if (running >= MAX_RUNNING) break;
      if (t.status === Status.enqueued) {
        running++;
        this.start(t);
      }
    }
  }

  private start(task: StoredTask): void {
    task.error = null;
    this.setStatus(task, Status.running);
    const abort = new AbortController();
    // A paused transfer may still be closing its file; the next one waits for it.
    const previous = this.runs.get(task)?.done ?? Promise.resolve();
    const done = previous
      .then(() => this.run(task, abort.signal))
      .finally(() => {
        if (this.runs.get(task)?.abort === abort) this.runs.delete(task);
        this.schedule();
      });
    this.runs.set(task, { abort, done });
  }

  private async run(task: StoredTask, signal: AbortSignal): Promise<void> {
    let writer: Writer | null = null;
    let outcome: "complete" | "failed" | null = null;
    try {
      if (!this.files || !task.filename) throw new Error("file storage is unavailable");
      writer = await this.files.writer(task.savedDir, task.filename);
      if (!signal.aborted) {
        await this.transfer(task, writer, signal);
        // All bytes are in, also when a pause came in at the very end.
        outcome = "complete";
      }
    } catch (e) {
      // A pause or removal has already set what the task is now.
      if (!signal.aborted) {
        outcome = "failed";
        task.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    } finally {
      // Unlocked before the new state is told, so a finished file can be opened at once.
      if (writer) await release(writer);
    }
    if (this.tasks.get(task.taskId) !== task) return;
    if (outcome === "complete") {
      task.progress = 100;
      this.setStatus(task, Status.complete);
    } else if (outcome === "failed") {
      this.setStatus(task, Status.failed);
    } else {
      void this.save(task);
    }
  }

  /** Brings the file to its full length; returns only when every declared byte is on disk. */
  private async transfer(task: StoredTask, writer: Writer, signal: AbortSignal): Promise<void> {
    let offset = await writer.getSize();
    // A fresh task owns its file from byte 0, whatever an earlier file of that name left.
    if (task.received === 0 && offset > 0) {
      await writer.truncate(0);
      offset = 0;
    }
    let restarted = false;
    for (;;) {
      const headers = new Headers();
      if (offset > 0) {
        headers.set("Range", `bytes=${offset}-`);
        if (task.validator) headers.set("If-Range", task.validator);
      }
      const res = await fetch(task.url, { headers, signal, cache: "no-store" });
      const plan = planAnswer(offset, res.status, res.headers);
      if (plan.kind === "fail" || plan.kind === "restart") {
        await res.body?.cancel().catch(() => undefined);
        if (plan.kind === "fail") throw new Error(plan.reason);
        if (restarted) throw new Error("the server does not continue the file");
        restarted = true;
        await writer.truncate(0);
        offset = 0;
        task.received = 0;
        task.validator = null;
        this.progressed(task);
        continue;
      }
      if (plan.kind === "complete") {
        task.total = plan.total;
        task.received = offset;
        return;
      }
      if (plan.at === 0) {
        if (offset > 0) await writer.truncate(0);
        task.validator = rangeValidator(res.headers);
        task.contentType = res.headers.get("content-type");
      }
      task.total = plan.total;
      task.received = plan.at;
      this.progressed(task);
      const before = plan.at;
      offset = await this.writeBody(task, res, writer, plan.at);
      await writer.flush();
      if (task.total === null || offset === task.total) return;
      // Only a 206 may stop short (servers cap range sizes); it is continued, if it moved.
      if (res.status !== 206 || offset === before) {
        throw new Error(`got ${offset} of ${task.total} bytes`);
      }
    }
  }

  private async writeBody(
    task: StoredTask,
    res: Response,
    writer: Writer,
    at: number,
  ): Promise<number> {
    if (!res.body) return at;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return at;
        let from = 0;
        while (from < value.byteLength) {
          const n = await writer.write(value.subarray(from), { at });
          if (n <= 0) throw new Error("the file took no bytes");
          from += n;
          at += n;
        }
        task.received = at;
        if (task.total !== null && at > task.total) {
          throw new Error(`more than the declared ${task.total} bytes`);
        }
        this.progressed(task);
      }
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      throw e;
    }
  }

  private progressed(task: StoredTask): void {
    const progress = progressOf(task.received, task.total);
    if (progress === task.progress) return;
    task.progress = progress;
    this.changed(task);
  }

  private setStatus(task: StoredTask, status: DownloadTaskStatusValue): void {
    task.status = status;
    this.changed(task);
  }

  private changed(task: StoredTask): void {
    void this.save(task);
    this.emit(task);
  }

  private async save(task: StoredTask): Promise<void> {
    // Without a task store the tasks live for this session only.
    await this.store?.put(task).catch(() => undefined);
  }
}

/** Flushes and closes, so the bytes so far are kept and the file is unlocked. */
async function release(writer: Writer): Promise<void> {
  try {
    await writer.flush();
  } catch {
    // A flush that fails (storage full) still leaves the written bytes to close.
  }
  try {
    await writer.close();
  } catch {
    // Already closed.
  }
}

function httpUrl(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Random, and unlike `randomUUID` also there outside secure contexts. */
function newTaskId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
