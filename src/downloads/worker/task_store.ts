// The download tasks, kept in IndexedDB so they outlive the page.
import { openDatabase, requestToPromise, transactionDone } from "../../platform/idb";
import type { StoredTask } from "./download_manager";

const DB_NAME = "tavoro-downloads";
const STORE = "tasks";

export interface TaskStore {
  all(): Promise<StoredTask[]>;
  put(task: StoredTask): Promise<void>;
  delete(taskId: string): Promise<void>;
  /** Stores `task` under its new id and drops its old one, both or neither. */
  rename(oldId: string, task: StoredTask): Promise<void>;
}

export class IdbTaskStore implements TaskStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IdbTaskStore> {
    return new IdbTaskStore(await openDatabase(DB_NAME, [STORE]));
  }

  async all(): Promise<StoredTask[]> {
    const tx = this.db.transaction(STORE, "readonly");
    const values = await requestToPromise(tx.objectStore(STORE).getAll());
    return values as StoredTask[];
  }

  put(task: StoredTask): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put({ ...task }, task.taskId);
    return transactionDone(tx);
  }

  delete(taskId: string): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(taskId);
    return transactionDone(tx);
  }

  rename(oldId: string, task: StoredTask): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    store.delete(oldId);
    store.put({ ...task }, task.taskId);
    return transactionDone(tx);
  }
}
