// Downloaded files in IndexedDB, for browsers with no private file system to write in place
// (WebKitGTK, some iPhone modes). A file is a run of Blob chunks: bytes are gathered in memory
// up to a chunk, then stored, and read back as a File made of the stored Blobs, not a copy.
import { foldersUnderRoot, isSafePathComponent } from "../shared/paths";
import type { FileStore, Writer } from "./file_store";

const DB_NAME = "tavoro-download-files";
const FOLDERS = "folders";
/** Path -> 1, for every file that exists (also an empty one). */
const FILES = "files";
/** [path, seq] -> Blob; a file is its chunks in seq order. */
const CHUNKS = "chunks";

/** Bytes kept in memory before they are stored as one chunk. */
export const CHUNK_BYTES = 2 * 1024 * 1024;

export interface IdbFileStoreOptions {
  chunkBytes?: number;
}

const notFound = () => new DOMException("no such file", "NotFoundError");

export class IdbFileStore implements FileStore {
  /** Files with an open writer: one writer a file, as with a sync access handle. */
  private readonly locked = new Set<string>();
  /** WebKit's private (ephemeral) sessions cannot keep Blobs in IndexedDB; bytes go in instead. */
  private blobsRefused = false;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly root: string,
    private readonly chunkBytes: number,
  ) {}

  static open(root: string, options: IdbFileStoreOptions = {}): Promise<IdbFileStore> {
    const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [FOLDERS, FILES, CHUNKS]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      req.onsuccess = () => resolve(new IdbFileStore(req.result, root, chunkBytes));
      req.onerror = () => reject(req.error ?? new Error(`cannot open ${DB_NAME}`));
      req.onblocked = () => reject(new Error(`${DB_NAME} is blocked by another tab`));
    });
  }

  /** The folder's key; the root or one safe folder directly under it, as with OPFS. */
  async folder(savedDir: string, create: boolean): Promise<string> {
    const below = foldersUnderRoot(savedDir, this.root);
    if (below === null) throw new Error("folder outside the download root");
    const key = savedDir.replace(/\/+$/, "");
    // The root is the app's own folder: always there.
    if (below.length === 0) return key;
    if (create) {
      await this.transact([FOLDERS], "readwrite", (tx) => tx.objectStore(FOLDERS).put(1, key));
    } else {
      let found = false;
      await this.transact([FOLDERS], "readonly", (tx) => {
        const req = tx.objectStore(FOLDERS).count(key);
        req.onsuccess = () => (found = req.result > 0);
      });
      if (!found) throw notFound();
    }
    return key;
  }

  private async path(savedDir: string, name: string, create: boolean): Promise<string> {
    if (!isSafePathComponent(name)) throw new Error("unsafe file name");
    return `${await this.folder(savedDir, create)}/${name}`;
  }

  async writer(savedDir: string, name: string): Promise<Writer> {
    const path = await this.path(savedDir, name, true);
    if (this.locked.has(path)) {
      throw new DOMException("the file has an open writer", "NoModificationAllowedError");
    }
    this.locked.add(path);
    try {
      const chunks = await this.chunkSizes(path);
      await this.transact([FILES], "readwrite", (tx) => tx.objectStore(FILES).put(1, path));
      return new IdbWriter(this, path, chunks, this.chunkBytes, () => this.locked.delete(path));
    } catch (e) {
      this.locked.delete(path);
      throw e;
    }
  }

  /** Bytes stored: 0 when the file does not exist, null when it cannot be read now. */
  async size(savedDir: string, name: string): Promise<number | null> {
    try {
      return (await this.file(savedDir, name)).size;
    } catch (e) {
      return e instanceof DOMException && e.name === "NotFoundError" ? 0 : null;
    }
  }

  async file(savedDir: string, name: string): Promise<File> {
    const path = await this.path(savedDir, name, false);
    let exists = false;
    let blobs: BlobPart[] = [];
    await this.transact([FILES, CHUNKS], "readonly", (tx) => {
      const has = tx.objectStore(FILES).count(path);
      has.onsuccess = () => (exists = has.result > 0);
      const all = tx.objectStore(CHUNKS).getAll(chunkRange(path, 0));
      all.onsuccess = () => (blobs = all.result as BlobPart[]);
    });
    if (!exists) throw notFound();
    return new File(blobs, name);
  }

  /** Deletes the file; a file that is already gone is fine. */
  async remove(savedDir: string, name: string): Promise<void> {
    let path: string;
    try {
      path = await this.path(savedDir, name, false);
    } catch (e) {
      if (e instanceof DOMException && e.name === "NotFoundError") return;
      throw e;
    }
    if (this.locked.has(path)) {
      throw new DOMException("the file has an open writer", "NoModificationAllowedError");
    }
    await this.transact([FILES, CHUNKS], "readwrite", (tx) => {
      tx.objectStore(FILES).delete(path);
      tx.objectStore(CHUNKS).delete(chunkRange(path, 0));
    });
  }

  /** The stored chunks of a file, in order. */
  async chunkSizes(path: string): Promise<Chunk[]> {
    const chunks: Chunk[] = [];
    await this.transact([CHUNKS], "readonly", (tx) => {
      const req = tx.objectStore(CHUNKS).openCursor(chunkRange(path, 0));
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        const [, seq] = cursor.key as [string, number];
        chunks.push({ seq, size: chunkSize(cursor.value as Blob | ArrayBuffer) });
        cursor.continue();
      };
    });
    return chunks;
  }

  async putChunk(path: string, seq: number, blob: Blob): Promise<void> {
    if (!this.blobsRefused) {
      try {
        await this.transact([CHUNKS], "readwrite", (tx) =>
          tx.objectStore(CHUNKS).put(blob, [path, seq]),
        );
        return;
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name !== "UnknownError") throw e;
        this.blobsRefused = true;
      }
    }
    const bytes = await blob.arrayBuffer();
    await this.transact([CHUNKS], "readwrite", (tx) =>
      tx.objectStore(CHUNKS).put(bytes, [path, seq]),
    );
  }

  /** Drops chunks from `fromSeq` on and, when `cut` is given, cuts that chunk to its bytes. */
  cutChunks(path: string, fromSeq: number, cut: { seq: number; size: number } | null) {
    return this.transact([CHUNKS], "readwrite", (tx) => {
      const store = tx.objectStore(CHUNKS);
      store.delete(chunkRange(path, fromSeq));
      if (!cut) return;
      const req = store.get([path, cut.seq]);
      req.onsuccess = () =>
        store.put((req.result as Blob | ArrayBuffer).slice(0, cut.size), [path, cut.seq]);
    });
  }

  /**
   * Runs `work` in one transaction and settles when that transaction has. A put the browser
   * refuses (QuotaExceededError) rejects here, whether it throws at once or aborts the
   * transaction.
   */
  private transact(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => void,
  ): Promise<void> {
    const tx = this.db.transaction(stores, mode);
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
      tx.onerror = (event) => {
        // The abort that follows says the same; this keeps the request's own error.
        event.preventDefault();
        const error = (event.target as IDBRequest | null)?.error ?? tx.error;
        reject(error ?? new Error("IndexedDB transaction failed"));
        tx.abort();
      };
      try {
        work(tx);
      } catch (e) {
        reject(e);
        tx.abort();
      }
    });
  }
}

