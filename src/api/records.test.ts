/*
 * Pins how the decoders read both well-formed and malformed answers. Entry decoders are given
 * plain values, while answer decoders are given body text, so that JSON parsing is covered too.
 * Most tables name a case, its input and the expected fields. The expectations keep three outcomes
 * apart: a blanked field, a dropped list entry, and null for an answer that is unusable as a
 * whole.
 */
import { describe, expect, it } from "vitest";
import {
  decodeEpisode,
  decodeEpisodeList,
  decodeLoginAnswer,
  decodeManifest,
  decodePlayAddress,
  decodePost,
  decodePostAnswer,
  decodePostPage,
  decodeRank,
  decodeRankEntry,
  decodeSearchAnswer,
  decodeUser,
  decodeViewCount,
  setViews,
  tagPieces,
  type WirePost,
} from "./records";

/**
 * The space that opens `tag` is the marker character, so the tags are 热血 and 2020. There is no
 * `pv`, which is why the decoded post shows 0.
 */
const WELL_FORMED: WirePost = {
  id: 12,
  title: "进击的巨人",
  content: "![suo](/c.png) 简介",
  tag: " 热血 2020",
  time: "2020-03-30T20:00:00",
  uname: "小圆",
  uqq: "10001",
  status: "public",
  sort: "bgm",
};

/**
 * Null and the empty array both have `typeof` "object", so they are the two values that a bare
 * `typeof` check would let through as records.
 */
const NOT_RECORDS: unknown[] = [null, 5, "x", [], true];

describe("tagPieces", () => {
  // Splitting keeps empty pieces: "#a  b " less its marker is "a  b ", which gives "a", "", "b"
  // and "". An empty text still gives one empty piece, not an empty list. Callers that want no
  // blanks have to filter them.
  it.each<[string, number, string[]]>([
    [" 热血 校园", 1, ["热血", "校园"]],
    ["#a  b ", 1, ["a", "", "b", ""]],
    [" 推荐 热血", 0, ["", "推荐", "热血"]],
    ["", 1, [""]],
    ["", 0, [""]],
    // A marker outside the Basic Multilingual Plane goes whole, not half a surrogate pair.
    ["𠮷热血 校园", 1, ["热血", "校园"]],
    ["😀😀 🔥热血", 1, ["😀", "🔥热血"]],
    [" 𠮷野家 👩‍👩‍👧", 1, ["𠮷野家", "👩‍👩‍👧"]],
  ])("%j less %i characters gives %j", (text, skip, pieces) => {
    expect(tagPieces(text, skip)).toEqual(pieces);
  });
});

describe("decodePost", () => {
  it("reads a well-formed record as the screens show it, keeping the record itself", () => {
    const post = decodePost(WELL_FORMED)!;
    expect(post).toEqual({
      raw: WELL_FORMED,
      id: "12",
      title: "进击的巨人",
      content: "![suo](/c.png) 简介",
      tags: ["热血", "2020"],
      tagLine: "热血 · 2020",
      time: "2020-03-30T20:00:00",
      timeLabel: "2020-03-30T20:00:00",
      uname: "小圆",
      uqq: "10001",
      pv: 0,
    });
    // `toEqual` above accepts an equal copy; this line demands the same object. `setViews` relies
    // on that identity, since it writes the count into `raw` for whoever holds the record.
    expect(post.raw).toBe(WELL_FORMED);
  });

  it.each<[string, object, object]>([
    [
      "missing keys",
      {},
      { id: "", title: "", content: "", tags: [], tagLine: "", time: "", uname: "", pv: 0 },
    ],
    ["null fields", { title: null, uname: null, uqq: null, tag: null }, { title: "", uqq: "" }],
    ["an id as text", { id: "9001" }, { id: "9001" }],
    ["a title as a number", { title: 12345 }, { title: "12345" }],
    ["a title as a list", { title: ["x"] }, { title: "" }],
    ["content as a number", { content: 5 }, { content: "5" }],
    ["content as false", { content: false }, { content: "" }],
    ["a view count", { pv: 42 }, { pv: 42 }],
    ["a view count as text", { pv: "42" }, { pv: 0 }],
    ["a qq number as a number", { uqq: 10001 }, { uqq: "10001" }],
    // The description prints a numeric time; the date and the timetable read only text.
    ["a time as a number", { time: 20200330 }, { time: "", timeLabel: "20200330" }],
    ["a time as an object", { time: { y: 1 } }, { time: "", timeLabel: "" }],
  ])("reads %s", (_name, record, expected) => {
    // `toMatchObject` compares just the fields a row names, so each row states only what its odd
    // input affects.
    expect(decodePost(record)).toMatchObject(expected);
  });

  // Chips and line come from the same pieces, but only the chips drop the empty ones, hence the
  // doubled separator for "#a  b ". For the number 12 the chips read no text at all, while the
  // line takes "12", skips one character as the marker and leaves "2"; 7 has nothing left after
  // that skip.
  it.each<[unknown, string[], string]>([
    [" 热血 校园", ["热血", "校园"], "热血 · 校园"],
    [" 单", ["单"], "单"],
    ["#a b c", ["a", "b", "c"], "a · b · c"],
    ["#a  b ", ["a", "b"], "a ·  · b · "],
    [" ", [], ""],
    ["", [], ""],
    ["𠮷热血 校园", ["热血", "校园"], "热血 · 校园"],
    [" 😀 🔥热血", ["😀", "🔥热血"], "😀 · 🔥热血"],
    [null, [], ""],
    [undefined, [], ""],
    // Only the card reads a numeric tag, as its digits.
    [7, [], ""],
    [12, [], "2"],
    [["推荐", "热血"], [], ""],
  ])("a tag %j gives the chips %j and the line %j", (tag, chips, line) => {
    const post = decodePost({ tag })!;
    expect([post.tags, post.tagLine]).toEqual([chips, line]);
  });

  it.each(NOT_RECORDS)("gives nothing for %j, which is no record", (v) => {
    expect(decodePost(v)).toBeNull();
  });

  it("writes a view count through to the record, so a later history write keeps it", () => {
    // Copied because `setViews` writes `pv` into the raw record, which is the very object passed
    // in; without the copy the shared `WELL_FORMED` would change for other tests.
    const post = decodePost({ ...WELL_FORMED })!;
    setViews(post, 4567);
    expect([post.pv, post.raw.pv]).toEqual([4567, 4567]);
  });
});

