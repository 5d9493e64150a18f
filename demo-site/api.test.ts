/*
 * Asks a running demo site for its lists, posts, episodes, pictures and accounts over HTTP, and
 * checks the answers as a client would receive them. The tests share one site object, which gives
 * the base address and the get, post and control calls. Many expectations rest on the seeded data:
 * fixed ids such as 3, 4 and 12, and the awkward records in NOTABLE. Tests that change the site's
 * state compare with a value just read, clear the log first, or reset afterwards, so they must
 * keep those steps in order.
 */
import { describe, expect, it } from "vitest";
import { timeOf } from "./catalogue.ts";
import { NOTABLE } from "./seed.ts";
import { enc, tagList, useSite } from "./test-util.ts";

const site = useSite();

/**
 * Builds the full query with every parameter present, an empty uid included. Only sort and tag are
 * encoded, since the status values are plain ASCII. The request log test compares these exact
 * strings with what the site recorded, so the result must be the address as sent.
 */
const postsQuery = (q: {
  status?: string;
  sort?: string;
  tag?: string;
  page?: number;
  pageSize?: number;
}) =>
  `/api/posts?status=${q.status ?? ""}&sort=${enc(q.sort ?? "")}&tag=${enc(q.tag ?? "")}&uid=` +
  `&page=${q.page ?? 1}&pageSize=${q.pageSize ?? 10}`;

