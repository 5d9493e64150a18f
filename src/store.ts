// The stored keys and every operation on the records stored under them. Lists are read whole,
// changed and written back whole; a value that does not decode reads as the key's absent value.
import {
  decodePost,
  decodeUser,
  isJsonObject,
  type Episode,
  type Json,
  type JsonObject,
  type Post,
  type User,
} from "./api/records";
import { Instances } from "./instance";
import { platform } from "./platform/registry";
import { getSuo } from "./utils/reg_utils";

export const Keys = {
  isDarkTheme: "isDarkTheme",
  history: "history",
  followBgi: "followBgi",
  userinfo: "userinfo",
  usertoken: "usertoken",
} as const;

export const DEFAULT_PROFILE: Readonly<{ name: string; desc: string; qq: string }> = {
  name: "点击登录",
  desc: "这个人很酷，没有签名",
  qq: "1",
};

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A stored list, or an empty one when absent or not a JSON array. */
export function readList(key: string): Json[] {
  const v = decode(Instances.prefs.getString(key));
  return Array.isArray(v) ? (v as Json[]) : [];
}

function writeList(key: string, list: Json[]): void {
  Instances.prefs.setString(key, JSON.stringify(list));
}

function entriesOf(list: Json[]): JsonObject[] {
  return list.filter(isJsonObject);
}

/** A history or follow entry as the screens show it. */
export interface LocalEntry {
  /** The post's id as stored, only to match entries of one post; null when it has none. */
  id: string | number | boolean | null;
  name: string;
  thumb: string;
  /** The 0-based episode, when the entry holds a usable one. */
  curr: number | undefined;
  /** When it was written, in ms since the epoch, when it holds a finite number. */
  time: number | null;
  /** The post to open; null when the entry holds none. */
  post: Post | null;
}

function decodeEntry(e: JsonObject): LocalEntry {
  const { id, curr, time } = e;
  return {
    id: id === undefined || typeof id === "object" ? null : id,
    name: typeof e.name === "string" ? e.name : "",
    thumb: typeof e.thumb === "string" ? e.thumb : "",
    curr: typeof curr === "number" && Number.isInteger(curr) && curr >= 0 ? curr : undefined,
    time: typeof time === "number" && Number.isFinite(time) ? time : null,
    post: decodePost(e.data),
  };
}

/** The stored list's entries that are records, in stored order; anything else is skipped. */
export function readEntries(key: string): LocalEntry[] {
  return entriesOf(readList(key)).map(decodeEntry);
}

export function readTheme(): boolean {
  return Instances.prefs.getBool(Keys.isDarkTheme) ?? false;
}

export function writeTheme(dark: boolean): void {
  Instances.prefs.setBool(Keys.isDarkTheme, dark);
}

/** The episode last opened for a post, from its first history entry; null when none. */
export function rememberedEpisode(post: Post): number | null {
  const entry = entriesOf(readList(Keys.history)).find((e) => e.id === post.raw.id);
  if (!entry) return null;
  const curr = entry.curr;
  return typeof curr === "number" && Number.isInteger(curr) ? curr : null;
}

/** The episode's title as the site sent it: the stored name keeps its type. */
function episodeTitle(videos: readonly Episode[], curr: number): Json {
  const title = videos[curr]?.raw.title;
  return title !== undefined ? title : "";
}

function thumbOf(record: JsonObject): string {
  return getSuo(typeof record.content === "string" ? record.content : null);
}

export function recordHistory(
  post: Post,
  curr: number,
  videos: readonly Episode[],
  now = platform("clock").now(),
): void {
  const record = post.raw;
  const list = readList(Keys.history);
  const existing = entriesOf(list).find((e) => e.id === record.id);
  if (existing) {
    existing.time = now;
    existing.curr = curr;
    existing.name = episodeTitle(videos, curr);
    existing.data = record;
  } else {
    list.push({
      curr,
      thumb: thumbOf(record),
      name: episodeTitle(videos, curr),
      id: record.id ?? null,
      data: record,
      time: now,
    });
  }
  writeList(Keys.history, list);
}

/** A history entry taken out, and where it stood, so that an undo can put it back. */
export interface RemovedEntry {
  index: number;
  entry: Json;
}

function takeHistory(matches: (e: Json) => boolean): RemovedEntry[] {
  const list = readList(Keys.history);
  const removed: RemovedEntry[] = [];
  const kept = list.filter((entry, index) => {
    if (!matches(entry)) return true;
    removed.push({ index, entry });
    return false;
  });
  if (removed.length > 0) writeList(Keys.history, kept);
  return removed;
}

/**
 * Removes a post's history entries; an id of null matches every entry without a usable id.
 * Returns what was removed, for `restoreHistory`.
 */
export function removeHistory(id: LocalEntry["id"]): RemovedEntry[] {
  return takeHistory((e) => isJsonObject(e) && decodeEntry(e).id === id);
}

/** Empties the history; returns what was removed, for `restoreHistory`. */
export function clearHistory(): RemovedEntry[] {
  return takeHistory(() => true);
}

/**
 * Puts removed entries back where they stood. A post that was recorded again meanwhile keeps
 * its newer entry.
 */
export function restoreHistory(removed: readonly RemovedEntry[]): void {
  if (removed.length === 0) return;
  const list = readList(Keys.history);
  const ids = new Set(entriesOf(list).map((e) => decodeEntry(e).id));
  for (const { index, entry } of [...removed].sort((a, b) => a.index - b.index)) {
    const id = isJsonObject(entry) ? decodeEntry(entry).id : null;
    if (id !== null && ids.has(id)) continue;
    list.splice(Math.min(index, list.length), 0, entry);
  }
  writeList(Keys.history, list);
}

export function isFollowed(post: Post): boolean {
  return entriesOf(readList(Keys.followBgi)).some((e) => e.id === post.raw.id);
}

/** Follows or unfollows according to the caller's belief; the caller then flips it. */
export function toggleFollow(post: Post, followed: boolean, now = platform("clock").now()): void {
  const record = post.raw;
  let list = readList(Keys.followBgi);
  if (followed) {
    list = list.filter((e) => !(isJsonObject(e) && e.id === record.id));
  } else {
    list.push({
      thumb: thumbOf(record),
      name: record.title ?? null,
      id: record.id ?? null,
      data: record,
      time: now,
    });
  }
  writeList(Keys.followBgi, list);
}

/** Stores a successful login: the token in protected storage, the user as JSON text. */
export function storeLogin(token: string, user: User): Promise<void> {
  const written = platform("secureStorage").write(Keys.usertoken, token);
  Instances.prefs.setString(Keys.userinfo, JSON.stringify(user.raw));
  return written;
}

export function logout(): Promise<void> {
  Instances.prefs.remove(Keys.userinfo);
  return platform("secureStorage").delete(Keys.usertoken);
}

/** The stored user, or the default profile when none (or none that decodes) is stored. */
export function readUser(): User {
  const v = decode(Instances.prefs.getString(Keys.userinfo));
  return decodeUser(v) ?? { raw: { ...DEFAULT_PROFILE }, ...DEFAULT_PROFILE };
}
