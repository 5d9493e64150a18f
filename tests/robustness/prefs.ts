import type { Page } from "@playwright/test";
import { expect } from "../fixtures";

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

/** The raw value stored under a key, as the database holds it. */
export function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    async ({ db: name, store, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return value;
    },
    { db: PREFS_DB, store: PREFS_STORE, key },
  );
}

/** A history or follow entry as the app writes it: the cover comes from the description. */
export function entryOf(post: Record<string, unknown>, curr: number, time: number) {
  const cover = /suo(.+?)\)/.exec(typeof post.content === "string" ? post.content : "");
  const thumb = cover ? cover[1]!.slice(2).trim() : "";
  return { curr, thumb, name: `第${curr + 1}话`, id: post.id ?? null, data: post, time };
}

/** Reloads and waits for the launch screen to go. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
}
