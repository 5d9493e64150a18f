/// <reference types="vite/client" />
// Bench-only page: the app's own store, opened as start-up opens it, with a long history or a
// long follow list.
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
import { Keys, readList, recordHistory, toggleFollow, warmStoredLists } from "../../src/store";

/** The two lists measured: history entries recorded, follows toggled. */
export type ListKey = typeof Keys.history | typeof Keys.followBgi;

export interface WriteTiming {
  /** The write call itself: change the entry in memory, re-encode it, schedule the write-out. */
  call: number;
  /** Until the page could run its next task: the call plus anything it forces synchronously. */
  blocked: number;
  /** The idle write-out's main-thread time: join the texts, hand them to the store. */
  writeOut: number;
  /** From the call until the write reached IndexedDB. */
  durable: number;
}

export interface HistoryBench {
  /** Stores `count` entries under `key` as the app writes them; answers the text's length. */
  seed(key: ListKey, count: number): Promise<number>;
  /** Decodes the lists as the app does when idle after start-up: the longest slice, the count. */
  warm(): Promise<{ longest: number; slices: number }>;
  /**
   * Writes `count` times, half on a post already in the list (history: updated in place;
   * follows: unfollowed), half on a new one; answers each write's timings and what must be
   * stored (post id and episode, or -1 for a post no longer followed).
   */
  write(
    key: ListKey,
    count: number,
  ): Promise<{ timings: WriteTiming[]; expected: [number, number][] }>;
  /** Whether every expected post is stored as expected, and the number of entries. */
  readBack(key: ListKey, expected: [number, number][]): { ok: boolean; entries: number };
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

// The store's idle work, timed: each idle callback with the microtasks it queued.
const idleRuns: number[] = [];
let idlePending = 0;
const idleQuiet: (() => void)[] = [];
const nativeIdle = window.requestIdleCallback.bind(window);
window.requestIdleCallback = (run, options) => {
  idlePending++;
  return nativeIdle((deadline) => {
    const t = performance.now();
    try {
      run(deadline);
    } finally {
      void nextTask().then(() => {
        idleRuns.push(performance.now() - t);
        if (--idlePending === 0) idleQuiet.splice(0).forEach((resolve) => resolve());
      });
    }
  }, options);
};

/** Resolves once no idle work of the store is waiting or running. */
function idleDone(): Promise<void> {
  return idlePending === 0 ? Promise.resolve() : new Promise((resolve) => idleQuiet.push(resolve));
}

function entry(key: ListKey, id: number, now: number): Json {
  const data = post(id);
  return key === Keys.history
    ? { curr: id % 12, thumb: "", name: `第${(id % 12) + 1}话 真相`, id, data, time: now - id }
    : { thumb: "", name: data.title, id, data, time: now - id };
}

async function start(): Promise<void> {
  // The two services the store uses, wired as src/platform/web.ts wires them.
  provide("prefs", () => webPrefs);
  provide("clock", () => webClock);
  await Instances.init();
  window.historyBench = {
    async seed(key, count) {
      const now = Date.now();
      const list: Json[] = [];
      for (let id = 1; id <= count; id++) list.push(entry(key, id, now));
      const text = JSON.stringify(list);
      Instances.prefs.setString(key, text);
      await Instances.prefs.flush();
      return text.length;
    },
    async warm() {
      idleRuns.length = 0;
      warmStoredLists();
      await idleDone();
      return { longest: Math.max(0, ...idleRuns), slices: idleRuns.length };
    },
    async write(key, count) {
      const timings: WriteTiming[] = [];
      const expected: [number, number][] = [];
      const known = readList(key).length;
      for (let i = 0; i < count; i++) {
        // Alternate a post already in the list and a new one.
        const old = i % 2 === 0;
        const id = old ? 1 + ((i * 397) % known) : known + 1 + i;
        const curr = (i * 7) % 12;
        // Decoded as the page that opened it did, before the write is timed.
        const record = decodePost(post(id))!;
        idleRuns.length = 0;
        const t0 = performance.now();
        if (key === Keys.history) recordHistory(record, curr, videos);
        else toggleFollow(record, old);
        const t1 = performance.now();
        await nextTask();
        const t2 = performance.now();
        await idleDone();
        await Instances.prefs.flush();
        const t3 = performance.now();
        const writeOut = idleRuns.reduce((a, b) => a + b, 0);
        timings.push({ call: t1 - t0, blocked: t2 - t0, writeOut, durable: t3 - t0 });
        expected.push([id, key === Keys.history ? curr : old ? -1 : 0]);
      }
      return { timings, expected };
    },
    readBack(key, expected) {
      const list = readList(key);
      const byId = new Map<Json, Json>();
      for (const e of list) {
        if (e && typeof e === "object" && !Array.isArray(e)) byId.set(e.id ?? null, e.curr ?? 0);
      }
      const ok = expected.every(([id, curr]) =>
        curr === -1 ? !byId.has(id) : byId.get(id) === curr,
      );
      return { ok, entries: list.length };
    },
  };
}

void start();
