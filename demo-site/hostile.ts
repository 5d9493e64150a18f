// Records an attacker or a broken back end could serve. Each kind is one row, so a test can
// look a post up by what it tries to do. A payload that runs sets window.__xss. Only the base
// every row starts from is a well-formed post: what the rows lay over it is any JSON at all.
import type { WirePost } from "../src/api/records.ts";
import { episodeAddress, formatTime, SEED_NOW } from "./seed.ts";

export const XSS = {
  script: "<script>window.__xss=1</script>",
  img: '<img src=x onerror="window.__xss=1">',
  svg: '"><svg onload=window.__xss=1>',
  js: "javascript:window.__xss=1",
} as const;

interface HostileRow {
  name: string;
  /** Keys to lay over an ordinary post; undefined leaves the key out. */
  post: Record<string, unknown>;
  /** Episode list, when the ordinary two clips would not do. */
  videos?: (id: number | string) => unknown[];
}

const ROWS: HostileRow[] = [
  { name: "script-title", post: { title: `${XSS.script}脚本标题` } },
  { name: "img-onerror-title", post: { title: `${XSS.img}图片标题` } },
  { name: "svg-breakout-title", post: { title: `${XSS.svg}跳出属性` } },
  {
    name: "raw-html-content",
    post: {
      content:
        `![suo]({{origin}}/static/covers/3.png)\n\n${XSS.script}\n\n${XSS.img}\n\n` +
        `<div onclick="window.__xss=1" style="position:fixed;inset:0;z-index:9999">盖住全屏</div>\n\n` +
        `<iframe src="${XSS.js}"></iframe>\n\n<style>body{display:none}</style>\n\n正文还在。`,
    },
  },
  {
    name: "javascript-links",
    post: {
      content:
        `![suo]({{origin}}/static/covers/4.png)\n\n[点我](${XSS.js}) [大小写](JaVaScRiPt:window.__xss=1) ` +
        `[实体](&#106;avascript:window.__xss=1) [数据](data:text/html,${XSS.script}) ` +
        `[vb](vbscript:msgbox(1)) <a href="${XSS.js}">原始链接</a> <${XSS.js}>\n\n` +
        `[正常链接](https://example.com/ok) [邮件](mailto:a@example.com)`,
    },
  },
  {
    name: "hostile-cover",
    post: {
      content: `![suo](${XSS.js})\n\n![suo](x" onerror="window.__xss=1)\n\n封面地址不可信。`,
    },
  },
  { name: "xss-tags", post: { tag: ` 推荐 ${XSS.script} ${XSS.svg} <b>粗</b>` } },
  { name: "xss-uploader", post: { uname: XSS.img, uqq: XSS.svg } },
  {
    name: "xss-episode-titles",
    post: { title: "剧集标题有毒" },
    videos: (id) => [
      { oid: 1, title: `第1话 ${XSS.script}`, content: episodeAddress(id, 1, 1) },
      { oid: 2, title: `第2话 ${XSS.img}`, content: episodeAddress(id, 2, 2) },
      { oid: 3, title: "第3话 伪协议地址", content: XSS.js },
    ],
  },
  { name: "huge-title", post: { title: "超长标题".repeat(5000) } },
  {
    name: "bidi-zero-width",
    post: {
      title: "反向\u202Ecod.exe\u202C 零\u200B宽\u200C字\u200D符\uFEFF",
      uname: "\u202Enimda\u202C",
      tag: " 推荐 \u200B隐形 \u202E签标",
    },
  },
  {
    name: "emoji",
    post: { title: "🎉🔥 表情标题 👩‍👩‍👧‍👦 🇨🇳 🏳️‍🌈", tag: " 推荐 😀 🔥热血", uname: "😺猫" },
  },
  { name: "title-number", post: { title: 12345 } },
  { name: "tag-array", post: { tag: ["推荐", "热血"] } },
  { name: "time-unparsable", post: { time: "昨天 晚上" } },
  { name: "id-string", post: { id: "9001", title: "编号是字符串" } },
  { name: "content-null", post: { content: null, title: "正文为 null" } },
  {
    name: "videos-nulls",
    post: { title: "剧集列表里有 null" },
    videos: (id) => [
      null,
      { oid: 1, title: "第1话 正常", content: episodeAddress(id, 1, 1) },
      null,
      { oid: 2, title: null, content: episodeAddress(id, 2, 3) },
    ],
  },
  {
    name: "missing-keys",
    post: {
      title: "只有三个键",
      content: undefined,
      tag: undefined,
      time: undefined,
      uname: undefined,
      uqq: undefined,
      sort: undefined,
      cover_w: undefined,
      cover_h: undefined,
    },
  },
];

export interface HostileEntry {
  name: string;
  post: Record<string, unknown>;
  videos: unknown[];
}

/** The hostile catalogue, newest first in table order. */
export function hostileEntries(): HostileEntry[] {
  return ROWS.map((row, i) => {
    const id = i + 1;
    const base: WirePost & { hostile_kind: string } = {
      id,
      title: `恶意数据 ${row.name}`,
      content: `![suo]({{origin}}/static/covers/${id}.png)\n\n这是一条用来检验转义的记录。`,
      tag: " 推荐 测试",
      time: formatTime(SEED_NOW - (i + 1) * 3600_000, id),
      uname: "测试员",
      uqq: "10002",
      status: "public",
      sort: ["bgm", "原创", "新番"][i % 3]!,
      cover_w: 320,
      cover_h: 180,
      hostile_kind: row.name,
    };
    const post: Record<string, unknown> = { ...base, ...row.post };
    // undefined marks a key the record leaves out altogether
    for (const [k, v] of Object.entries(post)) if (v === undefined) delete post[k];
    const pid = post.id as number | string;
    const videos = row.videos?.(pid) ?? [
      { oid: 1, title: "第1话 正常", content: episodeAddress(pid, 1, 1) },
      { oid: 2, title: "第2话 正常", content: episodeAddress(pid, 2, 2) },
    ];
    return { name: row.name, post, videos };
  });
}
