// A download task as the worker keeps it, apart from the manager and the task store so that
// neither imports the other.
import type { DownloadTask } from "../shared/task";

/** A task as the worker keeps it: the reported record plus what a resumed transfer needs. */
export interface StoredTask extends DownloadTask {
  /** Bytes on disk. */
  received: number;
  /** Declared length, null while unknown. */
  total: number | null;
  contentType: string | null;
  /** `If-Range` value, so a file that changed on the server starts over instead of mixing. */
  validator: string | null;
  showNotification: boolean;
  openFileFromNotification: boolean;
  error: string | null;
}

/** The record the page is shown: what it reports, without the transfer's own state. */
export function toRecord(task: StoredTask): DownloadTask {
  const { taskId, status, progress, filename, url, savedDir, timeCreated } = task;
  return { taskId, status, progress, filename, url, savedDir, timeCreated };
}

/** Whether a value read back from storage is a task this worker can carry on with. */
export function isStoredTask(v: unknown): v is StoredTask {
  if (typeof v !== "object" || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.taskId === "string" &&
    typeof t.url === "string" &&
    typeof t.savedDir === "string" &&
    typeof t.status === "number" &&
    typeof t.received === "number" &&
    typeof t.timeCreated === "number"
  );
}
