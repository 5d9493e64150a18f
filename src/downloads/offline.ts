// The post and its episode list kept beside each download, so that a downloaded episode opens
// in the player with no network: the download tasks themselves know only a folder and a file.
import { decodeEpisode, decodePost, type Episode, type Post } from "../api/records";

const DB_NAME = "tavoro-offline";
const STORE = "episodes";

/** One downloaded episode, keyed by its file's path (`<folder>/<file>`), as the tasks name it. */
export interface OfflineEpisode {
  path: string;
  /** The post's id as text, for finding a post's downloads. */
  postId: string;
  /** The site's records as they came: a later version decodes them afresh. */
  post: Post["raw"];
  episodes: Episode["raw"][];
  /** Which of `episodes` the file holds. */
  index: number;
  savedAt: number;
}

export function taskPath(savedDir: string, filename: string | null): string {
  return `${savedDir.replace(/\/+$/, "")}/${filename ?? ""}`;
}

let opening: Promise<IDBDatabase | null> | null = null;

function database(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === "undefined") {
      resolve(null);
      return;
    }
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: "path" });
        store.createIndex("postId", "postId");
      };
      req.onsuccess = () => resolve(req.result);
      // No IndexedDB (some private modes): downloads still work, only not as posts offline.
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

/** Lets go of the database; the next call opens it again (tests give each case a fresh one). */
export function closeOfflineStore(): void {
  const was = opening;
  opening = null;
  void was?.then((db) => db?.close());
}

function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return database().then(
    (db) =>
      new Promise<T | undefined>((resolve) => {
        if (!db) {
          resolve(undefined);
          return;
        }
        let req: IDBRequest<T> | void;
        try {
          const tx = db.transaction(STORE, mode);
          req = work(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req ? req.result : undefined);
          tx.onabort = () => resolve(undefined);
          tx.onerror = () => resolve(undefined);
        } catch {
          resolve(undefined);
        }
      }),
  );
}

function isOfflineEpisode(v: unknown): v is OfflineEpisode {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.path === "string" &&
    typeof r.postId === "string" &&
    typeof r.post === "object" &&
    r.post !== null &&
    Array.isArray(r.episodes) &&
    typeof r.index === "number"
  );
}

/** Keeps the post and its list beside the download of episode `index`. */
export async function rememberDownload(
  path: string,
  post: Post,
  episodes: readonly Episode[],
  index: number,
): Promise<void> {
  const record: OfflineEpisode = {
    path,
    postId: post.id,
    post: post.raw,
    episodes: episodes.map((e) => e.raw),
    index,
    savedAt: Date.now(),
  };
  await run("readwrite", (store) => store.put(record));
}

export async function forgetDownload(path: string): Promise<void> {
  await run("readwrite", (store) => store.delete(path));
}

export async function offlineEpisode(path: string): Promise<OfflineEpisode | null> {
  const found = await run("readonly", (store) => store.get(path));
  return isOfflineEpisode(found) ? found : null;
}

/** Every kept download of a post. */
export async function offlineEpisodesOf(postId: string): Promise<OfflineEpisode[]> {
  const found = await run("readonly", (store) => store.index("postId").getAll(postId));
  return (found ?? []).filter(isOfflineEpisode);
}

/** The post and the newest episode list kept with any of its downloads; null when none is. */
export async function offlinePost(
  postId: string,
): Promise<{ post: Post; episodes: Episode[] } | null> {
  const kept = (await offlineEpisodesOf(postId)).sort((a, b) => b.savedAt - a.savedAt)[0];
  return kept ? decodeOffline(kept) : null;
}

/** The post and the episode a download holds, decoded. */
export function decodeOffline(
  kept: OfflineEpisode,
): { post: Post; episodes: Episode[]; index: number } | null {
  const post = decodePost(kept.post);
  if (!post) return null;
  const episodes = kept.episodes.map(decodeEpisode).filter((e): e is Episode => e !== null);
  return { post, episodes, index: kept.index };
}
