// The site's records: the Wire… types say what the site sends (the demo site's seed is built
// with them), the others what the screens show. Each answer is decoded once, here. A decoder
// takes whatever the site really sends and never throws: a field of the wrong type reads as the
// screen's empty value, and an entry of a list that is no record is left out without spoiling
// its neighbours. A decoder answers null only where the whole answer is unusable; what a screen
// does then (fail its load, show nothing) is the screen's business.
//
// This file imports nothing: the demo site type-checks it under its own compiler settings.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// ---- what the site sends ----

export type WirePost = {
  id: number;
  title: string;
  /** Markdown; the cover is the picture after the first `suo` marker. */
  content: string;
  /** A marker character, then the tags separated by single spaces: `" 推荐 热血"`. */
  tag: string;
  /** Site time, `2020-03-30T20:00:00`, sometimes with a zone. */
  time: string;
  uname: string | null;
  /** The uploader's QQ number, or an e-mail address. */
  uqq: string | null;
  status: string;
  sort: string;
  cover_w?: number;
  cover_h?: number;
};

export type WireEpisode = {
  oid: number;
  title: string;
  /** The episode's media address: what a download fetches and the resolver is asked about. */
  content: string;
};

export type WirePostPage = { code: number; posts: WirePost[]; total: number };
export type WirePostAnswer = { code: number; result: WirePost };
export type WireEpisodeList = { code: number; videos: WireEpisode[] };
export type WirePlayAddress = { url: string };
export type WireViewCount = { code: number; result: { pv: number } };
export type WireRank = { code: number; posts: WirePost[] };
export type WireSearchAnswer = { code: number; posts: WirePost[] };
export type WireUser = { name: string; desc: string; qq: string };
export type WireLoginAnswer = { code: number; msg: string; token: string; user: WireUser };
export type WireManifest = { apkData: { versionName: string; versionCode: number } }[];
/** Every refusal: the HTTP status again as `code`, and a reason. */
export type WireError = { code: number; msg: string };

// ---- field coercion ----

/** A field as text: strings as they are, finite numbers in decimal, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A field that only counts as text: anything else is empty. */
function stringOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The pieces of a tag text between single spaces, after its first `skip` characters. Counted in
 * code points, so a character outside the Basic Multilingual Plane is never cut in half.
 */
export function tagPieces(text: string, skip: number): string[] {
  return Array.from(text).slice(skip).join("").split(" ");
}

/** The body as a JSON object; null when it is no JSON, or JSON of another kind. */
export function parseObject(text: string): JsonObject | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(v) ? v : null;
}

function recordsOf<T>(list: unknown, decode: (v: unknown) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const v of list) {
    const d = decode(v);
    if (d !== null) out.push(d);
  }
  return out;
}

// ---- posts ----

/**
 * A post as the screens show it. Shared by reference from the list that decoded it to its card,
 * the player page and the history writer, so the view count the player learns reaches them all.
 */
export interface Post {
  /** The record as the site sent it: history and follows store it whole; `pv` is added to it. */
  readonly raw: JsonObject;
  id: string;
  title: string;
  content: string;
  /** The player's chips: the tag text less its marker, split at spaces, empty pieces left out. */
  tags: string[];
  /** The card's line: the same pieces joined by " · "; a numeric tag reads as its digits. */
  tagLine: string;
  /** The time as the site wrote it, when it wrote text: what the date and the timetable read. */
  time: string;
  /** The time as the description prints it: text, or a number in decimal. */
  timeLabel: string;
  uname: string;
  uqq: string;
  /** The view count; 0 until one is known. */
  pv: number;
}

export function decodePost(v: unknown): Post | null {
  if (!isJsonObject(v)) return null;
  const tag = stringOf(v.tag);
  return {
    raw: v,
    id: textOf(v.id),
    title: textOf(v.title),
    content: textOf(v.content),
    tags: tagPieces(tag, 1).filter((t) => t.length > 0),
    tagLine: tagPieces(textOf(v.tag), 1).join(" · "),
    time: stringOf(v.time),
    timeLabel: textOf(v.time),
    uname: textOf(v.uname),
    uqq: textOf(v.uqq),
    pv: typeof v.pv === "number" ? v.pv : 0,
  };
}

/** Records a view count on the post and on its record, so the next history write keeps it. */
export function setViews(post: Post, pv: number): void {
  post.pv = pv;
  post.raw.pv = pv;
}

/** A page of a post list (`/posts`). */
export interface PostPage {
  /** The entries that are records, in the site's order; null when the answer names no list. */
  posts: Post[] | null;
  /**
   * Where the first entry that is no record stood, counted in records before it; null when
   * every entry is one. A screen that needs every entry stops there.
   */
  firstGap: number | null;
}

