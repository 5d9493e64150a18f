// Deterministic seed catalogue: every record is a pure function of its id (and the catalogue size).
// Records have the app's wire types, so the seed and the app's decoders cannot drift apart.
import type { WireEpisode, WirePost } from "../src/api/records.ts";

/** mulberry32: small, fast, good enough for demo data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

/** Times are counted back from here, not from the clock, so the seed never drifts. */
export const SEED_NOW = Date.UTC(2025, 4, 31, 16, 0, 0); // 2025-06-01 00:00 +08:00
const SITE_OFFSET_MS = 8 * 3600_000;

export const DEFAULT_SIZE = 260;
export const HUGE_SIZE = 5200;

/** Records with awkward but legal shapes, by id; tests and the README refer to these. */
export const NOTABLE = {
  noCover: 5,
  anonymous: 6,
  longTitle: 7,
  manyTags: 8,
  playError: 9,
  noEpisodes: 10,
  emailUploader: 11,
  symbolTitle: 13,
  fullSeason: 14,
  overFullSeason: 15,
} as const;

/** The tags of NOTABLE.symbolTitle: characters that mean something in a query. */
export const SYMBOL_TAGS = ["100%", "C#语言", "a&b=c", "1+1=2"] as const;

/** Low ids the app's own tests look up by number. */
const ALWAYS_PUBLIC = new Set([12, 31, ...Object.values(NOTABLE)]);

const HEAD = [
  "星之",
  "魔法",
  "机动",
  "银河",
  "樱花",
  "夏日",
  "深海",
  "幻想",
  "钢之",
  "白色",
  "夜空",
  "青春",
  "异世界",
  "时光",
  "月下",
  "雪国",
  "风之",
  "蓝色",
  "终末",
  "东京",
];
const TAIL = [
  "旅人",
  "少女",
  "战记",
  "物语",
  "学园",
  "协奏曲",
  "猎人",
  "骑士",
  "日记",
  "乐园",
  "列车",
  "侦探",
  "花火",
  "契约",
  "信号",
  "之歌",
  "食堂",
  "王国",
  "偶像",
  "勇者",
];
const SEASON = ["", "", "", " 第二季", " 第三季", " 剧场版", " OVA", "：重生"];
const ORIGINAL = ["【MAD】", "【AMV】", "【手书】", "【翻唱】", "【剪辑】"];
const GENRES = [
  "热血",
  "治愈",
  "恋爱",
  "科幻",
  "奇幻",
  "日常",
  "搞笑",
  "校园",
  "机战",
  "悬疑",
  "运动",
  "音乐",
  "百合",
  "冒险",
  "战斗",
];
const UPLOADERS = [
  "番剧搬运工",
  "小圆",
  "夜猫子",
  "Akira",
  "追番少年",
  "喵酱",
  "路人甲",
  "字幕组阿青",
  "coffee",
  "星野",
];
const SENTENCES = [
  "讲述了少年与伙伴们踏上旅途的故事。",
  "画面精美，配乐动人。",
  "本季共十二话，每周更新。",
  "原作漫画已完结，动画仍在连载中。",
  "搬运自网络，仅供交流学习。",
  "字幕由爱好者制作，欢迎指正。",
  "强烈推荐给喜欢热血题材的朋友。",
  "温馨治愈的日常番，适合睡前观看。",
];
const SUBTITLES = [
  "出发",
  "相遇",
  "约定",
  "雨夜",
  "真相",
  "告别",
  "新的开始",
  "决战前夜",
  "回忆",
  "重逢",
  "秘密",
  "星空下",
];
const PLAY_ERROR =
  "\n\n# 播放出错\n\n如果无法播放，请尝试切换线路，或者下载后观看。\n\n也可以在评论区留言。";

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

/** "2020-03-30T20:00:00" in site time (UTC+8) for most posts; some in Z or with an offset. */
export function formatTime(epoch: number, id: number): string {
  const zoned = id % 10 === 3 ? "Z" : id % 15 === 7 ? "+08:00" : "";
  const d = new Date(zoned === "Z" ? epoch : epoch + SITE_OFFSET_MS);
  const text =
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return text + zoned;
}

