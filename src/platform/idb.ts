// Minimal promise wrappers over IndexedDB; the stores here are tiny key-value tables.

export function requestToPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

/**
 * Opens (creating when needed) a database with the given plain object stores. One found without
 * some of them (storage cleared under it, a start cut short) gets them in a new version, so a
 * database the browser emptied opens as a new one.
 */
export function openDatabase(
  name: string,
  stores: string[],
  /** An open of `name` (no version) already under way, taken instead of a new one. */
  opening?: Promise<IDBDatabase>,
): Promise<IDBDatabase> {
  return (opening ?? open(name, stores)).then((db) => {
    if (stores.every((store) => db.objectStoreNames.contains(store))) return db;
    const version = db.version + 1;
    db.close();
    return open(name, stores, version);
  });
}

function open(name: string, stores: string[], version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked by another tab`));
  });
}
