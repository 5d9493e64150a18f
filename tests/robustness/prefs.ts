import type { Page } from "@playwright/test";
import { expect } from "../fixtures";
import { PREFS_DB, PREFS_STORE } from "./prefs_db";

export { PREFS_DB, PREFS_STORE, storePrefs } from "./prefs_db";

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
