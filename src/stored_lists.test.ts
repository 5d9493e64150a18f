/*
 * Checks the history and follow lists of the store against a plain model that decodes the whole
 * text, changes the list and encodes it again. `setup` gives the fake store and a `Shadow` of each
 * key the same text, and its helpers make each change on both sides with the same time, so the
 * resulting texts can be compared character by character. The later groups cover the stepwise
 * decode, the delayed write of long texts and two tabs sharing one list. Order matters on the fake
 * clock: what a test expects before `runAllTimers` differs from what it expects after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decodeEpisode,
  decodePost,
  isJsonObject,
  setViews,
  type Json,
  type JsonObject,
} from "./api/records";
import { Instances } from "./instance";
import type { PreferenceStore } from "./platform/prefs";
import {
  clearHistory,
  flushStoredLists,
  isFollowed,
  readEntries,
  readList,
  recordHistory,
  rememberedEpisode,
  removeHistory,
  restoreHistory,
  toggleFollow,
  warmStoredLists,
  type RemovedEntry,
} from "./store";
import { AT_ONCE_CHARS, ListState, SteppedDecode } from "./stored_lists";
import { fakeTabs, setupFakePlatform } from "./test_support";
import { getSuo } from "./utils/reg_utils";
import { holdIdleWork, IDLE_HOLD_CAP_MS } from "./utils/when_idle";

// The stored format, written down once more the plain way: decode the whole text, change the
// list, encode the whole list. The store must leave exactly this text after every write.
const reference = {
  // An absent key and a broken one both read as an empty list, but only the broken one sets
  // `aside`: null gives `[]` and false, while `{"not":"a list"}` gives `[]` and true.
  decode(text: string | null): { list: Json[]; aside: boolean } {
    let v: unknown;
    try {
      v = text === null ? undefined : JSON.parse(text);
    } catch {
      v = undefined;
    }
    return {
      list: Array.isArray(v) ? (v as Json[]) : [],
      aside: text !== null && !Array.isArray(v),
    };
  },
  // Key order is part of the result, because texts are compared. Assigning to a key that exists
  // keeps its place and a new key goes last, so `{"id":1,"curr":0,"time":1}` comes out as id,
  // curr, time, name, data. A post without an id matches the first record without one, since
  // undefined equals undefined.
  record(list: Json[], post: JsonObject, curr: number, name: Json, now: number): Json[] {
    const e = list.find((x) => isJsonObject(x) && x.id === post.id) as JsonObject | undefined;
    if (!e) {
      list.push({
        curr,
        thumb: getSuo(str(post.content)),
        name,
        id: post.id ?? null,
        data: post,
        time: now,
      });
      return list;
    }
    e.time = now;
    e.curr = curr;
    e.name = name;
    e.data = post;
    return list;
  },
  /** An id of null takes every entry whose id is missing or an object. */
  take(list: Json[], id: Json | undefined, all = false): { list: Json[]; taken: RemovedEntry[] } {
    const usable = (e: JsonObject) =>
      e.id === undefined || typeof e.id === "object" ? null : e.id;
    const taken: RemovedEntry[] = [];
    const kept = list.filter((entry, index) => {
      if (!all && !(isJsonObject(entry) && usable(entry) === id)) return true;
      taken.push({ index, entry });
      return false;
    });
    return { list: kept, taken };
  },
  // Going up by index makes each recorded place right again when its turn comes: with a and c
  // taken from [a, b, c], a goes in at 0 and then c at 2. The ids are gathered once before the
  // loop, so two removed entries of one post both return, and entries without a usable id are put
  // back whatever the list holds.
  restore(list: Json[], taken: RemovedEntry[]): Json[] {
    const usable = (e: Json) =>
      isJsonObject(e) && e.id !== undefined && typeof e.id !== "object" ? e.id : null;
    const ids = new Set(list.filter(isJsonObject).map(usable));
    for (const { index, entry } of [...taken].sort((a, b) => a.index - b.index)) {
      const id = usable(entry);
      if (id !== null && ids.has(id)) continue;
      list.splice(Math.min(index, list.length), 0, structuredClone(entry));
    }
    return list;
  },
  follow(list: Json[], post: JsonObject, now: number): Json[] {
    list.push({
      thumb: getSuo(str(post.content)),
      name: post.title ?? null,
      id: post.id ?? null,
      data: post,
      time: now,
    });
    return list;
  },
  unfollow(list: Json[], id: Json | undefined): Json[] {
    return list.filter((e) => !(isJsonObject(e) && e.id === id));
  },
};

