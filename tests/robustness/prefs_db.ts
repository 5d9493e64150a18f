// Writes the app's preference database directly, as an earlier run (or another version) would
// have left it: for the browser tests and the benchmarks alike.
import type { Page } from "@playwright/test";

export const PREFS_DB = "tavoro-prefs";
export const PREFS_STORE = "kv";

/**
 * Puts raw values into the app's preference database, as if an earlier run (or another
 * version) had left them, and starts the app again on them. The page must be on the app's
 * origin. A value of `undefined` deletes the key.
 */
export async function storePrefs(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ db: name, store, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(store, "readwrite");
      for (const [k, v] of entries) {
        if (v === undefined) tx.objectStore(store).delete(k);
        else tx.objectStore(store).put(v, k);
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { db: PREFS_DB, store: PREFS_STORE, entries: Object.entries(values) },
  );
}
