// Downloaded files in the origin-private file system, under the external-files root.
import { foldersUnderRoot, isSafePathComponent, rootFolders } from "../shared/paths";

/** Writes a file in place; old Safari's returns promises, so callers await each call. */
export type Writer = Pick<
  FileSystemSyncAccessHandle,
  "getSize" | "truncate" | "write" | "flush" | "close"
>;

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

export class OpfsFileStore implements FileStore {
  private constructor(
    private readonly opfs: FileSystemDirectoryHandle,
    private readonly root: string,
  ) {}

  static async open(root: string): Promise<OpfsFileStore> {
    return new OpfsFileStore(await navigator.storage.getDirectory(), root);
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
    return (await this.fileHandle(savedDir, name, true)).createSyncAccessHandle();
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
