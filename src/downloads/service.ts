// The background download service on the web: the one bridge to the download worker, which
// it starts on first use. The worker keeps downloading while screens change; this side forwards
// its reports to the registered callback, shows the system notification and opens files.
import type {
  DownloadCallback,
  DownloadService,
  DownloadTask,
  EnqueueOptions,
  LocalCopy,
  StorageInfo,
  TaskDetail,
} from "./shared/task";
import { DownloadTaskStatus as Status } from "./shared/task";
import type { TaskUpdate, WorkerMessage, WorkerOps, WorkerRequest } from "./shared/protocol";
import { EXTERNAL_FILES_ROOT } from "../platform/path_provider";
import { provide } from "../platform/registry";

declare module "../platform/registry" {
  interface Platform {
    downloader: DownloadService;
  }
}

/** Registers the web download service as the platform's `downloader`. */
export function installDownloadService(): void {
  provide("downloader", () => new WebDownloadService());
}

/** Start-up waits at most this long for the worker; later calls still wait for it. */
export const INIT_WAIT_MS = 2000;

type Answer<K extends keyof WorkerOps> = ReturnType<WorkerOps[K]>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Held by the tab that runs the origin's one download worker, for as long as it lives. */
export const OWNER_LOCK = "tavoro-downloads-owner";
/** Where the other tabs steer the owner's worker and hear of every change of a task. */
export const OWNER_CHANNEL = "tavoro-downloads";

type ChannelMessage =
  | { type: "call"; from: string; id: number; op: keyof WorkerOps; args: unknown[] }
  | { type: "answer"; to: string; id: number; ok: true; value: unknown }
  | { type: "answer"; to: string; id: number; ok: false; error: string }
  | { type: "update"; update: TaskUpdate }
  /** A tab took the worker over: calls that went unanswered are asked again. */
  | { type: "owner" };

type Role = "owner" | "follower";

interface Asked {
  op: keyof WorkerOps;
  args: unknown[];
  pending: Pending;
}

export class WebDownloadService implements DownloadService {
  /** This tab runs the worker, or steers the one another tab runs; decided once, on first use. */
  private role: Promise<Role> | null = null;
  private isOwner = false;
  private channel: BroadcastChannel | null = null;
  private readonly tabId = Math.random().toString(36).slice(2);
  /** A follower's calls, kept until the owner answers (a new owner is asked again). */
  private readonly asked = new Map<number, Asked>();
  private worker: Worker | null = null;
  /** The worker's opening of its stores, asked for as soon as it starts. */
  private opened: Promise<unknown> | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private callback: DownloadCallback | null = null;
  private readonly notifications = new TaskNotifications((id) => void this.open(id));
  /** Object URLs of opened files, kept until the task goes, as the opened tab reads from it. */
  private readonly openedUrls = new Map<string, string>();

