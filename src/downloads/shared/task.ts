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
}