interface Chunk {
  seq: number;
  size: number;
}

function chunkRange(path: string, fromSeq: number): IDBKeyRange {
  return IDBKeyRange.bound([path, fromSeq], [path, Infinity]);
}

/**
 * A file's one writer. Bytes past the stored chunks wait in memory until a chunk is full, a
 * flush, or the close; bytes a refused put could not store are dropped, so the file is always
 * what was stored.
 */
class IdbWriter implements Writer {
  private stored: number;
  private nextSeq: number;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private closed = false;

  constructor(
    private readonly files: IdbFileStore,
    private readonly path: string,
    private chunks: Chunk[],
    private readonly chunkBytes: number,
    private readonly unlock: () => void,
  ) {
    this.stored = chunks.reduce((sum, c) => sum + c.size, 0);
    this.nextSeq = (chunks.at(-1)?.seq ?? -1) + 1;
  }

  getSize(): number {
    this.check();
    return this.stored + this.pendingBytes;
  }

  /** Writes at `at` (the end when left out); below the end the file is cut there first. */
  async write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions) {
    this.check();
    const bytes = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? this.getSize();
    if (at !== this.getSize()) await this.truncate(at);
    // A copy: the caller may reuse its buffer once this returns.
    this.append(bytes.slice());
    if (this.pendingBytes >= this.chunkBytes) await this.store();
    return bytes.byteLength;
  }

  async truncate(size: number): Promise<void> {
    this.check();
    const end = this.getSize();
    if (size >= end) {
      if (size > end) this.append(new Uint8Array(size - end));
      return;
    }
    if (size >= this.stored) {
      const kept = concat(this.pending, this.pendingBytes).subarray(0, size - this.stored);
      this.pending = [kept];
      this.pendingBytes = kept.byteLength;
      return;
    }
    this.pending = [];
    this.pendingBytes = 0;
    let start = 0;
    let i = 0;
    while (start + this.chunks[i]!.size <= size) start += this.chunks[i++]!.size;
    const crossing = this.chunks[i]!;
    const keep = size - start;
    const cut = keep > 0 ? { seq: crossing.seq, size: keep } : null;
    await this.files.cutChunks(this.path, cut ? crossing.seq + 1 : crossing.seq, cut);
    this.chunks = this.chunks.slice(0, cut ? i + 1 : i);
    if (cut) crossing.size = keep;
    this.stored = size;
  }

  async flush(): Promise<void> {
    this.check();
    await this.store();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.store();
    } finally {
      this.closed = true;
      this.unlock();
    }
  }

  private append(bytes: Uint8Array): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.byteLength;
  }

  private async store(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const blob = new Blob(this.pending as BlobPart[]);
    const size = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    const seq = this.nextSeq++;
    await this.files.putChunk(this.path, seq, blob);
    this.chunks.push({ seq, size });
    this.stored += size;
  }

  private check(): void {
    if (this.closed) throw new DOMException("the writer is closed", "InvalidStateError");
  }
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** A stored chunk is a Blob, or its bytes where the browser refused Blobs. */
function chunkSize(chunk: Blob | ArrayBuffer): number {
  return chunk instanceof ArrayBuffer ? chunk.byteLength : chunk.size;
}
