import { readFileSync } from "node:fs";
import type { WireManifest, WireUser } from "../src/api/records.ts";
import { hostileEntries } from "./hostile.ts";
import { isRecord } from "./http.ts";
import {
  DEFAULT_SIZE,
  HLS_FOLDERS,
  hlsShowcase,
  HUGE_SIZE,
  isHlsPost,
  makeEpisodes,
  makePosts,
  prng,
} from "./seed.ts";

/**
 * A post as a catalogue serves it: the seed's are well formed (`WirePost`), a hostile or file
 * catalogue may put anything under any key.
 */
export type PostRecord = Record<string, unknown>;

export interface Account {
  name: string;
  pwd: string;
  user: WireUser;
}

export interface Catalogue {
  posts: PostRecord[];
  /** Served as they are, `null` entries included; undefined when there is no such post. */
  episodes(pid: string): unknown[] | undefined;
  /** Fixed ranking (post ids); by view count when absent. */
  rank?: string[];
  accounts: Account[];
  manifest?: unknown;
  /** Episode address → playable address, both in "{{origin}}" form. */
  extraPlays?: Map<string, string>;
}

/** Public demo accounts; the passwords are printed in the README on purpose. */
export const DEFAULT_ACCOUNTS: Account[] = [
  { name: "demo", pwd: "demo123", user: { name: "演示用户", desc: "今天也要追番", qq: "10001" } },
  { name: "tester", pwd: "test123", user: { name: "测试员", desc: "专挑毛病", qq: "10002" } },
  {
    name: "gravatar",
    pwd: "grav123",
    user: { name: "头像用邮箱", desc: "QQ 一栏填的是邮箱", qq: "tester@example.com" },
  },
];

export const DEFAULT_MANIFEST: WireManifest = [
  { apkData: { versionName: "1.0.1", versionCode: 2 } },
];

/**
 * A record field as text: strings and numbers as they are, anything else (an object, an array,
 * null, or a record that is no object at all) as "", so one bad record never throws for all.
 */
export function textOf(record: unknown, key: string): string {
  if (!isRecord(record)) return "";
  const v = record[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  return "";
}

export const idOf = (post: unknown): string => textOf(post, "id");

function postIndex<P extends PostRecord>(posts: P[]): Map<string, P> {
  const m = new Map<string, P>();
  for (const p of posts) if (!m.has(idOf(p))) m.set(idOf(p), p);
  return m;
}

function seeded(size: number): Catalogue {
  const posts = makePosts(size);
  const byId = postIndex(posts);
  return {
    posts,
    accounts: DEFAULT_ACCOUNTS,
    episodes(pid) {
      const post = byId.get(pid);
      return post && makeEpisodes(post);
    },
  };
}

function hostile(): Catalogue {
  const entries = hostileEntries();
  const videos = new Map(entries.map((e) => [String(e.post.id), e.videos]));
  return {
    posts: entries.map((e) => e.post),
    accounts: DEFAULT_ACCOUNTS,
    episodes: (pid) => videos.get(pid),
  };
}

function hlsScenario(): Catalogue {
  const { posts, videos } = hlsShowcase();
  return { posts, accounts: DEFAULT_ACCOUNTS, episodes: (pid) => videos.get(pid) };
}

// A Map, not an object: a name such as "toString" or "constructor" must not find a builder.
const BUILDERS = new Map<string, () => Catalogue>([
  ["default", () => seeded(DEFAULT_SIZE)],
  ["empty", () => ({ posts: [], accounts: DEFAULT_ACCOUNTS, episodes: () => undefined })],
  ["huge", () => seeded(HUGE_SIZE)],
  ["hostile", hostile],
  ["hls", hlsScenario],
]);

export const SCENARIOS = [...BUILDERS.keys()];

const built = new Map<string, Catalogue>();

/** Catalogues never change once built, so each is made at most once, on first use. */
export function scenario(name: string): Catalogue | undefined {
  const make = BUILDERS.get(name);
  if (!make) return undefined;
  let c = built.get(name);
  if (!c) built.set(name, (c = make()));
  return c;
}

/** Reads a catalogue file; throws with a readable message when its shape is wrong. */
export function loadCatalogueFile(file: string): Catalogue {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!isRecord(data) || !Array.isArray(data.posts)) {
    throw new Error(`${file}: expected an object with a "posts" array`);
  }
  const posts = data.posts as PostRecord[];
  const byId = postIndex(posts);
  const videos = new Map<string, unknown[]>();
  const extraPlays = new Map<string, string>();
  if (isRecord(data.videos)) {
    for (const [pid, list] of Object.entries(data.videos)) {
      if (!Array.isArray(list)) throw new Error(`${file}: videos["${pid}"] must be an array`);
      videos.set(pid, list);
      for (const ep of list as unknown[]) {
        if (!isRecord(ep) || typeof ep.content !== "string") continue;
        extraPlays.set(ep.content, typeof ep.play === "string" ? ep.play : ep.content);
      }
    }
  }
  let accounts = DEFAULT_ACCOUNTS;
  if (Array.isArray(data.accounts)) {
    accounts = data.accounts.filter(
      (a): a is Account =>
        isRecord(a) && typeof a.name === "string" && typeof a.pwd === "string" && isRecord(a.user),
    );
  }
  return {
    posts,
    accounts,
    rank: Array.isArray(data.rank) ? data.rank.map(String) : undefined,
    manifest: data.manifest,
    extraPlays,
    episodes: (pid) => videos.get(pid) ?? (byId.has(pid) ? [] : undefined),
  };
}