/**
 * Declared below `reference` but read only when its methods run, by which time it is set.
 */
const str = (v: Json | undefined) => (typeof v === "string" ? v : null);

/** A reference copy of one key: its text, and what a write kept aside. */
class Shadow {
  /**
   * Null until a write finds a text that is no list; later writes over a proper list leave it
   * alone.
   */
  aside: string | null = null;
  constructor(public text: string | null) {}
  /**
   * Encodes again even when `change` alters nothing, so the seed's odd spacing and escapes are
   * gone after the first write.
   */
  write(change: (list: Json[]) => Json[]) {
    const { list, aside } = reference.decode(this.text);
    if (aside) this.aside = this.text;
    this.text = JSON.stringify(change(list));
  }
  list(): Json[] {
    return reference.decode(this.text).list;
  }
}

/**
 * Four episodes, so the steps may use indexes 0 to 3; `record` reads the title at that index
 * without a check.
 */
const episodes = ["第1话", "第2话", "第3话", "第4话 终"].map((title, i) =>
  decodeEpisode({ oid: i + 1, title, content: `m${i}` })!,
);

/**
 * The ids 1 and "1" must stay two different posts under strict comparison, and the last post has
 * no id at all. The contents vary between an image, plain text, null and an empty string, so that
 * the thumb is worked out from each.
 */
const posts = {
  one: { id: 1, title: "进击的巨人", content: "![suo](https://img.example/c%20ov.png)\n简介 ✓" },
  two: { id: 2, title: '夏目友人帐 "续"', content: "无封面", tag: " 治愈" },
  textId: { id: "1", title: "同号的字符串", content: null },
  noId: { title: "没有编号", content: "" },
};

type PostName = keyof typeof posts;

/** A long junk string makes the stored list long enough to be written when idle. */
const LONG = "填".repeat(AT_ONCE_CHARS);

/**
 * With `long`, one string of `AT_ONCE_CHARS` characters alone brings the text past the length from
 * which writes wait. It is no record, so it never shows up among the entries the screens read.
 */
function seed(long: boolean): string {
  // Junk that is no record, an entry with keys missing, an entry without an id, spacing that
  // a plain `JSON.stringify` would not make, and non-ASCII written as an escape.
  return (
    `[ {"id":1,"curr":0,"time":1}, "junk", 5, null, [2], {"curr":2,"name":"\\u65e7"},` +
    ` {"id":{"x":1},"time":3}${long ? `, "${LONG}"` : ""} ]`
  );
}

function setup(long: boolean) {
  const fake = setupFakePlatform();
  const start = seed(long);
  fake.sp.setString("history", start);
  fake.sp.setString("followBgi", '{"not":"a list"}');
  const shadow = { history: new Shadow(start), followBgi: new Shadow('{"not":"a list"}') };
  // Each post is decoded from a clone, so a step that sets a view count does not change the shared
  // `posts` table for the next test.
  const decoded = Object.fromEntries(
    Object.entries(posts).map(([k, v]) => [k, decodePost(structuredClone(v))!]),
  ) as Record<PostName, NonNullable<ReturnType<typeof decodePost>>>;
  // Goes up by one for each recorded or followed post, the first getting 101, so an entry left
  // with an old time shows in the comparison.
  let now = 100;
  let taken: { app: RemovedEntry[]; ref: RemovedEntry[] } = { app: [], ref: [] };
  const record = (name: PostName, curr: number) => {
    const p = decoded[name];
    const t = ++now;
    recordHistory(p, curr, episodes, t);
    // Cloned again for the model, after any view count set by an earlier step, so both sides store
    // the post as it is at this moment.
    const data = structuredClone(p.raw);
    shadow.history.write((l) => reference.record(l, data, curr, episodes[curr]!.raw.title!, t));
  };
  // Only the latest removal is kept for `restore`; a second call replaces the first one's entries.
  // With `all` set, the id plays no part on either side.
  const remove = (id: string | number | null, all = false) => {
    const app = all ? clearHistory() : removeHistory(id);
    let ref: RemovedEntry[] = [];
    shadow.history.write((l) => {
      const r = reference.take(l, id, all);
      ref = r.taken;
      return r.list;
    });
    taken = { app, ref };
  };
  const restore = () => {
    restoreHistory(taken.app);
    shadow.history.write((l) => reference.restore(l, taken.ref));
  };
  // `followed` is what the page believes, not what is stored: passing false twice for one post
  // leaves two entries, and one call with true then takes out both.
  const follow = (name: PostName, followed: boolean) => {
    const p = decoded[name];
    const t = ++now;
    toggleFollow(p, followed, t);
    const data = structuredClone(p.raw);
    shadow.followBgi.write((l) =>
      followed ? reference.unfollow(l, data.id) : reference.follow(l, data, t),
    );
  };
  return { ...fake, shadow, decoded, record, remove, restore, follow };
}