function sortOf(rand: () => number): string {
  const r = rand();
  return r < 0.45 ? "bgm" : r < 0.65 ? "原创" : "新番";
}

function qqOf(id: number, rand: () => number): string | null {
  if (id === NOTABLE.anonymous) return null;
  if (id === NOTABLE.emailUploader) return "tester@example.com";
  const r = rand();
  if (r < 0.07) return null;
  if (r < 0.14) return `fan${id}@example.com`;
  return String(10000 + Math.floor(rand() * 2_000_000_000));
}

export function makePost(id: number, size: number): WirePost {
  const rand = prng(id * 2654435761);
  const sort = sortOf(rand);
  const status = ALWAYS_PUBLIC.has(id) || rand() < 0.8 ? "public" : "nowait";

  // Newest id is newest, spread back over about a year and a half with some jitter.
  const step = (540 * 86400_000) / size;
  const epoch =
    Math.round((SEED_NOW - (size - id) * step - rand() * step * 0.8 - 3600_000) / 60_000) * 60_000;
  const year = new Date(epoch + SITE_OFFSET_MS).getUTCFullYear();

  let title =
    (sort === "原创" ? pick(rand, ORIGINAL) : "") +
    pick(rand, HEAD) +
    pick(rand, TAIL) +
    (sort === "原创" ? "" : pick(rand, SEASON));
  if (id === NOTABLE.longTitle) title = (title + "：").padEnd(200, "很长很长的标题");
  // Characters a search key must survive the trip with.
  if (id === NOTABLE.symbolTitle) title = "【教程】C++ & Rust #1 a=b+c 100%";

  const tags = new Set<string>();
  if (rand() < 0.35 || id === 12) tags.add("推荐");
  const genreCount = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < genreCount; i++) tags.add(pick(rand, GENRES));
  if (rand() < 0.6) tags.add(String(year));
  if (id === NOTABLE.manyTags) for (const g of GENRES) tags.add(g);
  // Tags an address must carry whole: each names one value, not a query of its own.
  if (id === NOTABLE.symbolTitle) for (const t of SYMBOL_TAGS) tags.add(t);

  const parts: string[] = [];
  if (id !== NOTABLE.noCover) parts.push(`![suo]({{origin}}/static/covers/${id}.png)`);
  const sentences = 1 + Math.floor(rand() * 3);
  parts.push(Array.from({ length: sentences }, () => pick(rand, SENTENCES)).join(""));
  const r = rand();
  if (r < 0.2) parts.push(`官方网站：[${title.slice(0, 10)}](https://example.com/anime/${id})`);
  else if (r < 0.3) parts.push(`片源问题请[联系我](mailto:uploader${id}@example.com)`);
  else if (r < 0.35) parts.push("更多资料见 <https://example.org/wiki>");
  let content = parts.join("\n\n");
  if (id === NOTABLE.playError || rand() < 0.08) content += PLAY_ERROR;

  const uqq = qqOf(id, rand);
  return {
    id,
    title,
    content,
    tag: " " + [...tags].join(" "),
    time: formatTime(epoch, id),
    uname: id === NOTABLE.anonymous ? null : pick(rand, UPLOADERS),
    uqq,
    status,
    sort,
    cover_w: 320,
    cover_h: 180,
  };
}

export function makePosts(size: number): WirePost[] {
  return Array.from({ length: size }, (_, i) => makePost(i + 1, size));
}

/** Every third post plays through HLS, so both playback paths get used. */
export function isHlsPost(pid: string): boolean {
  return /^\d+$/.test(pid) && Number(pid) % 3 === 0;
}

/** The MP4 clip of an episode of a post that is not an HLS post. */
export function clipFor(pid: number, oid: number): number {
  return 1 + ((pid + oid) % 4);
}

export function episodeAddress(pid: number | string, oid: number, clip: number): string {
  return `{{origin}}/media/clip-${clip}.mp4?ep=${pid}-${oid}`;
}

