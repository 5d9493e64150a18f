// The download tasks and their transfers. Runs in the download worker.
import { DownloadTaskStatus as Status, type DownloadTaskStatusValue } from "../shared/task";
import type { DownloadTask, EnqueueOptions, LocalCopy, TaskDetail } from "../shared/task";
import { foldersUnderRoot, safePathComponent } from "../shared/paths";
import { openableType, planAnswer, progressOf, rangeValidator } from "../shared/http";
import { readBody } from "./body_reader";
import type { FileStore, Writer } from "./file_store";
import { isHlsPlaylist, transferHls } from "./hls_transfer";
import { isStoredTask, toRecord, type Failure, type StoredTask } from "./stored_task";
import type { TaskStore } from "./task_store";

export const MAX_RUNNING = 3;
/** Automatic tries of a task that failed on the network, after 2, 4, 8, 16 and 32 s. */
export const AUTO_RETRY_MAX = 5;
const AUTO_RETRY_FIRST_MS = 2000;
/** Speed is the bytes of this last stretch of time. */
const SPEED_WINDOW_MS = 3000;
/** A shorter stretch would show the first chunk's burst as the speed. */
const SPEED_MIN_SPAN_MS = 1000;
/** A run with no progress for this long died while the page slept; a wake starts it again. */
export const STALL_MS = 15000;

export const ERROR_TEXT = {
  quota: "存储空间不足",
  network: "网络错误",
  http: (status: number) => `服务器错误（HTTP ${status}）`,
  other: "下载失败",
} as const;

/** Time, timers and the network as the manager sees them; tests hand in their own. */
export interface ManagerClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  online(): boolean;
}

export const SYSTEM_CLOCK: ManagerClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
};

/** The states a task may be started again from, by each way of doing so. */
const RESTARTABLE = {
  resume: [Status.paused, Status.failed],
  retry: [Status.failed, Status.canceled],
} satisfies Record<string, DownloadTaskStatusValue[]>;

interface Run {
  abort: AbortController;
  done: Promise<void>;
  startedAt: number;
  lastProgressAt: number;
}

/** Bytes received lately, for the speed. */
interface Speed {
  last: number;
  marks: { t: number; bytes: number }[];
}

