/// <reference types="vite/client" />
// Bench-only page: one file through the app's real download service, timed to completion.
import { DownloadTaskStatus as Status } from "../../src/downloads/shared/task";
import { EXTERNAL_FILES_ROOT } from "../../src/platform/path_provider";
import { WebDownloadService } from "../../src/downloads/service";
import { platform, provide } from "../../src/platform/registry";

/**
 * The final task status with the time from just before enqueue until that status was seen; size is
 * null when the file could not be read back.
 */
export interface DownloadRun {
  status: number;
  ms: number;
  /** Bytes of the file in OPFS afterwards. */
  size: number | null;
}

declare global {
  interface Window {
    downloadBench?: {
      download(url: string, fileName: string): Promise<DownloadRun>;
    };
  }
}

const FOLDER = `${EXTERNAL_FILES_ROOT}/bench`;

/**
 * Walks down from the OPFS root one folder handle per segment of FOLDER, dropping empty segments,
 * because getDirectoryHandle rejects an empty name.
 */
async function fileSize(name: string): Promise<number | null> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of FOLDER.split("/").filter((p) => p !== "")) {
      dir = await dir.getDirectoryHandle(part);
    }
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  provide("downloader", () => new WebDownloadService());
  const service = platform("downloader");
  await service.initialize();
  // One callback serves every download, so each run leaves its resolver here under its task id;
  // statuses for other ids find no entry.
  const waiting = new Map<string, (status: number) => void>();
  service.registerCallback((id, status) => {
    if (status === Status.complete || status === Status.failed || status === Status.canceled) {
      waiting.get(id)?.(status);
    }
  });
  window.downloadBench = {
    async download(url, fileName) {
      await service.createFolder(FOLDER);
      const t0 = performance.now();
      // The promise executor runs synchronously, so done is set before enqueue is called.
      let done!: (status: number) => void;
      const finished = new Promise<number>((resolve) => (done = resolve));
      const id = await service.enqueue({
        url,
        savedDir: FOLDER,
        fileName,
        showNotification: false,
        openFileFromNotification: false,
      });
      // Without an id no status could ever arrive, so waiting would hang.
      if (id === null) return { status: Status.failed, ms: 0, size: null };
      waiting.set(id, done);
      // The task may have ended before the callback was listening for its id.
      const now = (await service.loadTasks()).find((t) => t.taskId === id);
      // Paused is excluded because such a task can still go on. If the callback fires too, the
      // second done call has no effect on the settled promise.
      if (now && now.status >= Status.complete && now.status !== Status.paused) done(now.status);
      const status = await finished;
      const ms = performance.now() - t0;
      return { status, ms, size: await fileSize(fileName) };
    },
  };
}

void start();
