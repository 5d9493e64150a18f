// Messages between the download bridge (page) and the download worker. Types only.
import type { DownloadTask, EnqueueOptions, LocalCopy, TaskDetail } from "./task";

/** What the worker can be asked, with its answer. */
export interface WorkerOps {
  /**
   * The bridge's first message: opens the stores with downloads kept under `root`; `storage` is
   * false when files or tasks cannot be kept. Transfers the last worker left under way come back
   * under way and go on from where they stopped. `privateFiles` false: the page found no
   * private file system, so files go to IndexedDB without trying it here.
   */
  init(root: string, privateFiles?: boolean): { storage: boolean; backend: "opfs" | "idb" | null };
  /** Throws when the folder cannot be made (the caller ends its download request). */
  createFolder(path: string): void;
  enqueue(options: EnqueueOptions): string | null;
  loadTasks(): DownloadTask[];
  pause(taskId: string): void;
  resume(taskId: string): string | null;
  retry(taskId: string): string | null;
  /** The finished file with the type to show it as, or null when there is none. */
  file(taskId: string): { file: File; type: string } | null;
  remove(taskId: string, deleteContent: boolean): void;
  details(): TaskDetail[];
  localCopy(taskId: string): LocalCopy | null;
  /** Bytes the stored files take. */
  usedBytes(): number;
  /** Transfers that stalled or failed on the network go on now (foreground, network back). */
  wake(): void;
}

export type WorkerOp = keyof WorkerOps;

export type WorkerRequest = {
  [K in WorkerOp]: { id: number; op: K; args: Parameters<WorkerOps[K]> };
}[WorkerOp];

export type WorkerReply =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; error: string };

/** Sent on every change of a task. */
export interface TaskUpdate {
  type: "update";
  task: DownloadTask;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

export type WorkerMessage = WorkerReply | TaskUpdate;