/** A server's answer that is no part of the file. */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class DownloadManager {
  /** In creation (or re-queue) order, which is also the order queued tasks start in. */
  private readonly tasks = new Map<string, StoredTask>();
  private readonly runs = new Map<StoredTask, Run>();
  private readonly speeds = new Map<StoredTask, Speed>();
  private readonly retryTimers = new Map<StoredTask, unknown>();

  constructor(
    private readonly root: string,
    private readonly store: TaskStore | null,
    private readonly files: FileStore | null,
    private readonly emit: (task: StoredTask) => void,
    private readonly clock: ManagerClock = SYSTEM_CLOCK,
  ) {}

  /**
   * Loads the kept tasks. Transfers the last worker left queued or running go on from their
   * bytes, under the ids they had; paused ones stay paused; pending automatic tries are due again.
   */
  async load(): Promise<void> {
    const saved = this.store ? (await this.store.all()).filter(isStoredTask) : [];
    saved.sort((a, b) => a.timeCreated - b.timeCreated);
    for (const task of saved) {
      if (task.status === Status.enqueued || task.status === Status.running) {
        task.status = Status.enqueued;
        if (task.hls) {
          task.received = storedBytes(task);
        } else if (this.files && task.filename) {
          // The file is the truth: the last progress write may lag behind the last bytes.
          task.received = (await this.files.size(task.savedDir, task.filename)) ?? task.received;
        }
        if (task.autoRetry) task.autoRetry.at = null;
        task.progress = percentOf(task);
        void this.save(task);
      }
      this.tasks.set(task.taskId, task);
      if (task.status === Status.failed && task.autoRetry?.at != null) this.armRetry(task);
    }
    this.schedule();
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
    // The viewer took over from the automatic tries.
    task.autoRetry = null;
    this.setStatus(task, Status.paused);
    this.schedule();
  }

  /** A paused task, or one that failed, continues from the bytes it has, under a new id. */
  resume(taskId: string): string | null {
    return this.requeue(taskId, RESTARTABLE.resume, true);
  }

  retry(taskId: string): string | null {
    return this.requeue(taskId, RESTARTABLE.retry, true);
  }

  details(): TaskDetail[] {
    const now = this.clock.now();
    return [...this.tasks.values()].map((task) => ({
      taskId: task.taskId,
      received: task.received,
      total: task.total,
      speed: this.speedOf(task, now),
      segments: task.hls ? { done: task.hls.done, total: task.hls.parts.length } : null,
      error: task.status === Status.failed ? (task.failure?.message ?? ERROR_TEXT.other) : null,
      autoRetry: task.autoRetry
        ? { attempt: task.autoRetry.attempt, max: AUTO_RETRY_MAX, at: task.autoRetry.at }
        : null,
    }));
  }

  async localCopy(taskId: string): Promise<LocalCopy | null> {
    const task = this.tasks.get(taskId);
    if (!task || task.status !== Status.complete || !this.files || !task.filename) return null;
    // An episode stored before HLS downloads existed is its playlist's text: nothing to play.
    if (!task.hls && isHlsPlaylist(task.url, task.contentType)) return null;
    const file = await this.files.file(task.savedDir, task.filename);
    if (task.hls) {
      return { kind: "hls", file, playlist: task.hls.localPlaylist, parts: task.hls.parts };
    }
    return { kind: "file", file, type: openableType(task.contentType, task.filename) };
  }

  usedBytes(): number {
    let sum = 0;
    for (const task of this.tasks.values()) sum += task.received;
    return sum;
  }

  /**
   * Back in the foreground or on the network: pending automatic tries happen now, and runs that
   * stopped moving while the page slept (their connection gone unnoticed) start again.
   */
  wake(): void {
    const now = this.clock.now();
    for (const task of [...this.tasks.values()]) {
      if (task.status === Status.failed && task.autoRetry?.at != null) this.autoRetry(task);
      const run = this.runs.get(task);
      if (task.status === Status.running && run && now - run.lastProgressAt > STALL_MS) {
        run.abort.abort();
        this.setStatus(task, Status.enqueued);
      }
    }
    this.schedule();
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
    this.disarmRetry(task);
    this.speeds.delete(task);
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

  /**
   * Queues the task again under a new id, when its state is one of `from`; by the viewer's hand
   * the automatic tries start counting again.
   */
  private requeue(
    oldId: string,
    from: DownloadTaskStatusValue[],
    byViewer: boolean,
  ): string | null {
    const task = this.tasks.get(oldId);
    if (!task || !from.includes(task.status)) return null;
    this.disarmRetry(task);
    if (byViewer) task.autoRetry = null;
    task.failure = null;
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

  /** The automatic try of a failed task, when the network is there; else it stays due. */
  private autoRetry(task: StoredTask): void {
    if (!this.clock.online() || !task.autoRetry || task.autoRetry.at === null) return;
    task.autoRetry = { attempt: task.autoRetry.attempt, at: null };
    this.requeue(task.taskId, [Status.failed], false);
  }

  /** After a network failure: the next automatic try, or none when all were used. */
  private planRetry(task: StoredTask): void {
    const last = task.autoRetry?.attempt ?? 0;
    if (last >= AUTO_RETRY_MAX) {
      task.autoRetry = { attempt: last, at: null };
      return;
    }
    const attempt = last + 1;
    task.autoRetry = { attempt, at: this.clock.now() + AUTO_RETRY_FIRST_MS * 2 ** (attempt - 1) };
    this.armRetry(task);
  }

  private armRetry(task: StoredTask): void {
    this.disarmRetry(task);
    const at = task.autoRetry?.at;
    if (at == null) return;
    const timer = this.clock.setTimer(
      () => {
        this.retryTimers.delete(task);
        if (this.tasks.get(task.taskId) === task && task.status === Status.failed) {
          this.autoRetry(task);
        }
      },
      Math.max(0, at - this.clock.now()),
    );
    this.retryTimers.set(task, timer);
  }

  private disarmRetry(task: StoredTask): void {
    if (!this.retryTimers.has(task)) return;
    this.clock.clearTimer(this.retryTimers.get(task));
    this.retryTimers.delete(task);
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
    task.failure = null;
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
    const now = this.clock.now();
    this.runs.set(task, { abort, done, startedAt: now, lastProgressAt: now });
    this.speeds.set(task, { last: task.received, marks: [] });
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
        task.failure = failureOf(e, isHlsTask(task));
        if (writer && !task.hls) {
          // What the file kept: a store that could not take its last bytes dropped them.
          task.received = await Promise.resolve(writer.getSize()).catch(() => task.received);
          task.progress = percentOf(task);
        }
      }
    } finally {
      // Unlocked before the new state is told, so a finished file can be opened at once.
      if (writer) await release(writer);
    }
    if (this.tasks.get(task.taskId) !== task) return;
    if (outcome === "complete") {
      task.progress = 100;
      task.autoRetry = null;
      this.setStatus(task, Status.complete);
    } else if (outcome === "failed") {
      if (task.failure?.network) this.planRetry(task);
      else task.autoRetry = null;
      this.setStatus(task, Status.failed);
    } else {
      void this.save(task);
    }
  }

  /** Brings the file to its full length; returns only when every declared byte is on disk. */
  private async transfer(task: StoredTask, writer: Writer, signal: AbortSignal): Promise<void> {
    if (isHlsTask(task)) return this.transferEpisode(task, writer, signal);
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
      const type = res.headers.get("content-type");
      if (res.ok && isHlsPlaylist(task.url, type)) {
        // An address that does not look like a playlist but answers as one.
        await res.body?.cancel().catch(() => undefined);
        task.contentType = type;
        return this.transferEpisode(task, writer, signal);
      }
      const plan = planAnswer(offset, res.status, res.headers);
      if (plan.kind === "fail" || plan.kind === "restart") {
        await res.body?.cancel().catch(() => undefined);
        if (plan.kind === "fail") {
          throw new HttpStatusError(res.status);
        }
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
        // The connection ended early: as much a network failure as a cut one.
        throw new TypeError(`got ${offset} of ${task.total} bytes`);
      }
    }
  }

  /** An HLS episode, part by part into the one file, carrying on from the stored parts. */
  private async transferEpisode(
    task: StoredTask,
    writer: Writer,
    signal: AbortSignal,
  ): Promise<void> {
    if (!task.hls) {
      await writer.truncate(0);
      task.received = 0;
      task.total = null;
    }
    const state = await transferHls({
      url: task.url,
      state: task.hls ?? null,
      writer,
      signal,
      onProgress: (progress, state) => {
        task.hls = state;
        task.received = progress.received;
        task.total = progress.total;
        this.record(task);
        const percent = percentOf(task);
        if (percent === task.progress) {
          void this.save(task);
        } else {
          task.progress = percent;
          this.changed(task);
        }
      },
    });
    task.hls = state;
    task.received = storedBytes(task);
    task.total = task.received;
  }

  private async writeBody(
    task: StoredTask,
    res: Response,
    writer: Writer,
    at: number,
  ): Promise<number> {
    if (!res.body) return at;
    const reader = readBody(res.body);
    try {
      for (;;) {
        // Its buffer is read into again next time: every writer copies what it is given.
        const value = await reader.read();
        if (value === null) return at;
        let from = 0;
        while (from < value.byteLength) {
          const n = await writer.write(value.subarray(from), { at });
          // Chromium's sync handle takes no bytes, rather than throwing, once the quota is used up.
          if (n <= 0) throw new DOMException("the file took no bytes", "QuotaExceededError");
          from += n;
          at += n;
        }
        task.received = at;
        if (task.total !== null && at > task.total) {
          throw new Error(`more than the declared ${task.total} bytes`);
        }
        this.record(task);
        this.progressed(task);
      }
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      throw e;
    }
  }

  /** Notes the bytes received now, for the speed and for telling a stalled run. */
  private record(task: StoredTask): void {
    const now = this.clock.now();
    const run = this.runs.get(task);
    if (run) run.lastProgressAt = now;
    const speed = this.speeds.get(task);
    if (!speed) return;
    const bytes = task.received - speed.last;
    speed.last = task.received;
    if (bytes > 0) speed.marks.push({ t: now, bytes });
    while (speed.marks.length > 0 && speed.marks[0]!.t <= now - SPEED_WINDOW_MS) {
      speed.marks.shift();
    }
  }

  private speedOf(task: StoredTask, now: number): number {
    const run = this.runs.get(task);
    const speed = this.speeds.get(task);
    if (task.status !== Status.running || !run || !speed) return 0;
    let bytes = 0;
    for (const mark of speed.marks) if (mark.t > now - SPEED_WINDOW_MS) bytes += mark.bytes;
    const span = Math.max(now - Math.max(run.startedAt, now - SPEED_WINDOW_MS), SPEED_MIN_SPAN_MS);
    return Math.round((bytes * 1000) / span);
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

function isHlsTask(task: StoredTask): boolean {
  return task.hls != null || isHlsPlaylist(task.url, task.contentType);
}

/** Bytes of an episode's whole parts, which is what a resume keeps of its file. */
function storedBytes(task: StoredTask): number {
  const hls = task.hls;
  if (!hls) return task.received;
  let sum = 0;
  for (const part of hls.parts.slice(0, hls.done)) sum += Math.max(0, part.length);
  return sum;
}

/** An episode counts its parts; a file its bytes. */
function percentOf(task: StoredTask): number {
  const hls = task.hls;
  if (!hls) return progressOf(task.received, task.total);
  return hls.parts.length === 0 ? 0 : Math.floor((hls.done * 100) / hls.parts.length);
}

/** What the viewer is told of a failure, and whether the network was to blame. */
function failureOf(e: unknown, hls: boolean): Failure {
  const err = (typeof e === "object" && e !== null ? e : {}) as {
    name?: unknown;
    message?: unknown;
    network?: unknown;
  };
  const message = typeof err.message === "string" ? err.message : "";
  if (err.name === "QuotaExceededError" || /quota/i.test(message)) {
    return { message: ERROR_TEXT.quota, network: false };
  }
  // An HLS part error says itself whether the network failed it.
  const network = typeof err.network === "boolean" ? err.network : err.name === "TypeError";
  if (network) return { message: ERROR_TEXT.network, network: true };
  if (e instanceof HttpStatusError) return { message: ERROR_TEXT.http(e.status), network: false };
  // The HLS transfer words its own failures for the viewer.
  if (hls && /\p{Script=Han}/u.test(message)) return { message, network: false };
  return { message: ERROR_TEXT.other, network: false };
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