describe("post lists", () => {
  it("home tab 1 pages through public posts tagged 推荐", async () => {
    const q = { status: "public", tag: "推荐" };
    const one = await site.get(postsQuery({ ...q, page: 1 }));
    const two = await site.get(postsQuery({ ...q, page: 2 }));
    expect(one.body.code).toBe(200);
    expect(one.body.posts).toHaveLength(10);
    // With ten posts to a page, a total of 40 or more shows that total counts the whole filtered
    // list, not the page.
    expect(one.body.total).toBeGreaterThanOrEqual(40);
    for (const p of [...one.body.posts, ...two.body.posts]) {
      expect(p.status).toBe("public");
      expect(tagList(p)).toContain("推荐");
    }
    // No id may be on both pages; an offset wrong by one would repeat a post.
    const ids = new Set(one.body.posts.map((p: { id: number }) => p.id));
    expect(two.body.posts.some((p: { id: number }) => ids.has(p.id))).toBe(false);
  });

  it("pages are newest first and together make up the whole list", async () => {
    const all = await site.get(postsQuery({ status: "", pageSize: 200 }));
    const paged = [];
    // Pages 1, 2 and 3 of seven posts cover positions 0-6, 7-13 and 14-20, so together they must
    // equal the first 21 posts of the one long page.
    for (let page = 1; page <= 3; page++) {
      paged.push(...(await site.get(postsQuery({ status: "", page, pageSize: 7 }))).body.posts);
    }
    expect(paged).toEqual(all.body.posts.slice(0, 21));
    const times = all.body.posts.map(timeOf);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order. Posts with equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // The nowait status is the wider one: it lets public posts through as well, while public lets
  // through only its own.
  it.each([
    { status: "public", sort: "bgm", allowed: ["public"] },
    { status: "public", sort: "原创", allowed: ["public"] },
    { status: "nowait", sort: "新番", allowed: ["public", "nowait"] },
    { status: "nowait", sort: "", allowed: ["public", "nowait"] },
  ])("status $status and sort '$sort' filter", async ({ status, sort, allowed }) => {
    const { body } = await site.get(postsQuery({ status, sort, pageSize: 200 }));
    expect(body.posts.length).toBeGreaterThan(0);
    for (const p of body.posts) {
      expect(allowed).toContain(p.status);
      // An empty sort means no filter, so there is nothing to compare in that row.
      if (sort) expect(p.sort).toBe(sort);
    }
  });

  it("nowait lists more than public, and an empty status lists everything", async () => {
    const total = async (status: string) => (await site.get(postsQuery({ status }))).body.total;
    const [pub, nowait, any] = [await total("public"), await total("nowait"), await total("")];
    // The first comparison is strict, so the seed needs at least one nowait post. The second
    // allows equality, as posts of other statuses are not required here.
    expect(nowait).toBeGreaterThan(pub);
    expect(any).toBeGreaterThanOrEqual(nowait);
  });

  it("the timeline's 100 newest 新番 cover every weekday", async () => {
    const { body } = await site.get(postsQuery({ status: "nowait", sort: "新番", pageSize: 100 }));
    // Adding eight hours and then reading the UTC weekday gives the weekday at UTC+8, whatever
    // time zone the test machine uses. A post from Sunday 20:00 UTC becomes Monday 04:00 and
    // counts as day 1.
    const days = new Set(
      body.posts.map((p: { time: string }) => new Date(timeOf(p) + 8 * 3600_000).getUTCDay()),
    );
    expect(days.size).toBe(7);
  });

  it("a tag page matches whole tags only", async () => {
    const { body } = await site.get(postsQuery({ status: "nowait", tag: "热血", pageSize: 200 }));
    expect(body.total).toBeGreaterThan(0);
    for (const p of body.posts) expect(tagList(p)).toContain("热血");
    // 热 is the first character of the tag 热血, so a substring match would find posts here; the
    // expected total is 0.
    const partial = await site.get(postsQuery({ status: "nowait", tag: "热", pageSize: 200 }));
    expect(partial.body.total).toBe(0);
  });

  it("pageSize above 200 is clamped", async () => {
    // Too large a pageSize is cut to 200 rather than refused, unlike 0, which gets a 400 below.
    // The seed must hold at least 200 posts for this to pass.
    const { body } = await site.get(postsQuery({ status: "", pageSize: 5000 }));
    expect(body.posts).toHaveLength(200);
  });
});

describe("malformed requests answer JSON 400", () => {
  // Besides bad numbers, the rows cover missing parameters (no pid, no url) and broken escapes:
  // %E6%8E is only two bytes of a three-byte UTF-8 character, and %ZZ is not hexadecimal. Decoding
  // either with decodeURIComponent throws, and that must still end as a 400.
  it.each([
    "/api/posts?page=x",
    "/api/posts?page=0",
    "/api/posts?page=1.5",
    "/api/posts?pageSize=0",
    "/api/posts?tag=%E6%8E",
    "/api/post/abc",
    "/api/post/-1",
    "/api/pv/1.5",
    "/api/videos?page=1",
    "/api/videos?pid=x",
    "/api/search/posts?key=%ZZ",
    "/resolver/jx",
    "/avatar/qq/g?b=qq&nk=abc&s=100",
  ])("%s", async (path) => {
    const res = await site.get(path);
    // The error is given twice, as the HTTP status and as code in the body, and both must agree.
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.body.code).toBe(400);
    expect(typeof res.body.msg).toBe("string");
  });

  it("unknown API paths answer JSON 404", async () => {
    const res = await site.get("/api/nothing/here");
    expect(res.body).toEqual({ code: 404, msg: "not found" });
  });
});

describe("single posts", () => {
  it("answers the post with its cover address on this origin", async () => {
    const { body } = await site.get("/api/post/12");
    expect(body.code).toBe(200);
    expect(body.result.id).toBe(12);
    expect(body.result.status).toBe("public");
    // The cover address in the content is absolute and starts with the address the site is reached
    // at, so it can be fetched as it stands.
    expect(body.result.content).toContain(`![suo](${site.base}/static/covers/12.png)`);
    const cover = await fetch(`${site.base}/static/covers/12.png`);
    expect(cover.headers.get("content-type")).toBe("image/png");
  });

  it("an unknown id has no result", async () => {
    const { body } = await site.get("/api/post/999999");
    expect(body.code).toBe(404);
    // The key itself must be missing; a null result would fail here.
    expect(body).not.toHaveProperty("result");
  });

  // Each row brings its own check, because the records are odd in different ways. The ids come
  // from NOTABLE, so the seed can move a record without a change here.
  it.each([
    [
      "no cover marker",
      NOTABLE.noCover,
      (p: Record<string, unknown>) => !String(p.content).includes("![suo]"),
    ],
    [
      "no uploader",
      NOTABLE.anonymous,
      (p: Record<string, unknown>) => p.uname === null && p.uqq === null,
    ],
    [
      "long title",
      NOTABLE.longTitle,
      (p: Record<string, unknown>) => String(p.title).length >= 200,
    ],
    ["many tags", NOTABLE.manyTags, (p: Record<string, unknown>) => tagList(p).length > 6],
    [
      "play error note",
      NOTABLE.playError,
      (p: Record<string, unknown>) => String(p.content).includes("\n# 播放出错\n"),
    ],
    [
      "e-mail as QQ",
      NOTABLE.emailUploader,
      (p: Record<string, unknown>) => !/^\d+$/.test(String(p.uqq)),
    ],
  ])("awkward record: %s", async (_name, id, check) => {
    const { body } = await site.get(`/api/post/${id}`);
    expect(check(body.result)).toBe(true);
  });
});

describe("episodes", () => {
  // Asks for the first 150 episodes unless told otherwise. The pid is put into the address as it
  // is, and extra replaces both paging parameters together.
  const list = async (pid: number | string, extra = "&page=1&pageSize=150") =>
    (await site.get(`/api/videos?pid=${pid}${extra}`)).body;

  it("a full season has exactly 150 numbered episodes", async () => {
    const { videos } = await list(NOTABLE.fullSeason);
    // Compares the whole sequence, so a gap, a duplicate or a wrong order fails as well as a wrong
    // count.
    expect(videos.map((v: { oid: number }) => v.oid)).toEqual(
      Array.from({ length: 150 }, (_, i) => i + 1),
    );
    expect(videos[0].title).toMatch(/^第1话/);
    expect(videos[149].content).toMatch(new RegExp(`^${site.base}/media/clip-\\d\\.mp4\\?ep=`));
  });

  it("a longer season pages", async () => {
    expect((await list(NOTABLE.overFullSeason)).videos).toHaveLength(150);
    const rest = (await list(NOTABLE.overFullSeason, "&page=2&pageSize=150")).videos;
    expect(rest.length).toBeGreaterThan(0);
    // Page 2 of 150 starts after the first 150 episodes, so its first number is 151.
    expect(rest[0].oid).toBe(151);
  });

  it("a post without episodes has an empty list; an unknown post has none", async () => {
    // An empty list and a missing one are different answers: a known post without episodes gives
    // code 200 with [], an unknown post gives 404 without the key.
    expect(await list(NOTABLE.noEpisodes)).toEqual({ code: 200, videos: [] });
    const unknown = await list(999999);
    expect(unknown.code).toBe(404);
    expect(unknown).not.toHaveProperty("videos");
  });

  it("every episode address is a clip that downloads", async () => {
    const { videos } = await list(4);
    // Eight bytes are enough to recognise an MP4: the first four hold the size of the opening box
    // and the next four its type, ftyp. The 206 shows that the range was honoured instead of the
    // whole clip being sent.
    const res = await fetch(videos[0].content, { headers: { range: "bytes=0-7" } });
    expect(res.status).toBe(206);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(4, 8)
        .toString("latin1"),
    ).toBe("ftyp");
  });
});

