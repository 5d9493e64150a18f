// Messages between the download bridge (page) and the download worker. Types only.
import type { DownloadTask, EnqueueOptions } from "./task";

/** What the worker can be asked, with its answer. */
export interface WorkerOps {
  /**
   * The bridge's first message: opens the stores with downloads kept under `root`; `storage` is
   * false when files or tasks cannot be kept. Transfers the last worker left under way come back
   * paused, or go on where `resumeInterrupted` (a tab took over from one that closed).
   */
  init(root: string, resumeInterrupted?: boolean): { storage: boolean };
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