describe("post lists", () => {
  // Keeps null and undefined apart: null means the page was read but names no list, undefined
  // means there is no page because the whole answer was refused.
  const titles = (posts: { title: string }[] | null | undefined) =>
    posts === null ? null : posts?.map((p) => p.title);

  // The last column is undefined where the decoder gave no page, and null where a page has no gap.
  // Missing or null `posts` still make a page, whereas `posts` of another kind make the answer
  // unusable.
  it.each<[string, string, string[] | null | undefined, number | null | undefined]>([
    [
      "a page",
      JSON.stringify({ code: 200, posts: [{ title: "a" }, { title: "b" }] }),
      ["a", "b"],
      null,
    ],
    ["no posts", "{}", null, null],
    ["null posts", '{"posts":null}', null, null],
    ["an empty page", '{"posts":[]}', [], null],
    ["posts that are no list", '{"posts":"x"}', undefined, undefined],
    ["a list for an answer", "[]", undefined, undefined],
    ["no JSON", "<html>502</html>", undefined, undefined],
    ["an empty body", "", undefined, undefined],
  ])("a post page of %s", (_name, body, expected, gap) => {
    const page = decodePostPage(body);
    expect(titles(page?.posts)).toEqual(expected);
    expect(page?.firstGap).toBe(gap);
  });

  it("a bad entry spoils only itself: a wrong field is blanked, a non-record left out", () => {
    // The gap is set once, at the null entry, when two posts have been collected. The 7 at the end
    // is also no record, but by then the gap is known and stays 2 instead of becoming 3.
    const page = decodePostPage(
      JSON.stringify({
        posts: [{ title: "a" }, { title: ["x"], tag: 5, id: "7" }, null, { title: "c" }, 7],
      }),
    )!;
    expect(page.posts!.map((p) => [p.id, p.title, p.tagLine])).toEqual([
      ["", "a", ""],
      ["7", "", ""],
      ["", "c", ""],
    ]);
    // Two records stood before the first entry that is none.
    expect(page.firstGap).toBe(2);
  });

  // Search is more lenient than a post page: `posts` that is no list gives an empty result here,
  // where `decodePostPage` gives null. Only a body that is no JSON object gives null.
  it.each<[string, string, string[] | null]>([
    ["results", JSON.stringify({ posts: [null, { title: "好" }, "x", { title: 5 }] }), ["好", "5"]],
    ["no posts", "{}", []],
    ["posts that are no list", '{"posts":"x"}', []],
    ["a list for an answer", "[1,2]", null],
    ["no JSON", "", null],
  ])("a search answer with %s", (_name, body, expected) => {
    const posts = decodeSearchAnswer(body);
    expect(posts === null ? null : titles(posts)).toEqual(expected);
  });

  it.each<[string, string, string | null | undefined]>([
    ["a post", JSON.stringify({ code: 200, result: { title: "帖子12" } }), "帖子12"],
    ["no post", JSON.stringify({ code: 404, msg: "帖子不存在" }), null],
    ["a result that is no record", '{"result":"x"}', null],
    ["no JSON", "", undefined],
  ])("a post answer with %s", (_name, body, title) => {
    const answer = decodePostAnswer(body);
    // Undefined stands for an unusable answer and null for a readable one without a post, so a 404
    // with a reason is not confused with a body that is no JSON.
    expect(answer === null ? undefined : (answer.post?.title ?? null)).toBe(title);
  });
});

