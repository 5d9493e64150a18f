/*
 * Checks the data sets the demo server can present: named scenarios switched while it runs, the
 * generated seed, the HLS scenario and a catalogue read from a file. Most tests act as a client,
 * changing state through the control endpoint and reading it back through the API, while the seed
 * tests call the generators directly. A test that needs a scenario other than its site's starting
 * one selects it itself, so it does not depend on what an earlier test left behind.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { timeOf } from "./catalogue.ts";
import { hostileEntries, XSS } from "./hostile.ts";
import {
  DEFAULT_SIZE,
  HLS_FOLDERS,
  HLS_KINDS,
  isHlsPost,
  makeEpisodes,
  makePosts,
  SEED_NOW,
} from "./seed.ts";
import { startDemoServer } from "./server.ts";
import { enc, useSite } from "./test-util.ts";

describe("scenarios", () => {
  const site = useSite({ scenario: "empty" });
  // Asks for one large page with an empty status, so a small scenario comes back in a single
  // answer.
  const posts = async (q = "") =>
    (await site.get(`/api/posts?status=&page=1&pageSize=200${q}`)).body;

  it("empty has no posts anywhere", async () => {
    expect(await posts()).toEqual({ code: 200, posts: [], total: 0 });
    expect((await site.get("/api/rank")).body.posts).toEqual([]);
    expect((await site.get("/api/post/1")).body.code).toBe(404);
  });

  it("hostile serves every kind of bad record, newest first", async () => {
    await site.control("POST", "scenario", { name: "hostile" });
    const { posts: list } = await posts();
    const kinds = list.map((p: { hostile_kind: string }) => p.hostile_kind);
    // timeOf yields -Infinity for a time it cannot read. Those records have no place in the order,
    // so only the readable ones are compared; they must fill the front of the list, in the order
    // hostileEntries gives them.
    const parsable = hostileEntries().filter((e) => timeOf(e.post) > -Infinity);
    expect(kinds.slice(0, parsable.length)).toEqual(parsable.map((e) => e.name));
    // The script text must arrive unescaped, so that the client really meets it.
    expect(
      list.some(
        (p: { title: unknown }) => typeof p.title === "string" && p.title.includes(XSS.script),
      ),
    ).toBe(true);
    const byKind = (k: string) => list.find((p: { hostile_kind: string }) => p.hostile_kind === k);
    // The odd types have to survive the trip through JSON: a number stays a number, an array an
    // array.
    expect(typeof byKind("title-number").title).toBe("number");
    expect(Array.isArray(byKind("tag-array").tag)).toBe(true);
    expect(byKind("content-null").content).toBeNull();
    expect(byKind("huge-title").title.length).toBe(20_000);
    expect(byKind("missing-keys")).not.toHaveProperty("content");
  });

  it("hostile records still answer every endpoint", async () => {
    await site.control("POST", "scenario", { name: "hostile" });
    expect((await site.get("/api/post/9001")).body.result.id).toBe("9001");
    // This record's episode list has null among its entries. The API passes it on, and the first
    // real episode must still resolve.
    const nulls = hostileEntries().find((e) => e.name === "videos-nulls")!;
    const { videos } = (await site.get(`/api/videos?pid=${nulls.post.id}`)).body;
    expect(videos).toContain(null);
    const ep = videos.find((v: unknown) => v !== null);
    expect((await site.get(`/resolver/jx?url=${enc(ep.content)}`)).body.url).toMatch(/^http:/);
    // The key arrives as text while the stored title is a number, so the search has to match
    // across types and return the number unchanged.
    expect((await site.get(`/api/search/posts?key=12345`)).body.posts[0].title).toBe(12345);
    const tagged = (
      await site.get(`/api/posts?status=public&tag=${enc("推荐")}&page=1&pageSize=200`)
    ).body;
    // A tag stored as an array must not break the tag filter or drop out of its result.
    expect(tagged.posts.some((p: { hostile_kind: string }) => p.hostile_kind === "tag-array")).toBe(
      true,
    );
  });

  it("huge holds thousands of posts and pages deep", async () => {
    await site.control("POST", "scenario", { name: "huge" });
    const { total } = await posts();
    expect(total).toBeGreaterThanOrEqual(5000);
    const last = (await site.get(`/api/posts?status=&page=${Math.ceil(total / 50)}&pageSize=50`))
      .body;
    // A remainder of 0 means the last page is full. With 5020 posts page 101 holds 20; with 5000
    // page 100 holds 50.
    expect(last.posts.length).toBe(total % 50 || 50);
  });

  it("switching resets view counts; reset returns to the start scenario", async () => {
    await site.control("POST", "scenario", { name: "default" });
    const first = (await site.get("/api/pv/12")).body.result.pv;
    // This extra view moves the counter, so the later comparison depends on the switch having
    // reset it. Selecting the scenario that is already active must count as a switch.
    await site.get("/api/pv/12");
    await site.control("POST", "scenario", { name: "default" });
    expect((await site.get("/api/pv/12")).body.result.pv).toBe(first);
    // The site started as "empty", so a reset has to bring back zero posts rather than the default
    // set.
    await site.control("POST", "reset");
    expect((await posts()).total).toBe(0);
    expect((await site.control("POST", "scenario", { name: "nope" })).status).toBe(400);
  });
});

describe("the seed", () => {
  it("depends on neither the clock nor Math.random", () => {
    const first = makePosts(DEFAULT_SIZE);
    // The first set was made under the real clock. Moving the date years ahead and pinning the
    // random source would change the second if either were consulted.
    vi.useFakeTimers({ now: new Date("2031-07-04T12:00:00Z") });
    const random = vi.spyOn(Math, "random").mockReturnValue(0.999);
    try {
      expect(makePosts(DEFAULT_SIZE)).toEqual(first);
      expect(makeEpisodes(first[40]!)).toEqual(makeEpisodes(makePosts(DEFAULT_SIZE)[40]!));
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the frozen clock or the
      // pinned random source.
      random.mockRestore();
      vi.useRealTimers();
    }
  });

  it("its newest post is within a year of the seed date, and the rest are older", () => {
    const times = makePosts(DEFAULT_SIZE).map(timeOf);
    const newest = Math.max(...times);
    expect(newest).toBeLessThanOrEqual(SEED_NOW);
    expect(newest).toBeGreaterThan(SEED_NOW - 365 * 86400_000);
    // Only the oldest post has to lie more than a year back, which shows the set is spread out in
    // time.
    expect(Math.min(...times)).toBeLessThan(SEED_NOW - 365 * 86400_000);
  });
});

describe("the seed's episode addresses", () => {
  // Built once while the tests are being collected; the tests in this block only read it.
  const posts = makePosts(DEFAULT_SIZE);
  const episodes = posts.flatMap((post) =>
    makeEpisodes(post).map((ep) => ({ pid: post.id, ...ep })),
  );
  // Gives the HLS folder an address points into, or undefined for an MP4 clip.
  const folderOf = (content: string) => /\/media\/([\w-]+)\/index\.m3u8\?/.exec(content)?.[1];

  it("are all different, each naming its own episode", () => {
    // Many episodes share a media file, so it is the query that tells them apart: episode 2 of
    // post 3 ends in ?ep=3-2.
    expect(new Set(episodes.map((e) => e.content)).size).toBe(episodes.length);
    for (const e of episodes) expect(e.content.endsWith(`?ep=${e.pid}-${e.oid}`)).toBe(true);
  });

  it("are playlists for every third post, rotating over the kinds, and MP4 clips otherwise", () => {
    for (const e of episodes) {
      if (!isHlsPost(String(e.pid))) {
        // The generators leave the {{origin}} placeholder in place, so these addresses are not yet
        // fetchable.
        expect(e.content).toMatch(/^\{\{origin\}\}\/media\/clip-[1-4]\.mp4\?ep=/);
        continue;
      }
      // oid counts from 1: episodes 1 to 4 take the four kinds in order, and episode 5 starts the
      // next round.
      const kind = HLS_KINDS[(e.oid - 1) % 4]!;
      expect(HLS_FOLDERS[kind], `${e.pid}-${e.oid}`).toContain(folderOf(e.content));
    }
    // Plain alternates between its two folders from one round of kinds to the next.
    const long = episodes.filter((e) => e.pid === 3);
    // Eight episodes make two full rounds, so entries 0 and 4 are both of the first kind and can
    // be compared.
    expect(long.length).toBeGreaterThanOrEqual(8);
    expect(folderOf(long[0]!.content)).not.toBe(folderOf(long[4]!.content));
    const used = new Set(episodes.map((e) => folderOf(e.content)));
    // A folder listed for a kind but reached by no episode would fail here.
    for (const folder of Object.values(HLS_FOLDERS).flat()) expect(used).toContain(folder);
  });
});

describe("hls scenario", () => {
  const site = useSite({ scenario: "hls" });
  const resolve = async (url: string) => (await site.get(`/resolver/jx?url=${enc(url)}`)).body;

  it("shows one post per kind and an MP4 post on the home page, two episodes each", async () => {
    const { posts: list, total } = (
      await site.get(`/api/posts?status=public&tag=${enc("推荐")}&page=1&pageSize=10`)
    ).body;
    expect(total).toBe(5);
    expect(list.map((p: { title: string }) => p.title)).toEqual([
      "HLS 普通",
      "HLS 分片MP4",
      "HLS 加密",
      "HLS 多码率",
      "MP4 剧集",
    ]);
    // Lines up by index with the first four posts above: a line the playlist must have, and a file
    // it must name. The fifth post has no entry and takes the MP4 branch.
    const expected: [RegExp, string][] = [
      [/^#EXTINF/m, "seg-00.ts"],
      [/^#EXT-X-MAP:URI="init\.mp4"/m, "seg-00.m4s"],
      [/^#EXT-X-KEY:METHOD=AES-128,URI="enc\.key"$/m, "seg-00.ts"],
      [/^#EXT-X-STREAM-INF:.*RESOLUTION=160x90/m, "90p/index.m3u8"],
    ];
    const seen = new Set<string>();
    for (const [i, post] of list.entries()) {
      // The cover is the markdown image in the post's content, and its address must be fetchable
      // as it stands.
      const cover = /!\[suo\]\(([^)]+)\)/.exec(post.content)![1]!;
      expect((await fetch(cover)).headers.get("content-type")).toBe("image/png");
      const { videos } = (await site.get(`/api/videos?pid=${post.id}`)).body;
      expect(videos.map((v: { oid: number }) => v.oid)).toEqual([1, 2]);
      for (const ep of videos) {
        seen.add(ep.content);
        const { url } = await resolve(ep.content);
        const media = await fetch(url);
        expect(media.status).toBe(200);
        if (i < expected.length) {
          // A playlist address comes back from the resolver unchanged, whereas an MP4 one is
          // exchanged for a clip address with a play query.
          expect(url).toBe(ep.content);
          const text = await media.text();
          expect(text).toMatch(expected[i]![0]);
          expect(text).toContain(expected[i]![1]);
        } else {
          expect(url).toMatch(/\/media\/clip-\d\.mp4\?play=/);
          expect(media.headers.get("content-type")).toBe("video/mp4");
          // Reads the body to its end so the connection is not left hanging on an unread clip.
          await media.arrayBuffer();
        }
      }
    }
    // Five posts with two episodes each, and no address used twice.
    expect(seen.size).toBe(10);
  });

  it("plain plays both hls-1 and hls-2; the control endpoint switches to it too", async () => {
    const { videos } = (await site.get("/api/videos?pid=1")).body;
    expect(videos.map((v: { content: string }) => /hls-\d/.exec(v.content)?.[0])).toEqual([
      "hls-1",
      "hls-2",
    ]);
    // Leaves the starting scenario first, so that the return to "hls" is a real switch and the
    // total visibly goes from DEFAULT_SIZE back to 5.
    await site.control("POST", "scenario", { name: "default" });
    expect((await site.get("/api/posts?status=&page=1&pageSize=1")).body.total).toBe(DEFAULT_SIZE);
    await site.control("POST", "scenario", { name: "hls" });
    expect((await site.get("/api/posts?status=&page=1&pageSize=10")).body.total).toBe(5);
    expect((await site.control("GET", "scenario")).body.names).toContain("hls");
  });
});

describe("catalogue file", () => {
  // Folder and file are made while the block is being collected, because useSite below takes the
  // path at that point.
  const dir = mkdtempSync(path.join(tmpdir(), "demo-cat-"));
  const file = path.join(dir, "catalogue.json");
  // The posts are stored oldest first, so a newest-first answer cannot come from file order alone.
  // Post 2 uses outside addresses, and its episode has a separate play address.
  writeFileSync(
    file,
    JSON.stringify({
      posts: [
        {
          id: 1,
          title: "旧的",
          content: "![suo]({{origin}}/static/covers/1.png)",
          tag: " 推荐",
          time: "2020-01-01T10:00:00",
          uname: "a",
          uqq: "1",
          status: "public",
          sort: "bgm",
        },
        {
          id: 2,
          title: "外链",
          content: "![suo](https://cdn.example.com/c.png)",
          tag: " 推荐",
          time: "2021-01-01T10:00:00",
          uname: "b",
          uqq: null,
          status: "public",
          sort: "bgm",
        },
      ],
      videos: {
        "1": [{ oid: 1, title: "第1话", content: "{{origin}}/media/clip-1.mp4?ep=1-1" }],
        "2": [
          {
            oid: 1,
            title: "第1话",
            content: "https://cdn.example.com/v.mp4?a=1&b=2",
            play: "https://cdn.example.com/v.m3u8",
          },
        ],
      },
      rank: [1, 2],
      accounts: [{ name: "own", pwd: "pw", user: { name: "自己", desc: "", qq: "42" } }],
      manifest: [{ apkData: { versionName: "9.9.9", versionCode: 99 } }],
    }),
  );
  const site = useSite({ cataloguePath: file });

  it("serves its posts newest first, with {{origin}} filled in and outside addresses kept", async () => {
    const { posts } = (await site.get("/api/posts?status=public&page=1&pageSize=10")).body;
    expect(posts.map((p: { id: number }) => p.id)).toEqual([2, 1]);
    // The placeholder becomes the site's own base address, while the outside cover in the other
    // post must pass through untouched.
    expect(posts[1].content).toBe(`![suo](${site.base}/static/covers/1.png)`);
    expect(posts[0].content).toBe("![suo](https://cdn.example.com/c.png)");
  });

  it("uses its ranking, accounts, manifest and episode addresses", async () => {
    expect((await site.get("/api/rank")).body.posts.map((p: { id: number }) => p.id)).toEqual([
      1, 2,
    ]);
    expect((await site.post("/account/user/login", { name: "own", pwd: "pw" })).body.user.qq).toBe(
      "42",
    );
    // The file's account list does not hold this login, so it has to be refused.
    expect(
      (await site.post("/account/user/login", { name: "demo", pwd: "demo123" })).body.code,
    ).toBe(401);
    expect((await site.get("/update/output.json")).body[0].apkData.versionCode).toBe(99);
    const ours = (await site.get("/api/videos?pid=1")).body.videos[0].content;
    expect(ours).toBe(`${site.base}/media/clip-1.mp4?ep=1-1`);
    expect((await site.get(`/resolver/jx?url=${enc(ours)}`)).body.url).toMatch(
      new RegExp(`^${site.base}/media/clip-1\\.mp4`),
    );
    const outside = "https://cdn.example.com/v.mp4?a=1&b=2";
    // Sent without encoding, the address is split at its &, which makes b=2 look like a parameter
    // of the request itself. Both forms must still find the episode and answer with its play
    // address.
    for (const sent of [enc(outside), outside]) {
      const res = await site.get(`/resolver/jx?url=${sent}`);
      expect(res.body).toEqual({ url: "https://cdn.example.com/v.m3u8" });
    }
  });

  it("a file without posts is refused at start", async () => {
    const bad = path.join(dir, "bad.json");
    writeFileSync(bad, JSON.stringify({ videos: {} }));
    // Port 0 lets the system pick a free port. The error has to mention posts, so the reader
    // learns what the file lacks.
    await expect(startDemoServer({ port: 0, cataloguePath: bad })).rejects.toThrow(/posts/);
  });
});