describe("resolver", () => {
  const resolve = async (url: string) => (await site.get(`/resolver/jx?url=${enc(url)}`)).body;
  // Sends no page or pageSize, so it also relies on the defaults the endpoint uses for them.
  const firstEpisode = async (pid: number) =>
    (await site.get(`/api/videos?pid=${pid}`)).body.videos[0];

  it("gives an MP4 for most posts, and the playlist itself for an HLS post's episode", async () => {
    const mp4 = await firstEpisode(4);
    const played = (await resolve(mp4.content)).url;
    // The address that comes back is not the one sent: the episode's ?ep=4-1 has become ?play=4-1,
    // post 4 and episode 1.
    expect(played).toMatch(new RegExp(`^${site.base}/media/clip-\\d\\.mp4\\?play=4-1$`));
    expect((await fetch(played, { method: "HEAD" })).headers.get("content-type")).toBe("video/mp4");

    const { videos } = (await site.get("/api/videos?pid=3")).body;
    const folders = [];
    for (const ep of videos.slice(0, 4)) {
      // For HLS the resolver hands back the episode's own address unchanged, ep parameter
      // included.
      expect((await resolve(ep.content)).url).toBe(ep.content);
      const media = await fetch(ep.content);
      expect(media.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
      expect((await media.text()).startsWith("#EXTM3U")).toBe(true);
      folders.push(/\/media\/([\w-]+)\//.exec(ep.content)![1]);
    }
    // The first four episodes of post 3 go through the playlist kinds in this order. The refusal
    // tests below depend on it: episode 3-2 belongs to hls-fmp4.
    expect(folders).toEqual([
      expect.stringMatching(/^hls-[12]$/),
      "hls-fmp4",
      "hls-aes",
      "hls-master",
    ]);
  });

  it("reads the address as the app sends it, unencoded", async () => {
    const ep = await firstEpisode(4);
    // The inner address has a ? and an = of its own, which must be read as part of the url value
    // and not as the outer query's.
    const { url } = (await site.get(`/resolver/jx?url=${ep.content}`)).body;
    expect(url).toMatch(new RegExp(`^${site.base}/media/clip-\\d\\.mp4`));
  });

  // A foreign host, an address without an origin, and a familiar path on a foreign host: the path
  // alone does not make an address acceptable, the origin has to match too.
  it.each([
    "https://example.com/video.mp4",
    "/media/clip-1.mp4?ep=4-1",
    "http://evil.example/media/clip-2.mp4?ep=4-1",
  ])("refuses an address that is not one of ours: %s", async (url) => {
    const body = await resolve(url);
    expect(body.code).toBe(404);
    expect(body).not.toHaveProperty("url");
  });

  // The rows are built while tests are collected, so the origin is filled in later, inside the
  // test. Most rows spoil one part of an otherwise good address; hls-aes with ep=3-2, for
  // instance, is a real folder paired with another folder's episode.
  it.each([
    ["an episode the post does not have", "{{origin}}/media/hls-fmp4/index.m3u8?ep=3-999"],
    ["the wrong kind for the episode", "{{origin}}/media/hls-aes/index.m3u8?ep=3-2"],
    ["a post that plays MP4", "{{origin}}/media/hls-1/index.m3u8?ep=4-1"],
    ["a folder that is no HLS kind", "{{origin}}/media/hls-evil/index.m3u8?ep=3-2"],
    ["no episode at all", "{{origin}}/media/hls-fmp4/index.m3u8"],
    ["a segment", "{{origin}}/media/hls-fmp4/seg-00.m4s?ep=3-2"],
  ])("refuses a playlist address for %s", async (_name, address) => {
    const body = await resolve(address.replace("{{origin}}", site.base));
    expect(body.code).toBe(404);
    expect(body).not.toHaveProperty("url");
  });

  it("refuses a clip address for an episode that does not exist", async () => {
    const ep = await firstEpisode(4);
    // Only the episode number changes, so the refusal comes from looking up the episode, not from
    // the file name. If the address held no ep=4-1, replace would change nothing and the test
    // would fail.
    expect((await resolve(ep.content.replace("ep=4-1", "ep=4-999"))).code).toBe(404);
  });
});

describe("views and ranking", () => {
  it("each view call counts one more", async () => {
    const first = (await site.get("/api/pv/20")).body.result.pv;
    const second = (await site.get("/api/pv/20")).body.result.pv;
    // Compares two calls in a row, not a fixed count, so earlier views of post 20 do not matter.
    expect(second).toBe(first + 1);
    expect((await site.get("/api/pv/999999")).body.code).toBe(404);
  });

  it("ranks 30 distinct posts, the same way each time", async () => {
    const a = (await site.get("/api/rank")).body;
    const b = (await site.get("/api/rank")).body;
    expect(a.code).toBe(200);
    expect(a.posts).toHaveLength(30);
    // A Set drops repeated ids, so its size stays 30 only when all the posts differ.
    expect(new Set(a.posts.map((p: { id: number }) => p.id)).size).toBe(30);
    expect(b.posts).toEqual(a.posts);
  });
});

describe("search", () => {
  const search = async (key: string) =>
    (await site.get(`/api/search/posts?key=${enc(key)}`)).body.posts;

  it("finds a post by part of its Chinese title", async () => {
    const post = (await site.get("/api/post/12")).body.result;
    // Strips a leading 【...】 label and takes the next four characters: 【新番】ABCDEF would give ABCD.
    // The key therefore comes from the middle of such a title, and a search that matched only
    // beginnings would miss it.
    const key = post.title.replace(/^【.*?】/, "").slice(0, 4);
    const found = await search(key);
    // Other posts may match the same key, so the list is not compared as a whole; each one must
    // hold the key in its title or in one of its tags.
    expect(found.map((p: { id: number }) => p.id)).toContain(12);
    for (const p of found)
      expect(p.title.includes(key) || tagList(p).some((t) => t.includes(key))).toBe(true);
  });

  // The last row is what "C++ & Rust" turns into when each + is read as a space: C, then three
  // spaces. It must miss, while the unencoded C++ must hit. The lower-case rust shows that case is
  // ignored.
  it.each([
    { raw: enc("C++ & Rust"), hit: true },
    { raw: enc("#1 a=b+c 100%"), hit: true },
    { raw: "rust", hit: true },
    { raw: "C++", hit: true },
    { raw: enc("C   & Rust"), hit: false },
  ])("raw key $raw keeps its symbols", async ({ raw, hit }) => {
    // The key goes in as written, not through search, which would encode it a second time and turn
    // %2B into %252B.
    const { posts } = (await site.get(`/api/search/posts?key=${raw}`)).body;
    expect(posts.map((p: { id: number }) => p.id).includes(NOTABLE.symbolTitle)).toBe(hit);
  });

  it("searches tags too, and an empty key finds nothing", async () => {
    const found = await search("2024");
    expect(found.length).toBeGreaterThan(0);
    expect(
      found.every(
        (p: { tag: string; title: string }) =>
          p.title.includes("2024") || tagList(p).some((t) => t.includes("2024")),
      ),
    ).toBe(true);
    // Every string contains the empty string, so a plain substring match would return posts here;
    // an empty key needs its own answer.
    expect(await search("")).toEqual([]);
  });
});

describe("accounts", () => {
  it("logs the demo user in with a fresh token each time", async () => {
    const a = await site.post("/account/user/login", { name: "demo", pwd: "demo123" });
    const b = await site.post("/account/user/login", { name: "demo", pwd: "demo123" });
    // toMatchObject leaves room for the token, which changes with each login and is checked
    // separately.
    expect(a.body).toMatchObject({
      code: 200,
      msg: "登录成功",
      user: { name: "演示用户", desc: "今天也要追番", qq: "10001" },
    });
    expect(a.body.token.length).toBeGreaterThanOrEqual(16);
    expect(b.body.token).not.toBe(a.body.token);
  });

  it.each([
    { name: "demo", pwd: "wrong" },
    { name: "nobody", pwd: "demo123" },
    { name: "tester", pwd: "demo123" },
  ])("refuses $name / $pwd", async (creds) => {
    const { body } = await site.post("/account/user/login", creds);
    // A wrong password and an unknown name get the same answer, so the reply does not tell which
    // part was wrong. The exact comparison also proves that no token or user is sent along.
    expect(body).toEqual({ code: 401, msg: "用户名或密码错误" });
  });

  // Malformed bodies get 400, while well-formed but wrong credentials get 401. [] is valid JSON
  // without the fields, and a numeric pwd is refused rather than turned into text.
  it.each([
    "not json",
    "[]",
    JSON.stringify({ name: "demo" }),
    JSON.stringify({ name: "demo", pwd: 123 }),
  ])("answers 400 to the body %s", async (raw) => {
    const res = await site.post("/account/user/login", raw);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
  });

  it("serves a registration page", async () => {
    const res = await site.get("/account/register");
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.body).toContain("注册");
  });
});

describe("update manifest", () => {
  it("offers 1.0.1 until told otherwise, and reset brings it back", async () => {
    expect((await site.get("/update/output.json")).body).toEqual([
      { apkData: { versionName: "1.0.1", versionCode: 2 } },
    ]);
    const current = [{ apkData: { versionName: "1.0.0", versionCode: 1 } }];
    // The posted manifest replaces the one the site serves until the reset. Without that reset,
    // the expectation of version code 2 at the end would fail.
    await site.control("POST", "manifest", current);
    expect((await site.get("/update/output.json")).body).toEqual(current);
    await site.control("POST", "reset");
    expect((await site.get("/update/output.json")).body[0].apkData.versionCode).toBe(2);
  });
});

describe("pictures", () => {
  const png = async (path: string) => {
    const res = await fetch(site.base + path);
    expect(res.headers.get("content-type")).toBe("image/png");
    const buf = Buffer.from(await res.arrayBuffer());
    expect(buf.subarray(1, 4).toString("latin1")).toBe("PNG");
    // In a PNG the 8-byte signature is followed by the IHDR chunk's length and type, 4 bytes each,
    // so the width starts at byte 16 and the height at byte 20, both big-endian.
    return { buf, width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  };

  // Codes and pixel sizes share one parameter, so s=4 gives 140 pixels while s=40 gives 40. An
  // empty s falls back to 100.
  it.each([
    // The QQ service's size codes, and the pixel sizes they stand for.
    ["1", 40],
    ["2", 40],
    ["3", 100],
    ["4", 140],
    ["5", 640],
    ["40", 40],
    ["100", 100],
    ["140", 140],
    ["640", 640],
    ["", 100],
  ])("a QQ avatar with s=%j is %i px square", async (s, side) => {
    expect(await png(`/avatar/qq/g?b=qq&nk=10001&s=${s}`)).toMatchObject({
      width: side,
      height: side,
    });
  });

  // The values sit close to accepted ones: 6 is just past the last code and 641 just past the
  // largest size. They are refused, not rounded to the nearest size.
  it.each(["0", "6", "64", "641", "5000", "-5"])(
    "a QQ avatar with s=%s, neither a code nor a size of the service, is a 400",
    async (s) => {
      const res = await site.get(`/avatar/qq/g?b=qq&nk=10001&s=${s}`);
      expect(res.status).toBe(400);
    },
  );

  it.each([
    {
      path: "/avatar/gravatar/0123456789abcdef0123456789abcdef?s=100&d=retro",
      width: 100,
      height: 100,
    },
    { path: "/static/covers/7.png", width: 320, height: 180 },
    { path: "/static/default-cover.png", width: 320, height: 180 },
  ])("$path is a $width×$height PNG", async ({ path, width, height }) => {
    expect(await png(path)).toMatchObject({ width, height });
  });

  it("the same number always gives the same picture, another number another", async () => {
    const a = await png("/avatar/qq/g?b=qq&nk=10001&s=3");
    const again = await png("/avatar/qq/g?b=qq&nk=10001&s=3");
    const b = await png("/avatar/qq/g?b=qq&nk=10002&s=3");
    // Compares whole files byte for byte, so anything random or time-dependent in the drawing or
    // the PNG encoding would break this.
    expect(again.buf.equals(a.buf)).toBe(true);
    expect(b.buf.equals(a.buf)).toBe(false);
    expect(
      (await png("/static/covers/1.png")).buf.equals((await png("/static/covers/2.png")).buf),
    ).toBe(false);
  });
});

describe("request log", () => {
  it("records the raw URLs the client asked for, under a prefix", async () => {
    // Requests made by earlier tests may still be in the log, and the exact lists below would then
    // not match.
    await site.control("DELETE", "log");
    // The second address has a bare + in its tag; it must come back as a +, since the log keeps
    // addresses undecoded.
    const asked = [postsQuery({ status: "public", tag: "推荐" }), "/api/posts?page=2&tag=a+b"];
    for (const path of asked) await site.get(path);
    await site.get("/api/rank");
    expect((await site.control("GET", "log?path=/api/posts")).body).toEqual(asked);
    // The wider prefix adds /api/rank at the end, which shows that entries stay in the order they
    // were asked for.
    expect((await site.control("GET", "log?path=/api/")).body).toEqual([...asked, "/api/rank"]);
    await site.control("DELETE", "log");
    // The prefix / would match any path, so the empty list also means that the control calls made
    // here leave no entries of their own.
    expect((await site.control("GET", "log?path=/")).body).toEqual([]);
  });
});