/** The kinds of HLS the site serves; an HLS post's episodes take them in turn. */
export const HLS_KINDS = ["plain", "fmp4", "aes", "master"] as const;
export type HlsKind = (typeof HLS_KINDS)[number];

/** The media folder of each kind; plain has two (hls-1, hls-2). */
export const HLS_FOLDERS: Record<HlsKind, readonly string[]> = {
  plain: ["hls-1", "hls-2"],
  fmp4: ["hls-fmp4"],
  aes: ["hls-aes"],
  master: ["hls-master"],
};

export function hlsKindFor(oid: number): HlsKind {
  return HLS_KINDS[(oid - 1) % HLS_KINDS.length]!;
}

/** The playlist address; `ep` keeps two episodes from ever sharing one address. */
export function playlistAddress(pid: number | string, oid: number, folder: string): string {
  return `{{origin}}/media/${folder}/index.m3u8?ep=${pid}-${oid}`;
}

/** The seed's episode address: a playlist for an HLS post, an MP4 clip otherwise. */
export function episodeContent(pid: number, oid: number): string {
  if (!isHlsPost(String(pid))) return episodeAddress(pid, oid, clipFor(pid, oid));
  const folders = HLS_FOLDERS[hlsKindFor(oid)];
  // Each round of kinds switches plain between its two folders.
  const round = Math.floor((oid - 1) / HLS_KINDS.length);
  return playlistAddress(pid, oid, folders[(pid + round) % folders.length]!);
}

export function episodeCount(post: WirePost): number {
  const id = post.id;
  if (id === NOTABLE.noEpisodes) return 0;
  if (id === NOTABLE.fullSeason) return 150;
  if (id === NOTABLE.overFullSeason) return 163;
  const rand = prng(id * 40503 + 17);
  if (rand() < 0.06) return 0;
  if (post.sort === "原创") return 1 + Math.floor(rand() * 3);
  if (post.sort === "新番") return 1 + Math.floor(rand() * 12);
  return pick(rand, [12, 13, 24, 26, 1 + Math.floor(rand() * 26)]);
}

export function makeEpisodes(post: WirePost): WireEpisode[] {
  const pid = post.id;
  const rand = prng(pid * 69069 + 5);
  return Array.from({ length: episodeCount(post) }, (_, i) => {
    const oid = i + 1;
    return {
      oid,
      title: `第${oid}话 ${pick(rand, SUBTITLES)}`,
      content: episodeContent(pid, oid),
    };
  });
}

/** The `hls` scenario: one public post per HLS kind and one MP4 post, two episodes each. */
export function hlsShowcase(): { posts: WirePost[]; videos: Map<string, WireEpisode[]> } {
  const rows: { title: string; episode: (pid: number, oid: number) => string }[] = [
    { title: "HLS 普通", episode: (pid, oid) => playlistAddress(pid, oid, `hls-${oid}`) },
    { title: "HLS 分片MP4", episode: (pid, oid) => playlistAddress(pid, oid, "hls-fmp4") },
    { title: "HLS 加密", episode: (pid, oid) => playlistAddress(pid, oid, "hls-aes") },
    { title: "HLS 多码率", episode: (pid, oid) => playlistAddress(pid, oid, "hls-master") },
    { title: "MP4 剧集", episode: (pid, oid) => episodeAddress(pid, oid, 2 + oid) },
  ];
  const posts: WirePost[] = [];
  const videos = new Map<string, WireEpisode[]>();
  rows.forEach((row, i) => {
    const id = i + 1;
    // Listed in table order: the first row is the newest.
    const epoch = SEED_NOW - id * 3600_000;
    posts.push({
      id,
      title: row.title,
      content: `![suo]({{origin}}/static/covers/${id}.png)\n\n${row.title}，两集。`,
      tag: " 推荐 测试",
      time: formatTime(epoch, 0),
      uname: "番剧搬运工",
      uqq: "10001",
      status: "public",
      sort: "bgm",
      cover_w: 320,
      cover_h: 180,
    });
    videos.set(
      String(id),
      [1, 2].map((oid) => ({ oid, title: `第${oid}话`, content: row.episode(id, oid) })),
    );
  });
  return { posts, videos };
}
