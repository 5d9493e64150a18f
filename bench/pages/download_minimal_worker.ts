// The least a dedicated worker can do to save a download: fetch it and write each chunk where
// it lands in the private file system through a sync handle, then flush and close.

/** The sync handle as a worker has it (bench code is checked against the page's types). */
interface SyncHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface Job {
  url: string;
  folder: string;
  fileName: string;
}

export interface MinimalDone {
  error?: string;
}

async function save({ url, folder, fileName }: Job): Promise<MinimalDone> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const file = await dir.getFileHandle(fileName, { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
  let at = 0;
  try {
    const reader = (await fetch(url, { cache: "no-store" })).body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += handle.write(value, { at });
    }
    handle.flush();
  } finally {
    handle.close();
  }
  return {};
}

self.onmessage = (event: MessageEvent<Job | "ping">) => {
  if (event.data === "ping") {
    self.postMessage("pong");
    return;
  }
  save(event.data).then(
    (done) => self.postMessage(done),
    (e: unknown) => self.postMessage({ error: String(e) }),
  );
};
