// A full disk for IndexedDB. Chromium checks a database's quota when it opens the database,
// so a quota lowered later (Storage.overrideQuotaForOrigin) never reaches the already open
// preference store; this makes the page's write transactions end as on a full disk instead.

declare global {
  interface Window {
    /** While true, every read-write transaction of the page aborts. */
    __storageFull?: boolean;
  }
}

/** An init script: installs the switch, off until the test sets `window.__storageFull`. */
export function abortWritesWhileFull(): void {
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ): IDBTransaction {
    const tx = open.apply(this, args);
    if (window.__storageFull && tx.mode === "readwrite") {
      // Like a full disk: the requests are taken, then the transaction aborts.
      queueMicrotask(() => {
        try {
          tx.abort();
        } catch {
          // already finished
        }
      });
    }
    return tx;
  };
}
