// Downloaded files in the origin-private file system, under the external-files root.
import { foldersUnderRoot, isSafePathComponent, rootFolders } from "../shared/paths";

/**
 * Writes a file in place, as a sync access handle does. Old Safari's handle returns promises,
 * and so does the IndexedDB store's writer: callers await each call. A write takes a copy of
 * its bytes before it returns, as the sync handle does: the caller reads into them again.
 */
export interface Writer {
  getSize(): number | Promise<number>;
  truncate(newSize: number): void | Promise<void>;
  write(
    buffer: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

/** What the download manager needs of the folder its files are kept in. */
export interface FileStore {
  /** Makes (or finds) `savedDir`; throws for a folder outside the download root. */
  folder(savedDir: string, create: boolean): Promise<unknown>;
  /** The file's one writer; it keeps the file locked until closed. */
  writer(savedDir: string, name: string): Promise<Writer>;
  size(savedDir: string, name: string): Promise<number | null>;
  file(savedDir: string, name: string): Promise<File>;
  remove(savedDir: string, name: string): Promise<void>;
}

/** Made and removed once at start, beside (not inside) the download root. */
const PROBE = ".tavoro-probe";

export class OpfsFileStore implements FileStore {
  private constructor(
    private readonly opfs: FileSystemDirectoryHandle,
    private readonly root: string,
  ) {}

  /** Fails where the private file system cannot be written in place (no sync access handles). */
  static async open(root: string): Promise<OpfsFileStore> {
    const opfs = await navigator.storage.getDirectory();
    // Some browsers hand out the directory but no sync handle (not in a worker, or never).
    const probe = await opfs.getFileHandle(PROBE, { create: true });
    const handle = await probe.createSyncAccessHandle();
    await handle.close();
    await opfs.removeEntry(PROBE).catch(() => undefined);
    return new OpfsFileStore(opfs, root);
  }

  /** The folder `savedDir`, which must be the root or one safe folder directly under it. */
  async folder(savedDir: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const below = foldersUnderRoot(savedDir, this.root);
    if (below === null) throw new Error("folder outside the download root");
    let dir = this.opfs;
    // The root is the app's own folder: made on first use.
    for (const name of rootFolders(this.root)) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    for (const name of below) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(savedDir: string, name: string, create: boolean) {
    if (!isSafePathComponent(name)) throw new Error("unsafe file name");
    const dir = await this.folder(savedDir, create);
    return dir.getFileHandle(name, { create });
  }

  async writer(savedDir: string, name: string): Promise<Writer> {
    return checkedWrites(
      await (await this.fileHandle(savedDir, name, true)).createSyncAccessHandle(),
    );
  }

  /** Bytes on disk: 0 when the file does not exist, null when it cannot be read now. */
  async size(savedDir: string, name: string): Promise<number | null> {
    try {
      return (await this.file(savedDir, name)).size;
    } catch (e) {
      return e instanceof DOMException && e.name === "NotFoundError" ? 0 : null;
    }
  }

  async file(savedDir: string, name: string): Promise<File> {
    return (await this.fileHandle(savedDir, name, false)).getFile();
  }

  /** Deletes the file; a file that is already gone is fine. */
  async remove(savedDir: string, name: string): Promise<void> {
    try {
      const dir = await this.folder(savedDir, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  }
}

/**
 * Chromium's sync handle does not throw when the quota is used up: its write answers a count
 * larger than it was given (an error code read as unsigned). Such a write is a full disk.
 */
export function checkedWrites(handle: Writer): Writer {
  return {
    getSize: () => handle.getSize(),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    close: () => handle.close(),
    write: (buffer, options) => {
      const given = buffer.byteLength;
      const check = (n: number) => {
        if (n > given || n < 0)
          throw new DOMException("no room left for the file", "QuotaExceededError");
        return n;
      };
      const n = handle.write(buffer, options);
      return typeof n === "number" ? check(n) : n.then(check);
    },
  };
}