describe("rank entries", () => {
  // The ranking skips no marker, so a leading space yields an empty first piece. Only leading
  // blanks are trimmed, and the two after the title survive.
  it.each<[string, object, object]>([
    [
      "a ranked post, leading blanks of its texts dropped",
      { title: "  进击的巨人  ", tag: "热血 战斗", time: " 2020-03-30 20:00" },
      { title: "进击的巨人  ", tags: ["热血", "战斗"], time: "2020-03-30 20:00" },
    ],
    ["a leading space", { tag: " 推荐 热血" }, { tags: ["", "推荐", "热血"] }],
    ["two spaces in a row", { tag: "热血  战斗" }, { tags: ["热血", "", "战斗"] }],
    ["an empty tag", { tag: "" }, { tags: [""] }],
    ["nothing", {}, { title: "", tags: [""], time: "" }],
    // Unlike a card, the ranking shows only text.
    ["numbers", { title: 12, tag: 7, time: 1 }, { title: "", tags: [""], time: "" }],
    ["a tag as a list", { tag: ["热血"] }, { tags: [""] }],
  ])("reads %s", (_name, record, expected) => {
    expect(decodeRankEntry(record)).toMatchObject(expected);
  });

  it("keeps the post to open, and leaves out what is no record", () => {
    // The numeric title shows the two readings side by side: the row's own title is blank, while
    // the post inside it reads "12".
    const record = { id: 3, title: 12, content: 5 };
    const ranked = decodeRank(JSON.stringify({ posts: [record, null, "x", { title: "好" }] }))!;
    expect(ranked.map((e) => e.title)).toEqual(["", "好"]);
    expect(ranked[0]!.post).toEqual(decodePost(record));
  });

  it.each<[string, string, number | null]>([
    ["no posts", "{}", 0],
    ["null posts", '{"posts":null}', 0],
    ["posts that are no list", '{"posts":"x"}', 0],
    ["no JSON", "", null],
  ])("a ranking with %s", (_name, body, length) => {
    // An empty ranking has length 0 and an unusable answer has none, so `?? null` keeps the two
    // apart.
    expect(decodeRank(body)?.length ?? null).toBe(length);
  });
});

describe("episodes and playing", () => {
  it.each<[string, unknown, object | null]>([
    ["an episode", { oid: 1, title: "第1话", content: "/m.mp4" }, { oid: "1", title: "第1话" }],
    ["an oid as text", { oid: "2" }, { oid: "2", title: "", content: "" }],
    ["a null title", { oid: 2, title: null }, { title: "" }],
    ["a title as a number", { title: 3 }, { title: "3" }],
    ["content as a number", { content: 5 }, { content: "5" }],
    ["null", null, null],
    ["a list", [1], null],
  ])("reads %s", (_name, v, expected) => {
    const ep = decodeEpisode(v);
    // `toMatchObject` needs an object to compare with, so the rows that expect null are checked on
    // their own.
    if (expected === null) expect(ep).toBeNull();
    else expect(ep).toMatchObject(expected);
  });

  it("keeps an episode's record, whose title the history stores as sent", () => {
    // The null title decodes to an empty string, so only `raw` still holds what was sent.
    const record = { oid: 2, title: null, content: "/m.mp4" };
    expect(decodeEpisode(record)!.raw).toBe(record);
  });

  // The 404 body is a JSON object without `videos`, so it reads as no episodes rather than as an
  // unusable answer; a list or an empty body gives null.
  it.each<[string, string, string[] | null]>([
    [
      "null entries among episodes",
      JSON.stringify({ videos: [null, { title: "第1话" }, 7, { title: null }] }),
      ["第1话", ""],
    ],
    ["no list", '{"code":404,"msg":"帖子不存在"}', []],
    ["a list that is no array", '{"videos":"x"}', []],
    ["a list for an answer", "[]", null],
    ["an empty body", "", null],
  ])("an episode list with %s", (_name, body, expected) => {
    expect(decodeEpisodeList(body)?.map((e) => e.title) ?? null).toEqual(expected);
  });

  // An empty address counts as none, so a caller that gets a result has a non-empty `url`.
  it.each<[string, string, string | null]>([
    ["an address", '{"url":"/media/a.mp4"}', "/media/a.mp4"],
    ["no address", '{"error":"gone"}', null],
    ["an address that is no text", '{"url":7}', null],
    ["an empty address", '{"url":""}', null],
    ["a list", '["/media/a.mp4"]', null],
    ["an empty body", "", null],
  ])("a play address answer with %s", (_name, body, url) => {
    expect(decodePlayAddress(body)?.url ?? null).toBe(url);
  });

  // Null means `result` was an object whose `pv` is no number; undefined means the decoder
  // returned null because there was no such object. A count sent as text is not converted.
  it.each<[string, string, number | null | undefined]>([
    ["a count", '{"result":{"pv":4567}}', 4567],
    ["a count as text", '{"result":{"pv":"4567"}}', null],
    ["no count", '{"result":{}}', null],
    ["a null result", '{"result":null}', undefined],
    ["no result", '{"code":404}', undefined],
    ["an empty body", "", undefined],
  ])("a view count answer with %s", (_name, body, pv) => {
    expect(decodeViewCount(body)?.pv).toBe(pv);
  });
});

