import { openDatabase, requestToPromise, transactionDone } from "./idb";

export type PrefValue = boolean | string;

/**
 * The key-value preference store. Reads are synchronous from the map loaded when the store
 * opened; a write changes the map at once and reaches the disk in the background.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write made so far has been persisted (or has failed). */
  flush(): Promise<void>;
}

export interface PreferenceStoreProvider {
  open(): Promise<PreferenceStore>;
}

type Backend = {
  loadAll(): Promise<Map<string, PrefValue>>;
  /** Writes the changes in one transaction; `undefined` deletes the key. */
  write(changes: Map<string, PrefValue | undefined>): Promise<void>;
};

export class MapPreferenceStore implements PreferenceStore {
  private readonly pending = new Map<string, PrefValue | undefined>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: Backend | null,
  ) {}

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.queue(key, undefined);
  }

  flush(): Promise<void> {
    if (this.pending.size > 0) this.persist();
    return this.writing;
  }

  private set(key: string, value: PrefValue): void {
    this.values.set(key, value);
    this.queue(key, value);
  }

  private queue(key: string, value: PrefValue | undefined): void {
    if (!this.backend) return;
    this.pending.set(key, value);
    if (this.scheduled) return;
    this.scheduled = true;
    // Coalesce the writes of one task into one transaction.
    queueMicrotask(() => this.persist());
  }

  private persist(): void {
    this.scheduled = false;
    if (!this.backend || this.pending.size === 0) return;
    const changes = new Map(this.pending);
    this.pending.clear();
    const backend = this.backend;
    // A failed write (quota, closed database) leaves the stored value as it was.
    this.writing = this.writing.then(() => backend.write(changes)).catch(() => undefined);
  }
}

const DB_NAME = "tavoro-prefs";
const STORE = "kv";

function indexedDbBackend(db: IDBDatabase): Backend {
  return {
    async loadAll() {
      const tx = db.transaction(STORE, "readonly");
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestToPromise(store.getAllKeys()),
        requestToPromise(store.getAll()),
      ]);
      const map = new Map<string, PrefValue>();
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof k === "string" && (typeof v === "boolean" || typeof v === "string")) {
          map.set(k, v);
        }
      });
      return map;
    },
    async write(changes) {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const [k, v] of changes) {
        if (v === undefined) store.delete(k);
        else store.put(v, k);
      }
      await transactionDone(tx);
    },
  };
}

/** Web store: the whole table is read once at open; without IndexedDB it lives in memory. */
export const webPrefs: PreferenceStoreProvider = {
  async open() {
    let db: IDBDatabase;
    try {
      db = await openDatabase(DB_NAME, [STORE]);
    } catch {
      return new MapPreferenceStore(new Map(), null);
    }
    const backend = indexedDbBackend(db);
    return new MapPreferenceStore(await backend.loadAll(), backend);
  },
};
