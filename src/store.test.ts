/*
 * Checks the operations on stored history, follows, theme and user against a fake platform. Most
 * tests run an operation with a fixed time, then parse or compare the raw stored text, because key
 * order, entry order and untouched odd items are part of what must last. The last group opens two
 * fake tabs over shared storage and lets their writes cross before settling them, which exercises
 * the replay of an operation on what the other tab wrote.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { decodeEpisode, decodePost, decodeUser, setViews } from "./api/records";
import {
  clearHistory,
  isFollowed,
  logout,
  readTheme,
  readUser,
  recordHistory,
  rememberedEpisode,
  removeHistory,
  restoreHistory,
  storeLogin,
  toggleFollow,
  writeTheme,
  watchStored,
} from "./store";
import { Instances } from "./instance";
import { fakeTabs, setupFakePlatform } from "./test_support";

/** A stored entry, as JSON. */
type Stored = Record<string, unknown> & { data?: Record<string, unknown> };

/** A post decoded from a record as the site sent it, well formed or not. */
const postOf = (record: object) => decodePost(record)!;

/**
 * The cover address in the content is percent-encoded, so tests can tell the decoded thumb from
 * the content, which is stored as it came.
 */
function setup() {
  const fake = setupFakePlatform();
  const post = postOf({
    id: 7,
    title: "进击的巨人",
    content: "![suo](https://img.example/c%20ov.png)\n简介",
    tag: " 热血 2020",
  });
  // Episodes are addressed by index, not by oid: curr 1 is the entry with oid 2, titled "第2话".
  const videos = [
    { oid: 1, title: "第1话", content: "m1" },
    { oid: 2, title: "第2话", content: "m2" },
  ].map((e) => decodeEpisode(e)!);
  return { ...fake, post, videos };
}

describe("history", () => {
  let f: ReturnType<typeof setup>;
  beforeEach(() => (f = setup()));

  it("appends a new entry as compact JSON with its keys in order", () => {
    recordHistory(f.post, 1, f.videos, 1000);
    // Compared as text, not as parsed JSON, since parsing would hide a change of key order or
    // spacing.
    expect(f.sp.getString("history")).toBe(
      '[{"curr":1,"thumb":"https://img.example/c ov.png","name":"第2话","id":7,' +
        '"data":{"id":7,"title":"进击的巨人","content":"![suo](https://img.example/c%20ov.png)\\n简介","tag":" 热血 2020"},' +
        '"time":1000}]',
    );
  });

  it("updates the first entry of the post in place, keeping length, order and thumb", () => {
    const other = postOf({ id: 8, title: "别的", content: "" });
    recordHistory(f.post, 0, f.videos, 1000);
    recordHistory(other, 0, f.videos, 1500);
    setViews(f.post, 42);
    // The entry exists by now, and a repeat visit writes only its time, curr, name and data. The
    // new cover therefore reaches data while thumb keeps the first address.
    f.post.raw.content = "![suo](https://img.example/new.png)";
    recordHistory(f.post, 1, f.videos, 2000);
    const list = JSON.parse(f.sp.getString("history")!) as Stored[];
    expect(list.map((e) => e.id)).toEqual([7, 8]);
    expect(list[0]).toMatchObject({ curr: 1, name: "第2话", time: 2000 });
    expect(list[0]!.thumb).toBe("https://img.example/c ov.png");
    expect(list[0]!.data!.pv).toBe(42);
    // Assigning to a property that exists keeps its position, which is why the entry is updated in
    // place and not rebuilt.
    expect(Object.keys(list[0]!)).toEqual(["curr", "thumb", "name", "id", "data", "time"]);
  });

  it("remembers the episode of the first matching entry, or none", () => {
    expect(rememberedEpisode(f.post)).toBeNull();
    recordHistory(f.post, 1, f.videos, 1);
    expect(rememberedEpisode(f.post)).toBe(1);
    expect(rememberedEpisode(postOf({ id: 99 }))).toBeNull();
  });

  it.each([
    { stored: "not json", aside: "not json" },
    { stored: '{"a":1}', aside: '{"a":1}' },
    // A list keeps its odd items, so nothing is lost and nothing is kept aside.
    { stored: '[1, null, "x"]', aside: null },
  ])("a stored value $stored that is not a list of entries reads as no history", (o) => {
    f.sp.setString("history", o.stored);
    expect(rememberedEpisode(f.post)).toBeNull();
    recordHistory(f.post, 0, f.videos, 5);
    const list = JSON.parse(f.sp.getString("history")!) as unknown[];
    // Counts only objects, since the list case keeps 1, null and "x" beside the new entry. The
    // null test is needed because typeof null is "object".
    expect(list.filter((e) => typeof e === "object" && e !== null)).toHaveLength(1);
    expect(f.sp.getString("history.corrupt")).toBe(o.aside);
  });
});

