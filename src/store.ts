// The stored keys and every operation on the records stored under them. Each write is an
// operation on the stored value (add, update, remove, set), so the store can apply it again to
// what another tab wrote meanwhile; a value that does not decode reads as the key's absent value
// and is kept aside before a write replaces it.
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
import type { Subscription } from "./platform/event_bus";
import type { PrefValue } from "./platform/prefs";
import { platform } from "./platform/registry";
import { getSuo } from "./utils/reg_utils";
import { heldList, holdList, type ListState } from "./stored_lists";

export { flushStoredLists, warmStoredLists } from "./stored_lists";

export const Keys = {
  isDarkTheme: "isDarkTheme",
  history: "history",
  followBgi: "followBgi",
  userinfo: "userinfo",
  usertoken: "usertoken",
} as const;

// Held decoded in memory: a write re-encodes one entry, a read decodes nothing.
const history = holdList(Keys.history);
const follows = holdList(Keys.followBgi);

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

/** A stored list, or an empty one when absent or not a JSON array; a fresh copy to change. */
export function readList(key: string): Json[] {
  // What is held in memory goes to the store first, so a write made from this list keeps it.
  heldList(key)?.handOver();
  const v = decode(Instances.prefs.getString(key));
  return Array.isArray(v) ? (v as Json[]) : [];
}

