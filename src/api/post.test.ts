import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "./post";
import { NetUtils, Response } from "../utils/net_utils";

afterEach(() => vi.restoreAllMocks());

function spy() {
  const get = vi.spyOn(NetUtils, "get").mockResolvedValue(new Response(""));
  const post = vi.spyOn(NetUtils, "post").mockResolvedValue(new Response(""));
  return { get, post };
}

describe("endpoint addresses", () => {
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
      "a search key with delimiters",
      () => api.getSearch("a&b=c#d+e 中"),
      "/api/search/posts?key=a%26b%3Dc%23d%2Be%20%E4%B8%AD",
    ],
  ])("%s", async (_, call, url) => {
    const { get } = spy();
    await call();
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
