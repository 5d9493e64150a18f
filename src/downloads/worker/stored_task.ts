// A download task as the worker keeps it, apart from the manager and the task store so that
// neither imports the other.
import type { DownloadTask } from "../shared/task";
import type { HlsState } from "./hls_transfer";

/** Why a task failed: what the viewer is told, and whether it is tried again by itself. */
export interface Failure {
  message: string;
  network: boolean;
}

/** The automatic tries of a task that failed on the network. */
export interface AutoRetry {
  /** The try that is due, or running, or (at the last) failed: 1 to the maximum. */
  attempt: number;
  /** When the next try falls due; null while it runs or when none is left. */
  at: number | null;
}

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
  /** The failure's technical text, for debugging only. */
  error: string | null;
  // Absent in tasks stored before they existed.
  failure?: Failure | null;
  autoRetry?: AutoRetry | null;
  /** An HLS episode's parts, once its playlist was read. */
  hls?: HlsState | null;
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