// ---- queries over whatever records a catalogue holds (they need not be well typed) ----

export function tagsOf(post: PostRecord): string[] {
  const t = isRecord(post) ? post.tag : undefined;
  if (typeof t === "string") return t.split(/\s+/).filter((s) => s !== "");
  if (Array.isArray(t)) return t.filter((s): s is string => typeof s === "string");
  return [];
}

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/;

/** Epoch ms; a time without a zone is site time (UTC+8) whatever the machine's zone. */
export function timeOf(post: PostRecord): number {
  const time = textOf(post, "time");
  const m = TIME_RE.exec(time);
  if (!m) return -Infinity;
  const [, y, mo, d, h, mi, s, zone] = m;
  let offset = 8 * 60;
  if (zone === "Z") offset = 0;
  else if (zone) {
    const z = zone.replace(":", "");
    offset = (z[0] === "-" ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5)));
  }
  return (
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)) -
    offset * 60_000
  );
}

const ordered = new WeakMap<Catalogue, PostRecord[]>();

/** Newest first; equal times by id, highest first, so paging never shuffles. */
export function newestFirst(c: Catalogue): PostRecord[] {
  let list = ordered.get(c);
  if (!list) {
    list = c.posts
      .map((post, i) => ({ post, i, t: timeOf(post) }))
      .sort(
        (a, b) =>
          b.t - a.t ||
          idOf(b.post).localeCompare(idOf(a.post), "en", { numeric: true }) ||
          a.i - b.i,
      )
      .map((e) => e.post);
    ordered.set(c, list);
  }
  return list;
}

export interface PostFilter {
  status: string;
  sort: string;
  tag: string;
  uid: string;
}

export function filterPosts(c: Catalogue, f: PostFilter): PostRecord[] {
  return newestFirst(c).filter((p) => {
    const status = textOf(p, "status");
    if (f.status === "public" && status !== "public") return false;
    if (f.status === "nowait" && status !== "public" && status !== "nowait") return false;
    if (f.status !== "" && f.status !== "public" && f.status !== "nowait" && status !== f.status)
      return false;
    if (f.sort !== "" && textOf(p, "sort") !== f.sort) return false;
    if (f.tag !== "" && !tagsOf(p).includes(f.tag)) return false;
    if (f.uid !== "" && textOf(p, "uqq") !== f.uid && textOf(p, "uname") !== f.uid) return false;
    return true;
  });
}

export function searchPosts(c: Catalogue, key: string): PostRecord[] {
  const needle = key.toLowerCase();
  if (needle === "") return [];
  return newestFirst(c).filter(
    (p) =>
      textOf(p, "title").toLowerCase().includes(needle) ||
      tagsOf(p).some((t) => t.toLowerCase().includes(needle)),
  );
}

/** Seeded starting view count for a post. */
export function startPv(id: string): number {
  const rand = prng(
    [...id].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619), 2166136261),
  );
  return 20 + Math.floor(rand() * 5000);
}

const HLS_CLIPS = new Set(["1", "2"]);
const CLIP_RE = /^\{\{origin\}\}\/media\/clip-(\d+)\.mp4\?ep=([\w-]+?)-(\d+)$/;
const PLAYLIST_RE = /^\{\{origin\}\}\/media\/([\w-]+)\/index\.m3u8\?ep=([\w-]+?)-(\d+)$/;
const PLAYLIST_FOLDERS = new Set(Object.values(HLS_FOLDERS).flat());

function listed(c: Catalogue, pid: string, address: string): boolean {
  return c.episodes(pid)?.some((ep) => isRecord(ep) && ep.content === address) ?? false;
}

/** The playable address for an episode address, or undefined when it is none of ours. */
export function resolvePlay(c: Catalogue, address: string): string | undefined {
  const m = CLIP_RE.exec(address);
  if (m) {
    const [, clip, pid, oid] = m as unknown as [string, string, string, string];
    if (listed(c, pid, address)) {
      if (isHlsPost(pid) && HLS_CLIPS.has(clip)) return `{{origin}}/media/hls-${clip}/index.m3u8`;
      return `{{origin}}/media/clip-${clip}.mp4?play=${pid}-${oid}`;
    }
  }
  // A playlist episode plays as itself: what the app downloads is what it plays.
  const p = PLAYLIST_RE.exec(address);
  if (p && PLAYLIST_FOLDERS.has(p[1]!) && listed(c, p[2]!, address)) return address;
  return c.extraPlays?.get(address);
}