type Fixture = ReturnType<typeof setup>;

/** Writes of every kind, in an order that makes each path meet the others' leftovers. */
const STEPS: [string, (f: Fixture) => void][] = [
  ["a new post is appended", (f) => f.record("two", 1)],
  ["an entry missing keys is updated in place", (f) => f.record("one", 3)],
  [
    "a view count goes into the post's data",
    (f) => (setViews(f.decoded.two, 42), f.record("two", 2)),
  ],
  ["a string id is not the number id", (f) => f.record("textId", 0)],
  ["a post without an id", (f) => f.record("noId", 1)],
  ["one post's entries go", (f) => f.remove(1)],
  ["a post recorded again meanwhile", (f) => f.record("two", 0)],
  ["the undo puts them back", (f) => f.restore()],
  ["entries without a usable id go", (f) => f.remove(null)],
  ["and come back", (f) => f.restore()],
  ["everything goes", (f) => f.remove(null, true)],
  ["a record in the empty list", (f) => f.record("one", 1)],
  ["the undo keeps the newer entry", (f) => f.restore()],
  ["a follow over a value that is no list", (f) => f.follow("one", false)],
  ["a second page follows the same post", (f) => f.follow("one", false)],
  ["another follow", (f) => f.follow("textId", false)],
  ["an unfollow takes both entries", (f) => f.follow("one", true)],
  ["an unfollow of what is not followed", (f) => f.follow("two", true)],
];

describe("the stored text after each write", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { list: "a short list, written at once", long: false },
    { list: "a long list, written when idle", long: true },
  ])("is the plain decode-change-encode text, for $list", ({ long }) => {
    // Switched on before `setup`, so idle work scheduled by the store lands on the fake clock and
    // runs only when the test says so.
    vi.useFakeTimers();
    const f = setup(long);
    for (const [step, run] of STEPS) {
      // The length before the step decides whether the write waits. When the long list is emptied,
      // the old text still stands until the timers run; it is then "[]", so the steps after it are
      // expected to write at once.
      const before = f.sp.getString("history");
      run(f);
      for (const key of ["history", "followBgi"] as const) {
        const want = f.shadow[key];
        // What the screens read is there before the text is written.
        expect(
          readEntries(key).map((e) => [e.id, e.curr, e.time]),
          step,
        ).toEqual(
          want
            .list()
            .filter(isJsonObject)
            .map((e) => [
              e.id === undefined || typeof e.id === "object" ? null : e.id,
              Number.isInteger(e.curr) ? e.curr : undefined,
              e.time ?? null,
            ]),
        );
      }
      // `find` takes the first match, as `rememberedEpisode` does. For the post without an id that
      // is the seed's record with only `curr` and `name`, so its episode is 2 before anything has
      // been recorded for it.
      const first = f.shadow.history.list().filter(isJsonObject);
      for (const name of Object.keys(posts) as PostName[]) {
        const p = f.decoded[name];
        const e = first.find((x) => x.id === p.raw.id);
        expect(rememberedEpisode(p), `${step}: ${name}`).toBe(e ? e.curr : null);
        expect(isFollowed(p), `${step}: ${name}`).toBe(
          f.shadow.followBgi.list().some((x) => isJsonObject(x) && x.id === p.raw.id),
        );
      }
      // A long list's text waits for the idle write-out; a short one's is there at once.
      if (before!.length >= AT_ONCE_CHARS) expect(f.sp.getString("history"), step).toBe(before);
      // Lets the waiting write go out, so the texts can be compared and the next step starts with
      // nothing pending.
      vi.runAllTimers();
      for (const key of ["history", "followBgi"] as const) {
        expect(f.sp.getString(key), `${step}: ${key}`).toBe(f.shadow[key].text);
        expect(f.sp.getString(`${key}.corrupt`), `${step}: ${key}`).toBe(f.shadow[key].aside);
      }
    }
    // The bad text was kept by the first follow, and the later writes to that key did not replace
    // it.
    expect(f.shadow.followBgi.aside).toBe('{"not":"a list"}');
  });
});