  async initialize(): Promise<void> {
    if ((await this.elect()) !== "owner") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, INIT_WAIT_MS)));
    try {
      // Without a worker there is nothing to wait for.
      this.start();
      await Promise.race([this.opened, cap]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One worker per origin: the first tab to ask takes the owner's lock and runs it; the others
   * steer it through a channel and wait for the lock, so that when the owner closes one of them
   * takes over and resumes what was under way. Without Web Locks each tab runs its own.
   */
  private elect(): Promise<Role> {
    this.role ??= this.decide();
    return this.role;
  }

  private async decide(): Promise<Role> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks || typeof BroadcastChannel !== "function") return this.own(false);
    const channel = new BroadcastChannel(OWNER_CHANNEL);
    channel.onmessage = (e: MessageEvent<ChannelMessage>) => this.hear(e.data);
    this.channel = channel;
    const forever = new Promise<never>(() => undefined);
    const first = await new Promise<boolean>((resolve) => {
      locks
        .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : forever;
        })
        .catch(() => resolve(false));
    });
    if (first) return this.own(false);
    // Another tab runs the worker: wait in line to take it over when that tab goes.
    void locks.request(OWNER_LOCK, () => {
      this.own(true);
      return forever;
    });
    return "follower";
  }

  /** Becomes the tab that runs the worker; after a takeover it resumes what was under way. */
  private own(takeover: boolean): Role {
    this.isOwner = true;
    this.role = Promise.resolve("owner");
    this.takeover = takeover;
    this.start();
    this.post({ type: "owner" });
    // What this tab asked of the old owner goes to its own worker now.
    const waiting = [...this.asked.values()];
    this.asked.clear();
    for (const a of waiting) {
      this.callWorkerWith(a.op, a.args).then(a.pending.resolve, a.pending.reject);
    }
    return "owner";
  }

  private takeover = false;

  private post(message: ChannelMessage): void {
    this.channel?.postMessage(message);
  }

  private hear(message: ChannelMessage): void {
    if (message.type === "update") {
      if (!this.isOwner) this.update(message.update, false);
    } else if (message.type === "call") {
      if (!this.isOwner) return;
      const { from, id, op, args } = message;
      this.callWorkerWith(op, args).then(
        (value) => this.post({ type: "answer", to: from, id, ok: true, value }),
        (e: unknown) =>
          this.post({
            type: "answer",
            to: from,
            id,
            ok: false,
            error: e instanceof Error ? e.message : String(e),
          }),
      );
    } else if (message.type === "answer") {
      if (message.to !== this.tabId) return;
      const a = this.asked.get(message.id);
      if (!a) return;
      this.asked.delete(message.id);
      if (message.ok) a.pending.resolve(message.value);
      else a.pending.reject(new Error(message.error));
    } else if (!this.isOwner) {
      // A new owner: ask again what the old one never answered.
      for (const [id, a] of this.asked) {
        this.post({ type: "call", from: this.tabId, id, op: a.op, args: a.args });
      }
    }
  }

  createFolder(path: string): Promise<void> {
    return this.call("createFolder", path);
  }

  async enqueue(options: EnqueueOptions): Promise<string | null> {
    let url: string;
    try {
      url = new URL(options.url, location.href).href;
    } catch {
      return null;
    }
    return this.quiet(this.call("enqueue", { ...options, url }), null);
  }

  loadTasks(): Promise<DownloadTask[]> {
    return this.quiet(this.call("loadTasks"), []);
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
    void this.elect();
  }

  pause(taskId: string): Promise<void> {
    return this.quiet(this.call("pause", taskId), undefined);
  }

  resume(taskId: string): Promise<string | null> {
    return this.quiet(this.call("resume", taskId), null);
  }

  retry(taskId: string): Promise<string | null> {
    return this.quiet(this.call("retry", taskId), null);
  }

  /** Shows the finished file in a new tab, with the browser's own viewer. */
  async open(taskId: string): Promise<boolean> {
    const found = await this.quiet(this.call("file", taskId), null);
    if (!found) return false;
    this.forgetOpened(taskId);
    // Typed by an allow-list, so the tab of our origin shows media and never runs a page.
    const url = URL.createObjectURL(new Blob([found.file], { type: found.type }));
    const tab = window.open(url, "_blank");
    if (!tab) {
      URL.revokeObjectURL(url);
      return false;
    }
    tab.opener = null;
    this.openedUrls.set(taskId, url);
    return true;
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.quiet(this.call("remove", taskId, shouldDeleteContent), undefined);
    this.forgetOpened(taskId);
    this.notifications.forget(taskId);
  }

  details(): Promise<TaskDetail[]> {
    return this.quiet(this.call("details"), []);
  }

  localCopy(taskId: string): Promise<LocalCopy | null> {
    return this.quiet(this.call("localCopy", taskId), null);
  }

  async storage(): Promise<StorageInfo> {
    return { backend: null, used: 0, free: null };
  }

  wake(): Promise<void> {
    return this.quiet(this.call("wake"), undefined);
  }

  /** Lets go of the address the task's file was last shown from. */
  private forgetOpened(taskId: string): void {
    const url = this.openedUrls.get(taskId);
    if (url) URL.revokeObjectURL(url);
    this.openedUrls.delete(taskId);
  }

  private start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = new Worker(new URL("./worker/download_worker.ts", import.meta.url), {
        type: "module",
        name: "downloads",
      });
      worker.onmessage = (e: MessageEvent<WorkerMessage>) => this.receive(e.data);
      worker.onerror = () => this.fail("the download worker stopped");
      this.worker = worker;
      // The worker learns its root first, so every request after this finds its stores.
      // Start-up never fails on it: without storage, downloads fail one by one. A worker that
      // takes over from a tab that closed resumes what that tab's worker was downloading.
      this.opened = this.send(worker, "init", EXTERNAL_FILES_ROOT, this.takeover).catch(
        () => undefined,
      );
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private fail(reason: string): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  private receive(message: WorkerMessage): void {
    if (message.type === "update") {
      this.update(message);
      return;
    }
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (message.ok) p.resolve(message.value);
    else p.reject(new Error(message.error));
  }

  private update(message: TaskUpdate, fromOwnWorker = true): void {
    const { task } = message;
    this.callback?.(task.taskId, task.status, task.progress);
    if (!fromOwnWorker) return;
    // Every tab hears of it; only the owner shows the system notification.
    this.post({ type: "update", update: message });
    if (message.showNotification) {
      this.notifications.show(task, message.openFileFromNotification);
    }
  }

  private async call<K extends keyof WorkerOps>(
    op: K,
    ...args: Parameters<WorkerOps[K]>
  ): Promise<Answer<K>> {
    if ((await this.elect()) === "owner") return this.callWorker(op, ...args);
    const id = this.nextId++;
    return new Promise<Answer<K>>((resolve, reject) => {
      this.asked.set(id, {
        op,
        args,
        pending: { resolve: resolve as (v: unknown) => void, reject },
      });
      this.post({ type: "call", from: this.tabId, id, op, args });
    });
  }

  /** A call that came from another tab (or was asked of an owner that went): args as sent. */
  private callWorkerWith(op: keyof WorkerOps, args: unknown[]): Promise<unknown> {
    const call = this.callWorker as (op: keyof WorkerOps, ...args: unknown[]) => Promise<unknown>;
    return call.call(this, op, ...args);
  }

  private callWorker<K extends keyof WorkerOps>(
    op: K,
    ...args: Parameters<WorkerOps[K]>
  ): Promise<Answer<K>> {
    const worker = this.start();
    if (!worker) return Promise.reject(new Error("downloads are not available here"));
    return this.send(worker, op, ...args);
  }

  private send<K extends keyof WorkerOps>(
    worker: Worker,
    op: K,
    ...args: Parameters<WorkerOps[K]>
  ): Promise<Answer<K>> {
    const id = this.nextId++;
    return new Promise<Answer<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, args } as WorkerRequest);
    });
  }

  /** A refused operation fails quietly; the next listing shows the true state. */
  private quiet<T>(promise: Promise<T>, fallback: T): Promise<T> {
    return promise.catch(() => fallback);
  }
}

