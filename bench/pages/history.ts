/// <reference types="vite/client" />
// Bench-only page: the app's own store, opened as start-up opens it, with a long history.
import { Instances } from "../../src/instance";
import { webClock } from "../../src/platform/clock";
import { webPrefs } from "../../src/platform/prefs";
import { provide } from "../../src/platform/registry";
import {
  decodeEpisode,
  decodePost,
  type Episode,
  type Json,
  type WirePost,
} from "../../src/api/records";
import { Keys, readList, recordHistory } from "../../src/store";

export interface WriteTiming {
  /** recordHistory itself: read, decode, change, encode, hand to the store. */
  call: number;
  /** Until the page could run its next task: the call plus the store's write-out work. */
  blocked: number;
  /** Until the write reached IndexedDB. */
  durable: number;
}

export interface HistoryBench {
  /** Stores `count` entries as the app writes them; answers the stored text's length. */
  seed(count: number): Promise<number>;
  /** Records `count` posts, half already in the history; answers each write's timings. */
  record(count: number): Promise<{ timings: WriteTiming[]; expected: [number, number][] }>;
  /** Whether every expected post is in the stored history at its episode, and the length. */
  readBack(expected: [number, number][]): { ok: boolean; entries: number };
}

declare global {
  interface Window {
    historyBench?: HistoryBench;
  }
}

const BLURB =
  "温馨治愈的日常番，适合睡前观看。画面精美，配乐动人。讲述了少年与伙伴们踏上旅途的故事。";

/** A post as the site sends it, with a description of a few hundred characters of Markdown. */
function post(id: number): WirePost {
  return {
    id,
    title: `银河战记 第${id}季`,
    content:
      `![suo](${location.origin}/static/covers/${(id % 40) + 1}.png)\n\n` +
      `## 简介\n\n${BLURB.repeat(3)}\n\n- 导演：某某\n- 声优：某某、某某\n\n` +
      `> ${BLURB}\n\n片源问题请[联系我](mailto:uploader${id}@example.com)`,
    tag: " 推荐 恋爱 奇幻 运动 2025",
    time: "2025-05-31T22:24:00",
    uname: "夜猫子",
    uqq: "1845674293",
    status: "public",
    sort: "新番",
    cover_w: 320,
    cover_h: 180,
  };
}

const videos: Episode[] = Array.from({ length: 12 }, (_, i) =>
  decodeEpisode({
    oid: i + 1,
    title: `第${i + 1}话 真相`,
    content: `/media/clip-1.mp4?ep=1-${i + 1}`,
  })!,
);

/** Resolves when the page may run its next task, after every pending microtask. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  // The two services the store uses, wired as src/platform/web.ts wires them.
  provide("prefs", () => webPrefs);
  provide("clock", () => webClock);
  await Instances.init();
  window.historyBench = {
    async seed(count) {
      const now = Date.now();
      const list: Json[] = [];
      for (let id = 1; id <= count; id++) {
        const data = post(id);
        list.push({
          curr: id % 12,
          thumb: "",
          name: `第${(id % 12) + 1}话 真相`,
          id,
          data,
          time: now - id,
        });
      }
      const text = JSON.stringify(list);
      Instances.prefs.setString(Keys.history, text);
      await Instances.prefs.flush();
      return text.length;
    },
    async record(count) {
      const timings: WriteTiming[] = [];
      const expected: [number, number][] = [];
      const known = readList(Keys.history).length;
      for (let i = 0; i < count; i++) {
        // Alternate a post already in the history (updated in place) and a new one (appended).
        const id = i % 2 === 0 ? 1 + ((i * 397) % known) : known + 1 + i;
        const curr = (i * 7) % 12;
        // Decoded as the page that opened it did, before the write is timed.
        const record = decodePost(post(id))!;
        const t0 = performance.now();
        recordHistory(record, curr, videos);
        const t1 = performance.now();
        await nextTask();
        const t2 = performance.now();
        await Instances.prefs.flush();
        const t3 = performance.now();
        timings.push({ call: t1 - t0, blocked: t2 - t0, durable: t3 - t0 });
        expected.push([id, curr]);
      }
      return { timings, expected };
    },
    readBack(expected) {
      const list = readList(Keys.history);
      const byId = new Map<Json, Json>();
      for (const e of list)
        if (e && typeof e === "object" && !Array.isArray(e)) byId.set(e.id ?? null, e.curr ?? null);
      return { ok: expected.every(([id, curr]) => byId.get(id) === curr), entries: list.length };
    },
  };
}

void start();
