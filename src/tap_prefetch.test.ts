import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "./api/post";
import { decodePost } from "./api/records";
import { setupFakePlatform } from "./test_support";
import { Response } from "./utils/net_utils";
import { setLocalCopyLookup, startTapRequests, takeTapRequests } from "./tap_prefetch";

const post = () => decodePost({ id: 7, title: "番剧", content: "", tag: "", time: "", uqq: "1" })!;

afterEach(() => {
  vi.restoreAllMocks();
  setLocalCopyLookup(() => null);
});

describe("the tap's requests", () => {
  it.each<[string, string, boolean | null, string[]]>([
    [
      "an address for the first episode",
      JSON.stringify({ videos: [{ oid: 1, title: "a", content: "c-0" }] }),
      null,
      ["c-0"],
    ],
    [
      "no address for an episode on the device",
      JSON.stringify({ videos: [{ oid: 1, title: "a", content: "c-0" }] }),
      true,
      [],
    ],
    ["no address for an empty list", JSON.stringify({ videos: [] }), null, []],
    ["no address for a broken answer", "<html>", null, []],
    ["no address after a transport failure", "", null, []],
  ])("ask %s", async (_name, answer, onDevice, asked) => {
    setupFakePlatform({});
    vi.spyOn(api, "getVideoList").mockResolvedValue(new Response(answer));
    const resolver = vi.spyOn(api, "getPlayUrl").mockResolvedValue(new Response("{}"));
    setLocalCopyLookup(() => onDevice);
    const tap = startTapRequests(post());
    const play = await tap.play;
    expect(resolver.mock.calls.map((c) => c[0])).toEqual(asked);
    expect(play?.content ?? null).toBe(asked[0] ?? null);
  });

  it("are handed out once, to the page of the post tapped", () => {
    setupFakePlatform({});
    vi.spyOn(api, "getVideoList").mockResolvedValue(new Response(""));
    const tapped = post();
    const tap = startTapRequests(tapped);
    expect(takeTapRequests(post())).toBeNull();
    expect(takeTapRequests(tapped)).toBe(tap);
    expect(takeTapRequests(tapped)).toBeNull();
  });
});
