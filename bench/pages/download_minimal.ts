/// <reference types="vite/client" />
// Bench-only page: the limit of the download figures. A bare dedicated worker saves the file
// to the private file system; none of the app's code is loaded.
import type { MinimalDone } from "./download_minimal_worker";

const FOLDER = "minimal-bench";

export interface MinimalRun {
  ms: number;
  /** Bytes of the file in the private file system afterwards. */
  size: number;
}

declare global {
  interface Window {
    minimalDownload?: (url: string, fileName: string) => Promise<MinimalRun>;
  }
}

const worker = new Worker(new URL("./download_minimal_worker.ts", import.meta.url), {
  type: "module",
});

function answer<T>(): Promise<T> {
  return new Promise((resolve) => {
    worker.onmessage = (e: MessageEvent<T>) => resolve(e.data);
  });
}

async function start(): Promise<void> {
  // The worker is up before the clock starts, as the app's download worker is.
  const pong = answer<string>();
  worker.postMessage("ping");
  await pong;
  window.minimalDownload = async (url, fileName) => {
    const t0 = performance.now();
    const done = answer<MinimalDone>();
    worker.postMessage({ url, folder: FOLDER, fileName });
    const { error } = await done;
    const ms = performance.now() - t0;
    if (error) throw new Error(error);
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER);
    return { ms, size: (await (await dir.getFileHandle(fileName)).getFile()).size };
  };
}

void start();
