/** Task status as the download service reports it. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatusValue = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatusValue;
  /** Percent, 0 to 100 while known. */
  progress: number;
  filename: string | null;
  url: string;
  savedDir: string;
  timeCreated: number;
}

export type DownloadCallback = (
  id: string,
  status: DownloadTaskStatusValue,
  progress: number,
) => void;

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

export interface DownloadService {
  initialize(): Promise<void>;
  /** Creates the target folder (one level under an existing root); fails if it cannot. */
  createFolder(path: string): Promise<void>;
  enqueue(options: EnqueueOptions): Promise<string | null>;
  loadTasks(): Promise<DownloadTask[]>;
  registerCallback(callback: DownloadCallback): void;
  pause(taskId: string): Promise<void>;
  resume(taskId: string): Promise<string | null>;
  retry(taskId: string): Promise<string | null>;
  open(taskId: string): Promise<boolean>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** Bytes, speed and failure of every task, in no order. */
  details(): Promise<TaskDetail[]>;
  /** A finished download as the app's player plays it; null when the task has no whole file. */
  localCopy(taskId: string): Promise<LocalCopy | null>;
  storage(): Promise<StorageInfo>;
  /** Back in the foreground, or the network came back: stalled transfers go on now. */
  wake(): Promise<void>;
}

/** What the manager page shows of a task beside the record: bytes, speed, what went wrong. */
export interface TaskDetail {
  taskId: string;
  /** Bytes stored so far. */
  received: number;
  /** Bytes the whole file (or all parts of an HLS episode seen so far) will take; null while unknown. */
  total: number | null;
  /** Bytes a second over the last few seconds; 0 when not running. */
  speed: number;
  /** An HLS episode: parts stored of all its parts (init segment and keys included). */
  segments: { done: number; total: number } | null;
  /** Why the task failed, as the viewer is told it ("存储空间不足"); null when it did not. */
  error: string | null;
  /** A task that failed on the network is tried again by itself: which try, and when. */
  autoRetry: { attempt: number; max: number; at: number | null } | null;
}

/** One stored part of an HLS episode, in the order of its playlist. */
export interface HlsPart {
  kind: "init" | "key" | "segment";
  /** Where the part's bytes are in the episode's one file. */
  offset: number;
  length: number;
  /** A segment encrypted with AES-128: the index (in `parts`) of its key and its IV as 32 hex digits. */
  key?: number;
  iv?: string;
}

/** What the app's own player plays a finished download from, with no network. */
export type LocalCopy =
  | { kind: "file"; file: File; type: string }
  | {
      kind: "hls";
      /** Every part, one after the other. */
      file: File;
      /** A media playlist whose every URI (segments, init segment, keys) is `p<index in parts>`. */
      playlist: string;
      parts: HlsPart[];
    };

/** Where the downloads are kept, and how much room the browser gives them. */
export interface StorageInfo {
  /** "opfs": the private file system; "idb": IndexedDB, where there is none; null: nowhere. */
  backend: "opfs" | "idb" | null;
  /** Bytes the downloads take. */
  used: number;
  /** Bytes the origin may still use, as `navigator.storage.estimate()` says; null when unknown. */
  free: number | null;
}