const STATUS_TEXT: Record<number, string> = {
  [Status.enqueued]: "等待下载",
  [Status.running]: "下载中",
  [Status.complete]: "下载完成",
  [Status.failed]: "下载失败",
  [Status.canceled]: "已取消",
  [Status.paused]: "已暂停",
};

/** Percent steps between two progress notifications of one task. */
const NOTIFY_STEP = 5;

/**
 * The system notification of each task, where the user has allowed notifications (never asked
 * for here). One notification per file, replaced as the task moves on.
 */
class TaskNotifications {
  private readonly shown = new Map<string, { status: number; progress: number }>();

  constructor(private readonly openFile: (taskId: string) => void) {}

  show(task: DownloadTask, openOnClick: boolean): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const last = this.shown.get(task.taskId);
    if (
      last &&
      last.status === task.status &&
      Math.abs(task.progress - last.progress) < NOTIFY_STEP
    ) {
      return;
    }
    this.shown.set(task.taskId, { status: task.status, progress: task.progress });
    const title = task.filename ?? "下载";
    const text = STATUS_TEXT[task.status] ?? "";
    const running = task.status === Status.running || task.status === Status.paused;
    const options: NotificationOptions = {
      body: running ? `${text} ${task.progress}%` : text,
      // The file, not the task id: resume gives the task a new id.
      tag: `download:${task.savedDir}/${task.filename ?? ""}`,
      silent: task.status !== Status.complete && task.status !== Status.failed,
      data: { taskId: task.taskId },
    };
    const complete = task.status === Status.complete;
    void showNotification(title, options, complete && openOnClick, () =>
      this.openFile(task.taskId),
    );
  }

  forget(taskId: string): void {
    this.shown.delete(taskId);
  }
}

async function showNotification(
  title: string,
  options: NotificationOptions,
  clickable: boolean,
  onClick: () => void,
): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const note = new Notification(title, options);
    if (clickable) {
      note.onclick = () => {
        note.close();
        onClick();
      };
    }
  } catch {
    // Some browsers allow notifications only from a service worker; progress is then not shown.
  }
}
