/*
 * Covers the paged list of original works, mostly by calling the state's load directly and once
 * through the rendered page. The network fake builds its answer from the page number in the
 * requested URL, so the requests made and the posts kept can be compared page by page. A test that
 * needs another body overrides a single call.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupFakePlatform } from "../../test_support";
import { NetUtils, Response } from "../../utils/net_utils";
import { UGCPage, _UGCPageState } from "./ugc_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids and titles carry their page: page 2 yields ids 200 to 209 and titles p2-0 to p2-9, so a
 * repeated or misplaced page shows up in a comparison.
 */
const postsOfPage = (page: number, n = 10) =>
  Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, title: `p${page}-${i}` }));

function setup() {
  setupFakePlatform();
  const get = vi.spyOn(NetUtils, "get").mockImplementation((url) => {
    const page = Number(new URL(url, "http://x").searchParams.get("page"));
    return Promise.resolve(new Response(JSON.stringify({ code: 200, posts: postsOfPage(page) })));
  });
  const state = new _UGCPageState();
  state.mounted = true;
  // Turns each recorded request into a plain object of its query, in call order.
  const asked = () =>
    get.mock.calls.map(([url]) => Object.fromEntries(new URL(url, "http://x").searchParams));
  return { state, get, asked };
}

describe("getUGC", () => {
  it("asks for public original works, ten a page, starting at page 1", async () => {
    const { state, asked } = setup();
    await state.getUGC();
    // The comparison is exact, so an additional query parameter would fail it too.
    expect(asked()).toEqual([
      { status: "public", sort: "原创", tag: "", uid: "", page: "1", pageSize: "10" },
    ]);
    expect(state.posts).toHaveLength(10);
    expect(state.page).toBe(2);
  });

  it("appends each next page in order, as a refresh does too", async () => {
    const { state, asked } = setup();
    await state.getUGC();
    await state.getUGC();
    await state.getUGC();
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "3"]);
    // The fake sends numeric ids while the decoded posts hold them as text, hence the conversion.
    expect(state.posts.map((p) => p.id)).toEqual(
      [1, 2, 3].flatMap((n) => postsOfPage(n).map((p) => String(p.id))),
    );
  });

  // An empty list still counts as an answer, so the page number moves on; otherwise the second
  // load would ask for page 1 again.
  it("advances past an empty page", async () => {
    const { state, get, asked } = setup();
    get.mockResolvedValueOnce(new Response('{"code":200,"posts":[]}'));
    await state.getUGC();
    await state.getUGC();
    expect(asked().map((q) => q.page)).toEqual(["1", "2"]);
    expect(state.posts.map((p) => p.title)).toEqual(postsOfPage(2).map((p) => p.title));
  });

  // The page number changes only together with the posts, so a failed load leaves both alone and
  // the retry asks for page 2 again.
  it.each([
    ["a transport failure", ""],
    ["a body that is not JSON", "server error"],
    ["no posts", '{"code":200}'],
    ["null posts", '{"code":200,"posts":null}'],
  ])("fails on %s and asks for the same page next time", async (_name, body) => {
    const { state, get, asked } = setup();
    await state.getUGC();
    get.mockResolvedValueOnce(new Response(body));
    await expect(state.getUGC()).rejects.toThrow();
    expect(state.page).toBe(2);
    expect(state.posts).toHaveLength(10);
    await state.getUGC();
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "2"]);
  });

  it("keeps only records that can be shown as cards", async () => {
    const { state, get } = setup();
    // Null, a number, a text and a list are dropped, while objects holding nothing but an id stay,
    // in their order.
    get.mockResolvedValueOnce(new Response('{"posts":[null,{"id":1},7,"x",[],{"id":2}]}'));
    await state.getUGC();
    expect(state.posts.map((p) => p.raw)).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe("UGCPage", () => {
  it("shows the first page's cards under the title UGC", async () => {
    const { asked } = setup();
    const { container } = render(<UGCPage />);
    await screen.findByText("p1-9");
    expect(screen.getByText("UGC")).toBeTruthy();
    expect(container.querySelectorAll(".post-card")).toHaveLength(10);
    // Showing the page costs one request; the second page is not fetched in advance.
    expect(asked().map((q) => q.page)).toEqual(["1"]);
  });
});