describe("the warm-up's decode, an entry at a time", () => {
  // The rows put brackets, braces and escaped quotes inside strings, where they must not count as
  // structure, and then try empty lists, stray or missing commas, wrong closers, text after the
  // end and lists cut short. The last rows are no lists: an object, a string that merely contains
  // one, and text that is not JSON.
  it.each([
    '[ {"a":"],[\\"{"}, [1,{"b":"}"}], "\\\\", -1.5e3 , true,null,"填\\u4e2d" ]\n',
    "[]",
    " [ ] ",
    "[[]]",
    "[1,]",
    "[,1]",
    "[1 2]",
    "[1]]",
    "[1] x",
    "[[1}, 2]",
    '["open]',
    "[1,2",
    '{"a":[1]}',
    '"[1]"',
    "not json",
    "",
  ])("%j reads as JSON.parse reads it", (text) => {
    const whole = ListState.decode(text);
    // Set after the whole decode above, so that call is not counted against the stepped one.
    const parse = vi.spyOn(JSON, "parse");
    const stepped = new SteppedDecode(text);
    let decoded = null;
    // Bounded at 50 turns, so a decode that never ends fails the null check below instead of
    // hanging the run.
    for (let turn = 0; turn < 50 && !decoded; turn++) decoded = stepped.step(() => false);
    // Only what is no list is decoded whole, to find out what JSON.parse makes of it.
    expect(parse.mock.calls.some(([t]) => t === text)).toBe(!whole.isList);
    // Taken off before the test's own `JSON.parse` below, and before a failing check could leave
    // the spy in place for the next row.
    parse.mockRestore();
    expect(decoded).not.toBeNull();
    expect(decoded!.isList).toBe(whole.isList);
    expect(decoded!.state.text()).toBe(whole.state.text());
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: no list
    }
    expect(decoded!.state.values()).toEqual(Array.isArray(parsed) ? parsed : []);
  });
});

