// The download tasks, kept in IndexedDB so they outlive the page. The worker carries its own
// few lines of IndexedDB: it imports nothing of the app outside the download feature.
import type { StoredTask } from "./stored_task";

const DB_NAME = "tavoro-downloads";
const STORE = "tasks";

export interface TaskStore {
  all(): Promise<unknown[]>;
  put(task: StoredTask): Promise<void>;
  delete(taskId: string): Promise<void>;
  /** Stores `task` under its new id and drops its old one, both or neither. */
  rename(oldId: string, task: StoredTask): Promise<void>;
}

export class IdbTaskStore implements TaskStore {
  private constructor(private readonly db: IDBDatabase) {}

  static open(): Promise<IdbTaskStore> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(new IdbTaskStore(req.result));
      req.onerror = () => reject(req.error ?? new Error(`cannot open ${DB_NAME}`));
      req.onblocked = () => reject(new Error(`${DB_NAME} is blocked by another tab`));
    });
  }

  /** Every stored value, as it was read: the caller decides what still decodes. */
  async all(): Promise<unknown[]> {
    let values: unknown[] = [];
    await this.transact("readonly", (store) => {
      const req = store.getAll();
      req.onsuccess = () => (values = req.result);
    });
    return values;
  }

  put(task: StoredTask): Promise<void> {
    return this.transact("readwrite", (store) => store.put({ ...task }, task.taskId));
  }

  delete(taskId: string): Promise<void> {
    return this.transact("readwrite", (store) => store.delete(taskId));
  }

  rename(oldId: string, task: StoredTask): Promise<void> {
    return this.transact("readwrite", (store) => {
      store.delete(oldId);
      store.put({ ...task }, task.taskId);
    });
  }

  /** Runs `work` in one transaction and settles when that transaction has. */
  private transact(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    const tx = this.db.transaction(STORE, mode);
    work(tx.objectStore(STORE));
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
  }
}
