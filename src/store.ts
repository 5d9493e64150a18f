// The stored keys and every operation on the records stored under them. Lists are read whole,
// changed and written back whole; a value that does not decode reads as the key's absent value.
import { Instances } from "./instance";
import { platform } from "./platform/registry";
import { getSuo } from "./utils/reg_utils";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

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

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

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

export function readTheme(): boolean {
  return Instances.prefs.getBool(Keys.isDarkTheme) ?? false;
}

export function writeTheme(dark: boolean): void {
  Instances.prefs.setBool(Keys.isDarkTheme, dark);
}

/** The episode last opened for a post, from its first history entry; null when none. */
export function rememberedEpisode(post: JsonObject): number | null {
  const entry = entriesOf(readList(Keys.history)).find((e) => e.id === post.id);
  if (!entry) return null;
  const curr = entry.curr;
  return typeof curr === "number" && Number.isInteger(curr) ? curr : null;
}

function episodeTitle(videos: readonly Json[], curr: number): Json {
  const ep = videos[curr];
  return isJsonObject(ep) && ep.title !== undefined ? ep.title : "";
}

export function recordHistory(
  post: JsonObject,
  curr: number,
  videos: readonly Json[],
  now = platform("clock").now(),
): void {
  const list = readList(Keys.history);
  const existing = entriesOf(list).find((e) => e.id === post.id);
  if (existing) {
    existing.time = now;
    existing.curr = curr;
    existing.name = episodeTitle(videos, curr);
    existing.data = post;
  } else {
    list.push({
      curr,
      thumb: getSuo(typeof post.content === "string" ? post.content : null),
      name: episodeTitle(videos, curr),
      id: post.id ?? null,
      data: post,
      time: now,
    });
  }
  writeList(Keys.history, list);
}

export function isFollowed(post: JsonObject): boolean {
  return entriesOf(readList(Keys.followBgi)).some((e) => e.id === post.id);
}

/** Follows or unfollows according to the caller's belief; the caller then flips it. */
export function toggleFollow(
  post: JsonObject,
  followed: boolean,
  now = platform("clock").now(),
): void {
  let list = readList(Keys.followBgi);
  if (followed) {
    list = list.filter((e) => !(isJsonObject(e) && e.id === post.id));
  } else {
    list.push({
      thumb: getSuo(typeof post.content === "string" ? post.content : null),
      name: post.title ?? null,
      id: post.id ?? null,
      data: post,
      time: now,
    });
  }
  writeList(Keys.followBgi, list);
}

/** Stores a successful login: the token in protected storage, the user as JSON text. */
export function storeLogin(token: string, user: JsonObject): Promise<void> {
  const written = platform("secureStorage").write(Keys.usertoken, token);
  Instances.prefs.setString(Keys.userinfo, JSON.stringify(user));
  return written;
}

export function logout(): Promise<void> {
  Instances.prefs.remove(Keys.userinfo);
  return platform("secureStorage").delete(Keys.usertoken);
}

/** The stored user, or the default profile when none (or none that decodes) is stored. */
export function readUser(): JsonObject {
  const v = decode(Instances.prefs.getString(Keys.userinfo));
  return isJsonObject(v) ? v : { ...DEFAULT_PROFILE };
}
