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

type OpenInApp = (task: DownloadTask) => Promise<boolean>;

let openInAppHandler: OpenInApp | null = null;

/** How the app opens a finished download in its own player; set by the app's root. */
export function setOpenInApp(handler: OpenInApp): void {
  openInAppHandler = handler;
}

/** Registers the web download service as the platform's `downloader`. */
export function installDownloadService(): void {
  provide("downloader", () => new WebDownloadService());
}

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
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private callback: DownloadCallback | null = null;
  private readonly notifications = new TaskNotifications((id) => void this.openInApp(id));
  private listening = false;
  /** Object URLs of opened files, kept until the task goes, as the opened tab reads from it. */
  private readonly openedUrls = new Map<string, string>();

  /**
   * Ready at once: the election runs on meanwhile, and the worker starts with `boot` (after the
   * first screen) or with the first call that needs it, so start-up waits for neither.
   */
  async initialize(): Promise<void> {
    this.listenToNotificationTaps();
    this.wakeOnReturn();
    void this.elect();
  }

  /** Starts the worker if this tab runs it, so that what was under way resumes by itself. */
  boot(): void {
    void this.elect().then((role) => {
      if (role === "owner") this.start();
    });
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

  /**
   * Becomes the tab that runs the worker. Taking over from a tab that closed starts it at once,
   * to resume what that tab's worker was downloading; at start-up it waits for `boot`.
   */
  private own(takeOver: boolean): Role {
    this.isOwner = true;
    this.role = Promise.resolve("owner");
    if (takeOver) this.start();
    this.post({ type: "owner" });
    // What this tab asked of the old owner goes to its own worker now.
    const waiting = [...this.asked.values()];
    this.asked.clear();
    for (const a of waiting) {
      this.callWorkerWith(a.op, a.args).then(a.pending.resolve, a.pending.reject);
    }
    return "owner";
  }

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
    const id = await this.quiet(this.call("enqueue", { ...options, url }), null);
    if (id !== null) askToKeepDownloads();
    return id;
  }

  loadTasks(): Promise<DownloadTask[]> {
    return this.quiet(this.call("loadTasks"), []);
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
    void this.elect();
  }

  private readonly watchers = new Set<(taskId: string, task: DownloadTask | null) => void>();

  /** Hears every change of a task with the task, and its removal (null), beside the callback. */
  watch(watcher: (taskId: string, task: DownloadTask | null) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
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

  /**
   * A finished download in the app's own player; one kept by an earlier version, with no post
   * record beside it, in a tab of the browser's viewer.
   */
  async openInApp(taskId: string): Promise<boolean> {
    const task = (await this.loadTasks()).find((t) => t.taskId === taskId);
    if (!task || task.status !== Status.complete) return false;
    return ((await openInAppHandler?.(task)) ?? false) || this.open(taskId);
  }

  /**
   * A phone suspends a page in the background and its worker with it: back in the foreground,
   * or when the network returns, stalled transfers and waiting retries go on at once.
   */
  private wakeOnReturn(): void {
    if (this.waking || typeof document === "undefined") return;
    this.waking = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void this.wake();
    });
    window.addEventListener("online", () => void this.wake());
  }

  private waking = false;

  /** The service worker forwards taps on its notifications of downloads. */
  private listenToNotificationTaps(): void {
    if (this.listening || typeof navigator === "undefined" || !navigator.serviceWorker) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent<unknown>) => {
      const data = e.data as { type?: unknown; taskId?: unknown } | null;
      if (data?.type === "tavoro-open-download" && typeof data.taskId === "string") {
        void this.openInApp(data.taskId);
      }
    });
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
    for (const w of this.watchers) w(taskId, null);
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
    const [answer, used, estimate] = await Promise.all([
      this.quiet(this.call("init", EXTERNAL_FILES_ROOT, hasPrivateFiles()), null),
      this.quiet(this.call("usedBytes"), 0),
      estimateStorage(),
    ]);
    const backend = answer?.storage ? answer.backend : null;
    return { backend, used, free: estimate };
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
      void this.send(worker, "init", EXTERNAL_FILES_ROOT, hasPrivateFiles()).catch(() => undefined);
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
    for (const w of this.watchers) w(task.taskId, task);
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

/**
 * Whether this page has a private file system; the worker has it where the page does. Where it
 * is missing (or hidden), files go to IndexedDB.
 */
function hasPrivateFiles(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

/** Bytes the origin may still use, or null where the browser does not say. */
async function estimateStorage(): Promise<number | null> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (typeof quota !== "number" || typeof usage !== "number") return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

let askedToKeep = false;

/**
 * At the first download of the session: asks the browser to keep the files (so that it does not
 * evict them when space runs low), and for leave to tell when a download has finished.
 */
function askToKeepDownloads(): void {
  if (askedToKeep) return;
  askedToKeep = true;
  void (async () => {
    try {
      if (navigator.storage?.persist && !(await navigator.storage.persisted())) {
        await navigator.storage.persist();
      }
    } catch {
      // Refused or not there: the files may be evicted under pressure, as before.
    }
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        await Notification.requestPermission();
      }
    } catch {
      // Old Safari's takes a callback only; no notifications there.
    }
  })();
}

const STATUS_TEXT: Record<number, string> = {
  [Status.enqueued]: "等待下载",
  [Status.running]: "下载中",
  [Status.complete]: "下载完成",
  [Status.failed]: "下载失败",
  [Status.canceled]: "已取消",
  [Status.paused]: "已暂停",
};

/**
 * The system notification of each task, where the user has allowed notifications (never asked
 * for here). One notification per file, replaced as the task moves on.
 */
class TaskNotifications {
  private readonly shown = new Map<string, { status: number; progress: number }>();

  constructor(private readonly openFile: (taskId: string) => void) {}

  show(task: DownloadTask, openOnClick: boolean): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    // Only what ended while the viewer was away: on screen, the manager and its rows say it.
    const ended = task.status === Status.complete || task.status === Status.failed;
    if (!ended || typeof document === "undefined" || document.visibilityState !== "hidden") return;
    const last = this.shown.get(task.taskId);
    if (last && last.status === task.status) return;
    this.shown.set(task.taskId, { status: task.status, progress: task.progress });
    const title = task.filename ?? "下载";
    const complete = task.status === Status.complete;
    const options: NotificationOptions = {
      body: STATUS_TEXT[task.status] ?? "",
      // The file, not the task id: resume gives the task a new id.
      tag: `download:${task.savedDir}/${task.filename ?? ""}`,
      data: { taskId: task.taskId, open: complete && openOnClick },
    };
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