/** Runs `run` when another tab has changed one of `keys`; this tab's reads see the change. */
export function watchStored(keys: readonly string[], run: () => void): Subscription {
  const cancel = Instances.prefs.subscribe((changed) => {
    if (changed.some((k) => keys.includes(k))) run();
  });
  return { cancel };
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

/** The id by which a removal or an undo tells entries apart. */
function entryId(e: JsonObject): LocalEntry["id"] {
  const { id } = e;
  return id === undefined || typeof id === "object" ? null : id;
}

/** Everything of an entry as the screens show it but its post. */
function entryFields(e: JsonObject): Omit<LocalEntry, "post"> {
  const { curr, time } = e;
  return {
    id: entryId(e),
    name: typeof e.name === "string" ? e.name : "",
    thumb: typeof e.thumb === "string" ? e.thumb : "",
    curr: typeof curr === "number" && Number.isInteger(curr) && curr >= 0 ? curr : undefined,
    time: typeof time === "number" && Number.isFinite(time) ? time : null,
  };
}

function decodeEntry(e: JsonObject): LocalEntry {
  return { ...entryFields(e), post: decodePost(e.data) };
}

/**
 * An entry of the list held in memory, as `decodeEntry` reads it: its post is decoded on first
 * use, from a copy, so a page that changes the post (its view count) leaves the list as stored.
 */
function viewOfEntry(e: JsonObject): LocalEntry {
  const { data } = e;
  let post: Post | null | undefined;
  return {
    ...entryFields(e),
    get post() {
      return (post ??= decodePost(structuredClone(data)));
    },
    set post(p) {
      post = p;
    },
  };
}

/** The stored list's entries that are records, in stored order; anything else is skipped. */
export function readEntries(key: string): LocalEntry[] {
  const held = heldList(key);
  if (!held) return entriesOf(readList(key)).map(decodeEntry);
  return entriesOf(held.read().values()).map(viewOfEntry);
}

export function readTheme(): boolean {
  return Instances.prefs.getBool(Keys.isDarkTheme) ?? false;
}

export function writeTheme(dark: boolean): void {
  Instances.prefs.setBool(Keys.isDarkTheme, dark);
  mirrorLaunchTheme(dark);
}

/** Where src/launch-theme.js finds the theme before the app starts: "dark", or absent. */
export const LAUNCH_THEME_KEY = "launchTheme";

/**
 * Copies the theme choice where the launch screen can read it before the first paint; the
 * prefs themselves are read only once the app's code runs.
 */
export function mirrorLaunchTheme(dark: boolean = readTheme()): void {
  try {
    if (dark) localStorage.setItem(LAUNCH_THEME_KEY, "dark");
    else localStorage.removeItem(LAUNCH_THEME_KEY);
  } catch {
    // storage refused: the launch screen follows the system's scheme
  }
}

/** The episode last opened for a post, from its first history entry; null when none. */
export function rememberedEpisode(post: Post): number | null {
  const entry = history.read().first(post.raw.id);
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

/** A history entry for `post` seen at episode `curr`, its keys in stored order. */
function historyEntry(post: JsonObject, curr: number, name: Json, now: number): JsonObject {
  return { curr, thumb: thumbOf(post), name, id: post.id ?? null, data: post, time: now };
}

/** The post's entry seen again: changed in place, so its keys keep their order. */
function seenAgain(entry: JsonObject, post: JsonObject, curr: number, name: Json, now: number) {
  entry.time = now;
  entry.curr = curr;
  entry.name = name;
  entry.data = post;
}

/** The history with `post` seen at episode `curr`: its first entry updated in place, or appended. */
export function withHistoryEntry(
  list: Json[],
  post: JsonObject,
  curr: number,
  name: Json,
  now: number,
): Json[] {
  const existing = entriesOf(list).find((e) => e.id === post.id);
  if (existing) seenAgain(existing, post, curr, name, now);
  else list.push(historyEntry(post, curr, name, now));
  return list;
}

export function recordHistory(
  post: Post,
  curr: number,
  videos: readonly Episode[],
  now = platform("clock").now(),
): void {
  // The post as it is now: the page goes on changing its record, and the write may be replayed.
  const data = structuredClone(post.raw);
  const name = episodeTitle(videos, curr);
  history.write((list) => {
    const existing = list.first(data.id);
    if (!existing) return list.push(historyEntry(data, curr, name, now));
    seenAgain(existing, data, curr, name, now);
    list.changed(existing);
  });
}

/** A history entry taken out, and where it stood, so that an undo can put it back. */
export interface RemovedEntry {
  index: number;
  entry: Json;
}

function takeHistory(matches: (e: Json) => boolean): RemovedEntry[] {
  // The operation runs at once on this tab's copy (what is returned), and again on what another
  // tab stored meanwhile, if it did.
  if (!history.read().some(matches)) return [];
  let removed: RemovedEntry[] | null = null;
  history.write((list) => {
    const taken = list.removeWhere(matches);
    removed ??= taken;
  });
  return removed ?? [];
}

/**
 * Removes a post's history entries; an id of null matches every entry without a usable id.
 * Returns what was removed, for `restoreHistory`.
 */
export function removeHistory(id: LocalEntry["id"]): RemovedEntry[] {
  return takeHistory((e) => isJsonObject(e) && entryId(e) === id);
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
  const back = [...removed].sort((a, b) => a.index - b.index);
  history.write((list: ListState) => {
    const ids = new Set(entriesOf(list.values()).map(entryId));
    for (const { index, entry } of back) {
      const id = isJsonObject(entry) ? entryId(entry) : null;
      if (id !== null && ids.has(id)) continue;
      // A copy: the list changes its entries in place later, the caller's stay as they were.
      list.insert(Math.min(index, list.length), structuredClone(entry));
    }
  });
}

export function isFollowed(post: Post): boolean {
  return follows.read().first(post.raw.id) !== undefined;
}

/** A follow entry for `post`, its keys in stored order. */
function followEntry(post: JsonObject, now: number): JsonObject {
  return {
    thumb: thumbOf(post),
    name: post.title ?? null,
    id: post.id ?? null,
    data: post,
    time: now,
  };
}

const isFollowOf = (id: Json | undefined) => (e: Json) => isJsonObject(e) && e.id === id;

/** The follow list without any entry of the post `id`. */
export function withoutFollow(list: Json[], id: Json | undefined): Json[] {
  return list.filter((e) => !isFollowOf(id)(e));
}

/** The follow list with an entry for `post` appended. */
export function withFollow(list: Json[], post: JsonObject, now: number): Json[] {
  list.push(followEntry(post, now));
  return list;
}

/** Follows or unfollows according to the caller's belief; the caller then flips it. */
export function toggleFollow(post: Post, followed: boolean, now = platform("clock").now()): void {
  const data = structuredClone(post.raw);
  follows.write((list) => {
    if (followed) list.removeWhere(isFollowOf(data.id));
    else list.push(followEntry(data, now));
  });
}

function decodesAsUser(v: PrefValue): boolean {
  return typeof v === "string" && isJsonObject(decode(v));
}

/** Stores a successful login: the token in protected storage, the user as JSON text. */
export function storeLogin(token: string, user: User): Promise<void> {
  const written = platform("secureStorage").write(Keys.usertoken, token);
  Instances.prefs.setString(Keys.userinfo, JSON.stringify(user.raw), decodesAsUser);
  return written;
}

export function logout(): Promise<void> {
  Instances.prefs.remove(Keys.userinfo, decodesAsUser);
  return platform("secureStorage").delete(Keys.usertoken);
}

/** The stored user, or the default profile when none (or none that decodes) is stored. */
export function readUser(): User {
  const v = decode(Instances.prefs.getString(Keys.userinfo));
  return decodeUser(v) ?? { raw: { ...DEFAULT_PROFILE }, ...DEFAULT_PROFILE };
}