describe("account", () => {
  // Only `qq` accepts a number; a numeric `name` is blanked.
  it.each<[string, unknown, object | null]>([
    [
      "a user",
      { name: "演示用户", desc: "今天也要追番", qq: "10001" },
      { name: "演示用户", desc: "今天也要追番", qq: "10001" },
    ],
    ["a qq number as a number", { qq: 10001 }, { qq: "10001" }],
    ["missing keys", {}, { name: "", desc: "", qq: "" }],
    ["texts of the wrong type", { name: 5, desc: null, qq: [1] }, { name: "", desc: "", qq: "" }],
    ["text", "演示用户", null],
    ["null", null, null],
  ])("reads %s", (_name, v, expected) => {
    const user = decodeUser(v);
    // Adding `raw: v` to the expected fields checks in every row that the record is kept along
    // with its decoded texts.
    if (expected === null) expect(user).toBeNull();
    else expect(user).toMatchObject({ ...expected, raw: v });
  });

  // Success depends on `code` being the number 200 and on nothing else: "200" as text is a
  // refusal, and a 200 without token or user is still `ok`. Callers must therefore check `token`
  // and `user` themselves.
  it.each<[string, unknown, object | null]>([
    [
      "a success",
      { code: 200, msg: "登录成功", token: "t", user: { name: "a" } },
      { ok: true, token: "t", user: { name: "a", desc: "", qq: "" } },
    ],
    ["a refusal", { code: 401, msg: "用户名或密码错误" }, { ok: false, msg: "用户名或密码错误" }],
    ["a code as text", { code: "200", token: "t" }, { ok: false }],
    ["a reason of the wrong type", { code: 400, msg: 5 }, { ok: false, msg: "" }],
    ["no token or user", { code: 200 }, { ok: true, token: "", user: null }],
    ["a user as text", { code: 200, token: "t", user: "a" }, { user: null }],
    ["a token as a number", { code: 200, token: 5 }, { token: "" }],
    ["a list", [], null],
  ])("a login answer with %s", (_name, body, expected) => {
    const answer = decodeLoginAnswer(JSON.stringify(body));
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });

  // Kept out of the table above, whose bodies all pass through `JSON.stringify` and so are valid
  // JSON.
  it("a login answer that is no JSON is none", () => {
    expect(decodeLoginAnswer("<html>502</html>")).toBeNull();
  });
});

describe("decodeManifest", () => {
  // The second entry has no usable `apkData`, which shows that only the first entry is read.
  const manifest = (versionName: unknown, versionCode: unknown) =>
    JSON.stringify([{ apkData: { versionName, versionCode } }, { apkData: null }]);

  // The name is lenient and the code strict: a name of 2 becomes "2" and an object becomes its
  // JSON text, but a code of "2" or 2.5 refuses the whole manifest. An object at the top level is
  // refused as well, even if it holds a complete `apkData`.
  it.each<[string, string, object | null]>([
    ["a release", manifest("1.0.1", 2), { versionName: "1.0.1", versionCode: 2 }],
    ["a version name as a number", manifest(2, 1), { versionName: "2", versionCode: 1 }],
    ["a version name as an object", manifest({ a: 1 }, 1), { versionName: '{"a":1}' }],
    ["no version name", manifest(null, 1), null],
    ["a version code as text", manifest("1.0", "2"), null],
    ["a fractional version code", manifest("1.0", 2.5), null],
    ["no apkData", "[{}]", null],
    ["a first entry that is no record", '[null,{"apkData":{}}]', null],
    ["an empty list", "[]", null],
    ["an object", '{"apkData":{"versionName":"1","versionCode":1}}', null],
    ["no JSON", "", null],
  ])("reads %s", (_name, body, expected) => {
    const release = decodeManifest(body);
    if (expected === null) expect(release).toBeNull();
    else expect(release).toMatchObject(expected);
  });
});