describe("a long list", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hide = {
    pagehide: () => window.dispatchEvent(new Event("pagehide")),
    beforeunload: () => window.dispatchEvent(new Event("beforeunload")),
    "visibilitychange to hidden": () => {
      // The state is a getter, so it is replaced as one. Listeners run inside `dispatchEvent`,
      // which means the getter can be put back straight after it.
      const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
      visibility.mockRestore();
    },
  };

  it.each(Object.entries(hide))("is written at once on %s", (_name, leave) => {
    const f = setup(true);
    f.record("two", 1);
    f.follow("one", false);
    // Read before the page leaves and compared at the end, which proves that the event made the
    // write and that it was not there already.
    const written = f.sp.getString("history");
    expect(f.sp.getString("history")).toBe(seed(true));
    leave();
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
    expect(f.sp.getString("followBgi")).toBe(f.shadow.followBgi.text);
    expect(written).not.toBe(f.shadow.history.text);
  });

  it("a page becoming visible writes nothing early", () => {
    const f = setup(true);
    f.record("two", 1);
    // The same event as in the table above but with the visibility state left alone, so a listener
    // that reacted to the event without looking at the state would fail here.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(f.sp.getString("history")).toBe(seed(true));
    vi.runAllTimers();
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
  });

  it("readList hands what is held to the store first, and gives a copy to change", () => {
    const f = setup(true);
    f.record("two", 1);
    const list = readList("history");
    expect(JSON.stringify(list)).toBe(f.shadow.history.text);
    // Emptying the returned array must touch neither the stored text nor the list in memory; the
    // two checks below look at one each.
    list.length = 0;
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
    expect(rememberedEpisode(f.decoded.two)).toBe(1);
  });

  it("a page that changes an entry's post leaves the stored entry as it was", () => {
    const f = setup(true);
    f.record("two", 1);
    const shown = readEntries("history").find((e) => e.id === 2)!;
    setViews(shown.post!, 99);
    // Another write after the view count was set, so the flush encodes a changed list. Had the
    // page's post been shared with the list, its "pv" would show up in the text.
    f.record("one", 0);
    flushStoredLists();
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
    expect(f.sp.getString("history")).not.toContain('"pv"');
    // A new read makes a new view with its own decoded copy, so the 99 set on the earlier one is
    // not seen.
    expect(readEntries("history").find((e) => e.id === 2)!.post!.pv).toBe(0);
  });

  it("once warm, reads and writes decode nothing whole", () => {
    const f = setup(true);
    // The follow list is made long as well, so that a whole decode of either key would be caught
    // by `wholes`.
    f.sp.setString("followBgi", JSON.stringify([{ id: 1, name: "x" }, LONG]));
    const parse = vi.spyOn(JSON, "parse");
    // A whole list's text, not one of its entries (the long junk is a string).
    const wholes = () =>
      parse.mock.calls.filter(
        ([t]) => String(t).startsWith("[") && String(t).length > AT_ONCE_CHARS,
      );
    warmStoredLists();
    vi.runAllTimers();
    // Decoded an entry at a time over many idle turns, never whole.
    expect(parse.mock.calls.length).toBeGreaterThan(8);
    expect(rememberedEpisode(f.decoded.one)).toBe(0);
    expect(isFollowed(f.decoded.one)).toBe(true);
    recordHistory(f.decoded.two, 1, episodes, 5);
    // Removal and undo cancel out, so both run on the warm list without changing what the checks
    // below expect.
    restoreHistory(removeHistory(1));
    toggleFollow(f.decoded.one, true);
    toggleFollow(f.decoded.two, false);
    expect(readEntries("history").map((e) => [e.id, e.curr])).toContainEqual([2, 1]);
    expect(readEntries("followBgi").map((e) => e.id)).toEqual([2]);
    vi.runAllTimers();
    expect(f.sp.getString("history")).toContain('"id":2');
    expect(isFollowed(f.decoded.two)).toBe(true);
    // Checked after the timers ran, so it covers the write-outs as well as the reads and changes.
    expect(wholes()).toHaveLength(0);
    parse.mockRestore();
  });

  it("its idle write-out waits while a video starts, and a hide still writes at once", () => {
    const f = setup(true);
    let started!: () => void;
    // A promise's executor runs at once, so `started` is set before it is called below.
    holdIdleWork(new Promise<void>((r) => (started = r)));
    f.record("two", 1);
    vi.advanceTimersByTime(IDLE_HOLD_CAP_MS - 1);
    expect(f.sp.getString("history")).toBe(seed(true));
    started();
    // Promise reactions run as microtasks, so the test gives the ended hold a turn before it runs
    // the timers. The chain is returned so that the runner waits for these checks.
    return Promise.resolve().then(() => {
      vi.runAllTimers();
      expect(f.sp.getString("history")).toBe(f.shadow.history.text);
      // Held again: the page hiding does not wait for the picture.
      holdIdleWork(new Promise(() => undefined));
      f.record("one", 2);
      window.dispatchEvent(new Event("pagehide"));
      expect(f.sp.getString("history")).toBe(f.shadow.history.text);
      // Runs what is still scheduled before the fake clock is put away, since the second hold's
      // promise never settles.
      vi.runAllTimers();
    });
  });

  it("a hold that never ends lets the write-out go after its cap", () => {
    const f = setup(true);
    holdIdleWork(new Promise(() => undefined));
    f.record("two", 1);
    // One millisecond short of the cap nothing may be written yet; running the remaining timers
    // then passes it.
    vi.advanceTimersByTime(IDLE_HOLD_CAP_MS - 1);
    expect(f.sp.getString("history")).toBe(seed(true));
    vi.runAllTimers();
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
  });

  it("a read before warm-up decodes at once", () => {
    const f = setup(true);
    // Only schedules the decode: no timer has run when the next line reads, so that read has to do
    // the work itself. The timers run later, and a leftover warm-up must not put the old list over
    // the change recorded in between.
    warmStoredLists();
    expect(rememberedEpisode(f.decoded.one)).toBe(0);
    f.record("one", 2);
    vi.runAllTimers();
    expect(f.sp.getString("history")).toBe(f.shadow.history.text);
  });
});