describe("removing history", () => {
  // Two entries of post 1 (an older version's duplicate), junk that is no record, an entry
  // without an id: each stays where it stood.
  const stored = JSON.stringify([
    { id: 1, curr: 0, time: 1 },
    "junk",
    { id: 2, curr: 3, time: 2 },
    { id: 1, curr: 1, time: 3 },
    { curr: 4, time: 4 },
  ]);
  // Items that are no records stand for themselves, so the result shows their position too; a
  // record without an id shows as undefined.
  const ids = (f: ReturnType<typeof setup>) =>
    (JSON.parse(f.sp.getString("history")!) as unknown[]).map((e) =>
      typeof e === "object" && e !== null ? (e as Stored).id : e,
    );

  // Taking out post 1 removes indexes 0 and 3. The undo inserts in ascending index order, so the
  // entry for 0 goes back first and index 3 is then right again. Both entries return although they
  // share an id, because the ids already present are collected once, before the first insert.
  it.each([
    ["one post's entries", () => removeHistory(1), ["junk", 2, undefined]],
    ["the entries without an id", () => removeHistory(null), [1, "junk", 2, 1]],
    ["everything", () => clearHistory(), []],
  ])("taking %s out and putting it back restores the stored text", (_name, take, left) => {
    const f = setup();
    f.sp.setString("history", stored);
    const removed = take();
    expect(ids(f)).toEqual(left);
    restoreHistory(removed);
    expect(f.sp.getString("history")).toBe(stored);
  });

  it("an undo keeps the newer entry of a post recorded again meanwhile", () => {
    const f = setup();
    recordHistory(f.post, 0, f.videos, 100);
    // Writes the text directly to put post 3 in front of post 7, giving the undo one entry to
    // restore and one to skip.
    f.sp.setString(
      "history",
      JSON.stringify([{ id: 3, time: 1 }, ...(JSON.parse(f.sp.getString("history")!) as [])]),
    );
    const removed = clearHistory();
    // Post 7 is now the only entry. The undo puts post 3 back at index 0 and passes over the old
    // entry of post 7, so time 200 stays and 100 is dropped.
    recordHistory(f.post, 1, f.videos, 200);
    restoreHistory(removed);
    const list = JSON.parse(f.sp.getString("history")!) as Stored[];
    expect(list.map((e) => [e.id, e.time])).toEqual([
      [3, 1],
      [7, 200],
    ]);
  });

  it("removing what is not there writes nothing", () => {
    const f = setup();
    expect(removeHistory(5)).toEqual([]);
    // Still null, not "[]": with no match, the removal returns before it writes.
    expect(f.sp.getString("history")).toBeNull();
  });
});

describe("follow list", () => {
  it("follows with keys in order and unfollows every entry of the post", () => {
    const f = setup();
    expect(isFollowed(f.post)).toBe(false);
    // The flag is the caller's belief and is not checked against the store, so the two calls for
    // post 7 append two entries.
    toggleFollow(f.post, false, 10);
    toggleFollow(f.post, false, 11); // a second page that also believed it unfollowed
    toggleFollow(postOf({ id: 3, title: "x", content: null }), false, 12);
    const list = JSON.parse(f.sp.getString("followBgi")!) as Stored[];
    expect(list).toHaveLength(3);
    expect(Object.keys(list[0]!)).toEqual(["thumb", "name", "id", "data", "time"]);
    expect(list[0]).toMatchObject({ name: "进击的巨人", id: 7, time: 10 });
    // Content of null holds no cover, so the thumb falls back to the default picture.
    expect(list[2]!.thumb).toBe("/static/default-cover.png");
    expect(isFollowed(f.post)).toBe(true);
    // One call takes out both entries of post 7; removing only the first would leave the post
    // followed.
    toggleFollow(f.post, true);
    expect(isFollowed(f.post)).toBe(false);
    expect((JSON.parse(f.sp.getString("followBgi")!) as Stored[]).map((e) => e.id)).toEqual([3]);
  });
});