/** Null when the answer is no object, or its `posts` is there but no list. */
export function decodePostPage(text: string): PostPage | null {
  const body = parseObject(text);
  if (body === null) return null;
  const list = body.posts;
  if (list === undefined || list === null) return { posts: null, firstGap: null };
  if (!Array.isArray(list)) return null;
  const posts: Post[] = [];
  let firstGap: number | null = null;
  for (const v of list) {
    const post = decodePost(v);
    if (post !== null) posts.push(post);
    else firstGap ??= posts.length;
  }
  return { posts, firstGap };
}

/** The posts of a search answer (`/search/posts`); null when the answer is no object. */
export function decodeSearchAnswer(text: string): Post[] | null {
  const body = parseObject(text);
  return body === null ? null : recordsOf(body.posts, decodePost);
}

/** One post (`/post/<id>`): `post` is null when the answer holds none. */
export interface PostAnswer {
  post: Post | null;
}

export function decodePostAnswer(text: string): PostAnswer | null {
  const body = parseObject(text);
  return body === null ? null : { post: decodePost(body.result) };
}

// ---- ranking ----

/** A row of the ranking, which reads only text fields and shows every piece of the tag. */
export interface RankEntry {
  post: Post;
  /** Leading blanks dropped. */
  title: string;
  /** The tag text split at every single space, its marker included: `" a"` gives `["", "a"]`. */
  tags: string[];
  /** Leading blanks dropped. */
  time: string;
}

export function decodeRankEntry(v: unknown): RankEntry | null {
  const post = decodePost(v);
  if (post === null) return null;
  const raw = post.raw;
  return {
    post,
    title: stringOf(raw.title).trimStart(),
    tags: tagPieces(stringOf(raw.tag), 0),
    time: stringOf(raw.time).trimStart(),
  };
}

/** The ranking (`/rank`), in the site's order; null when the answer is no object. */
export function decodeRank(text: string): RankEntry[] | null {
  const body = parseObject(text);
  return body === null ? null : recordsOf(body.posts, decodeRankEntry);
}

// ---- episodes and playing ----

export interface Episode {
  /** The record as the site sent it: the history stores its title as sent. */
  readonly raw: JsonObject;
  oid: string;
  title: string;
  content: string;
}

export function decodeEpisode(v: unknown): Episode | null {
  if (!isJsonObject(v)) return null;
  return { raw: v, oid: textOf(v.oid), title: textOf(v.title), content: textOf(v.content) };
}

/** A post's episodes (`/videos`); an answer without a list is none. Null when it is no object. */
export function decodeEpisodeList(text: string): Episode[] | null {
  const body = parseObject(text);
  return body === null ? null : recordsOf(body.videos, decodeEpisode);
}

export interface PlayAddress {
  url: string;
}

/** The resolver's answer; null when it names no address. */
export function decodePlayAddress(text: string): PlayAddress | null {
  const url = parseObject(text)?.url;
  return typeof url === "string" && url !== "" ? { url } : null;
}

export interface ViewCount {
  /** Null when the count is not a number. */
  pv: number | null;
}

/** The view count (`/pv/<id>`); null when the answer or its `result` is no object. */
export function decodeViewCount(text: string): ViewCount | null {
  const result = parseObject(text)?.result;
  if (!isJsonObject(result)) return null;
  return { pv: typeof result.pv === "number" ? result.pv : null };
}

// ---- account ----

export interface User {
  /** The record as the site sent it: stored whole at login. */
  readonly raw: JsonObject;
  name: string;
  desc: string;
  /** Digits pick the QQ avatar; numbers are what some sites send. */
  qq: string;
}

export function decodeUser(v: unknown): User | null {
  if (!isJsonObject(v)) return null;
  return { raw: v, name: stringOf(v.name), desc: stringOf(v.desc), qq: textOf(v.qq) };
}

export interface LoginAnswer {
  /** The site said yes (`code` 200). */
  ok: boolean;
  /** Its reason for a refusal; empty when it gave none. */
  msg: string;
  /** Empty when it sent none. */
  token: string;
  user: User | null;
}

/** Null when the answer is no object. */
export function decodeLoginAnswer(text: string): LoginAnswer | null {
  const body = parseObject(text);
  if (body === null) return null;
  return {
    ok: body.code === 200,
    msg: stringOf(body.msg),
    token: stringOf(body.token),
    user: decodeUser(body.user),
  };
}

// ---- update manifest ----

/** The newest release, from the first entry of the manifest. */
export interface Manifest {
  versionName: string;
  versionCode: number;
}

/** Null without a first entry, its `apkData`, a version name, or an integer version code. */
export function decodeManifest(text: string): Manifest | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const apk = isJsonObject(first) ? first.apkData : undefined;
  if (!isJsonObject(apk)) return null;
  const name = apk.versionName;
  const code = apk.versionCode;
  if (name === undefined || name === null) return null;
  if (typeof code !== "number" || !Number.isInteger(code)) return null;
  return {
    versionName: typeof name === "object" ? JSON.stringify(name) : String(name),
    versionCode: code,
  };
}