describe("another tab's list", () => {
  /** Two tabs over one stored long history; `inTab` runs writes as that tab does them. */
  async function twoTabs() {
    const f = setup(true);
    const tabs = fakeTabs();
    // Stored before either tab opens, so both start from the same text.
    await tabs.rawPut("history", seed(true));
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    // The store's functions work on whichever store `Instances.sp` names. It stays set after
    // `run`, so a check made outside a call has to choose its tab first.
    const inTab = (tab: PreferenceStore, run: () => void) => {
      Instances.sp = tab;
      run();
    };
    // Both tabs hand over what they hold before the wait; otherwise a long list's changes could
    // still be in memory when the stored value is read.
    const settle = async () => {
      for (const tab of [a, b]) inTab(tab, flushStoredLists);
      await tabs.settle(a, b);
    };
    return { ...f, tabs, a, b, inTab, settle };
  }

  // Handed over first, tab a's text is stored first and b's write is replayed on it; held
  // until b's text came in, a's changes go on top of b's list.
  it.each([
    {
      when: "before the other tab's write",
      early: true,
      order: [
        [2, 1],
        ["1", 3],
      ],
    },
    {
      when: "after the other tab's write came in",
      early: false,
      order: [
        ["1", 3],
        [2, 1],
      ],
    },
  ])("gets this tab's held changes when they are handed over $when", async ({ early, order }) => {
    const t = await twoTabs();
    t.inTab(t.a, () => t.record("two", 1));
    if (early) {
      t.inTab(t.a, flushStoredLists);
      await t.tabs.settle(t.a);
    }
    // This post is not in the seed, so it is appended, and its place relative to post 2 tells
    // whose write came first. The next write finds post 1 in the seed and changes it in place,
    // from episode 0 to 2, so it stays at the front in both cases.
    t.inTab(t.b, () => t.record("textId", 3));
    t.inTab(t.b, () => t.record("one", 2));
    t.inTab(t.b, flushStoredLists);
    await t.tabs.settle(t.b);
    // Tab a has heard of b's write (its idle re-read ran), or b's write waits for a's.
    await t.tabs.settle(t.a, t.b);
    t.inTab(t.a, () => t.follow("one", false));
    await t.settle();
    const stored = (await t.tabs.rawGet("history")) as string;
    const ids = (JSON.parse(stored) as Json[]).filter(isJsonObject).map((e) => [e.id, e.curr]);
    expect(ids).toEqual([[1, 2], [undefined, 2], [{ x: 1 }, undefined], ...order]);
    // Agreement in the store is not enough: each tab's own text and its list in memory must also
    // contain the other tab's change.
    for (const tab of [t.a, t.b]) {
      Instances.sp = tab;
      expect(tab.getString("history")).toBe(stored);
      expect(rememberedEpisode(t.decoded.two)).toBe(1);
      expect(rememberedEpisode(t.decoded.one)).toBe(2);
    }
    // Each tab's text is the plain encoding of the list it holds.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored)));
  });

  it("that does not decode is kept aside before this tab's changes go on an empty list", async () => {
    const t = await twoTabs();
    t.inTab(t.a, () => t.record("two", 1));
    await t.tabs.rawPut("history", "[{oops");
    await t.tabs.rawPut(["v", "history"] as unknown as string, 7);
    await t.settle();
    expect(await t.tabs.rawGet("history.corrupt")).toBe("[{oops");
    const stored = JSON.parse((await t.tabs.rawGet("history")) as string) as JsonObject[];
    // Only the change of tab a is applied again, not the list it held: the seed's entry for post 1
    // is gone and the new entry for post 2 stands alone.
    expect(stored.map((e) => [e.id, e.curr])).toEqual([[2, 1]]);
    Instances.sp = t.a;
    expect(readEntries("history").map((e) => e.id)).toEqual([2]);
  });
});