describe("theme and user", () => {
  it("an empty store means light theme and the default profile", () => {
    setup();
    expect(readTheme()).toBe(false);
    expect(readUser()).toMatchObject({ name: "点击登录", desc: "这个人很酷，没有签名", qq: "1" });
  });

  it("login stores the token only in protected storage; a new login replaces the user wholly", async () => {
    const f = setup();
    await storeLogin("tok-1", decodeUser({ name: "a", desc: "d", qq: "123", extra: true })!);
    await storeLogin("tok-2", decodeUser({ name: "b", qq: "456" })!);
    // The first login's desc and extra are gone, so the user is replaced and not merged.
    expect(JSON.parse(f.sp.getString("userinfo")!)).toEqual({ name: "b", qq: "456" });
    expect(readUser()).toMatchObject({ name: "b", desc: "", qq: "456" });
    expect(f.secure.values.get("usertoken")).toBe("tok-2");
    expect(f.sp.getString("usertoken")).toBeNull();
    await logout();
    expect(f.secure.values.has("usertoken")).toBe(false);
    expect(readUser().qq).toBe("1");
  });

  it.each([
    { what: "a login", write: () => storeLogin("t", decodeUser({ qq: "2" })!) },
    { what: "a logout", write: () => logout() },
  ])("$what keeps a stored user that does not decode aside", async ({ write }) => {
    const f = setup();
    // This is valid JSON but an array, not an object, so it fails the check passed along with the
    // write and is kept under the ".corrupt" key.
    f.sp.setString("userinfo", "[1,2]");
    await write();
    expect(f.sp.getString("userinfo.corrupt")).toBe("[1,2]");
  });

  it("a stored user that does not decode reads as the default profile", () => {
    const f = setup();
    f.sp.setString("userinfo", "[1,2]");
    expect(readUser().name).toBe("点击登录");
    f.sp.setBool("isDarkTheme", true);
    expect(readTheme()).toBe(true);
  });
});

describe("two tabs", () => {
  async function twoTabs() {
    const f = setup();
    const tabs = fakeTabs();
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    /** Runs `write` as tab `tab` does it. */
    const inTab = (tab: typeof a, write: () => void) => {
      Instances.sp = tab;
      write();
    };
    const settle = () => tabs.settle(a, b);
    // Also requires that both tabs hold the same ids in the same order, so call it only after
    // settling.
    const ids = (key: string) => {
      const lists = [a, b].map((t) =>
        (JSON.parse(t.getString(key) ?? "[]") as Stored[]).map((e) => e.id),
      );
      expect(lists[0]).toEqual(lists[1]);
      return lists[0];
    };
    return { ...f, a, b, inTab, settle, ids };
  }

  it("follows added in both are kept, and a removal in one is not undone by the other", async () => {
    const t = await twoTabs();
    const other = postOf({ id: 8, title: "别的", content: "" });
    t.inTab(t.a, () => toggleFollow(t.post, false, 1));
    // Made before settling, so this tab's copy does not yet hold post 7. Both follows last because
    // the append is applied again to the other tab's list.
    t.inTab(t.b, () => toggleFollow(other, false, 2));
    await t.settle();
    expect(t.ids("followBgi")).toEqual([7, 8]);
    // Tab b's next follow is made from a copy that has not yet seen a's removal.
    t.inTab(t.a, () => toggleFollow(t.post, true));
    t.inTab(t.b, () => toggleFollow(postOf({ id: 9, title: "三", content: "" }), false, 3));
    await t.settle();
    expect(t.ids("followBgi")).toEqual([8, 9]);
  });

  it("history entries from both are kept, each tab's episode in its own entry", async () => {
    const t = await twoTabs();
    const other = postOf({ id: 8, title: "别的", content: "" });
    t.inTab(t.a, () => recordHistory(t.post, 1, t.videos, 10));
    t.inTab(t.b, () => recordHistory(other, 0, t.videos, 11));
    // This tab sees no entry of post 7 yet and appends one. Applied again over the other tab's
    // list, the same operation finds the entry and updates it, so the ids are 7 and 8 without a
    // repeat, and episode 0 replaces 1.
    t.inTab(t.b, () => recordHistory(t.post, 0, t.videos, 12));
    await t.settle();
    expect(t.ids("history")).toEqual([7, 8]);
    Instances.sp = t.a;
    expect(rememberedEpisode(t.post)).toBe(0);
  });

  it("a page watching a key hears of the other tab's change, not of its own", async () => {
    const t = await twoTabs();
    // The watch subscribes to whichever store is current when it is made, so the tab is chosen
    // first.
    Instances.sp = t.a;
    const heard: (boolean | null)[] = [];
    const sub = watchStored(["isDarkTheme"], () => heard.push(t.a.getBool("isDarkTheme")));
    // Writes the opposite value to the other tab's, so a tab that heard its own change would add
    // false to the list.
    t.inTab(t.a, () => writeTheme(false));
    await t.settle();
    t.inTab(t.b, () => writeTheme(true));
    await t.settle();
    // A change to a key that is not watched, which must add nothing.
    t.inTab(t.b, () => toggleFollow(t.post, false, 1));
    await t.settle();
    // Gives a late callback one more turn to show up before the watch is cancelled.
    await Promise.resolve();
    sub.cancel();
    expect(heard).toEqual([true]);
  });
});
