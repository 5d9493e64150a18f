/*
 * Checks which address, and which body for login, each tested endpoint function hands to the
 * network layer. The two `NetUtils` methods are replaced by stubs that resolve to an empty
 * `Response`, so no request leaves the test and nothing is decoded. A table pairs a call with the
 * exact string expected from it, and login has its own case because it posts. The expected strings
 * also rest on the base paths in `Config`, so changing one of those changes the results here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "./post";
import { NetUtils, Response } from "../utils/net_utils";

// Puts the real `get` and `post` back, so that stubs and their recorded calls do not carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

function spy() {
  const get = vi.spyOn(NetUtils, "get").mockResolvedValue(new Response(""));
  const post = vi.spyOn(NetUtils, "post").mockResolvedValue(new Response(""));
  return { get, post };
}

describe("endpoint addresses", () => {
  // Spaces and non-ASCII stay raw in the rows built with `queryValue`, because URL parsing encodes
  // them later. The search row differs: `encodeURIComponent` turns the space into `%20` and 中 into
  // `%E4%B8%AD` at once.
  it.each<[string, () => Promise<Response>, string]>([
    [
      "latest page 3",
      () => api.getPost("bgm", "", 3, 10),
      "/api/posts?status=public&sort=bgm&tag=&uid=&page=3&pageSize=10",
    ],
    [
      "a tag with status nowait",
      () => api.getPost("", "x", 1, 10, { status: "nowait" }),
      "/api/posts?status=nowait&sort=&tag=x&uid=&page=1&pageSize=10",
    ],
    ["one post", () => api.getPostDetail(12), "/api/post/12"],
    ["episodes", () => api.getVideoList(42), "/api/videos?pid=42&page=1&pageSize=150"],
    [
      "play address",
      () => api.getPlayUrl("http://m.example/a b.mp4"),
      "/resolver/jx?url=http://m.example/a b.mp4",
    ],
    ["rank", () => api.getRank(), "/api/rank"],
    ["view count", () => api.getPV(5), "/api/pv/5"],
    ["update manifest", () => api.checkAppUpdateApi(), "/update/output.json"],
    [
      "a tag with a percent, a hash, an ampersand, a plus and an equals sign",
      () => api.getPost("", "100% C#语言 a&b=c+d", 1, 10),
      "/api/posts?status=public&sort=&tag=100%25 C%23语言 a%26b%3Dc%2Bd&uid=&page=1&pageSize=10",
    ],
    [
      "an uploader id with an ampersand",
      () => api.getPost("", "", 1, 10, { uid: "a&uid=b" }),
      "/api/posts?status=public&sort=&tag=&uid=a%26uid%3Db&page=1&pageSize=10",
    ],
    [
      "episodes of a hostile id",
      () => api.getVideoList("1&pid=2"),
      "/api/videos?pid=1%26pid%3D2&page=1&pageSize=150",
    ],
    [
      "a play address with its own query, already encoded in part",
      () => api.getPlayUrl("http://m.example/a%20b.mp4?ep=1-2&t=3#x"),
      "/resolver/jx?url=http://m.example/a%20b.mp4?ep%3D1-2%26t%3D3%23x",
    ],
    ["view count of a hostile id", () => api.getPV("9/../1?x"), "/api/pv/9%2F..%2F1%3Fx"],
    [
      "a search key with delimiters",
      () => api.getSearch("a&b=c#d+e 中"),
      "/api/search/posts?key=a%26b%3Dc%23d%2Be%20%E4%B8%AD",
    ],
  ])("%s", async (_, call, url) => {
    const { get } = spy();
    await call();
    // The whole argument list is compared, so `getPost` without `onTransportFailure` must pass the
    // address alone, with no options object.
    expect(get).toHaveBeenCalledWith(url);
  });

  it("login posts name and pwd as its body", async () => {
    const { post } = spy();
    await api.login({ name: "demo", pwd: "p w" });
    expect(post).toHaveBeenCalledWith("/account/user/login", {
      data: { name: "demo", pwd: "p w" },
    });
  });
});
