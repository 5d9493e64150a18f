/*
 * Checks how the home page fills its two tab lists, mostly by calling its state object directly
 * and once by rendering the page. Requests end in a fake `NetUtils.get` that builds its answer
 * from the query in the URL, so a post's title tells which list and page it came from. The page
 * counters and the lists are checked together, because a load must move both or neither. A test
 * changes a coming answer by queueing a body just before the load that should receive it.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupFakePlatform } from "../../test_support";
import { NetUtils, Response } from "../../utils/net_utils";
import { HomePage, _HomePageState } from "./home_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Query = Record<string, string>;

/** A site whose pages hold posts named after their tab and page, unless told otherwise. */
function setup() {
  setupFakePlatform();
  // Bodies for the next requests, first in, first out; once the queue is empty, the generated
  // pages return.
  const overrides: string[] = [];
  const get = vi.spyOn(NetUtils, "get").mockImplementation((url) => {
    // The base address just lets a relative URL parse; nothing but the query is used.
    const q = Object.fromEntries(new URL(url, "http://x").searchParams) as Query;
    const next = overrides.shift();
    // Compared with undefined because an empty string is a body that tests queue too.
    if (next !== undefined) return Promise.resolve(new Response(next));
    // The second list asks with an empty tag and the bgm sort, so whatever is not 推荐 counts as
    // that list.
    const list = q.tag === "推荐" ? "r" : "l";
    const posts = Array.from({ length: 2 }, (_, i) => ({ title: `${list}${q.page}.${i}` }));
    return Promise.resolve(new Response(JSON.stringify({ code: 200, posts })));
  });
  const state = new _HomePageState();
  // No component mounts this state, and an answer that arrives while `mounted` is false is
  // dropped, so without this line the lists would stay empty.
  state.mounted = true;
  const asked = () =>
    get.mock.calls.map(([url]) => Object.fromEntries(new URL(url, "http://x").searchParams));
  // The default is evaluated at each call, so it names the current list even after a load has
  // replaced the array.
  const titles = (list = state.recommendList) => list.map((p) => p.title);
  const nextAnswer = (body: string) => overrides.push(body);
  return { state, get, asked, titles, nextAnswer };
}

describe("initLoad and initNewList", () => {
  it("asks for page 1 of ten public posts tagged 推荐, and of the bgm sort", async () => {
    const { state, asked, titles } = setup();
    await state.initLoad();
    await state.initNewList();
    expect(asked()).toEqual([
      { status: "public", sort: "", tag: "推荐", uid: "", page: "1", pageSize: "10" },
      { status: "public", sort: "bgm", tag: "", uid: "", page: "1", pageSize: "10" },
    ]);
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    expect(titles(state.latestList)).toEqual(["l1.0", "l1.1"]);
  });

  it.each([
    ["without posts", '{"code":200}'],
    ["with null posts", '{"code":200,"posts":null}'],
  ])("reads an answer %s as an empty list", async (_name, body) => {
    const { state, nextAnswer } = setup();
    // Fills the list first, so that the empty result shows a replacement and not the initial
    // state.
    await state.initLoad();
    nextAnswer(body);
    await state.initLoad();
    expect(state.recommendList).toEqual([]);
  });

  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "server error"],
    ["posts that are not a list", '{"posts":"x"}'],
    ["an answer that is a list", "[]"],
  ])("fails on %s, leaving the list as it was", async (_name, body) => {
    const { state, nextAnswer, titles } = setup();
    await state.initLoad();
    nextAnswer(body);
    await expect(state.initLoad()).rejects.toThrow();
    expect(titles()).toEqual(["r1.0", "r1.1"]);
  });
});

describe("_loadData", () => {
  it("loads pages 2 and then 3 of the selected tab and appends them in order", async () => {
    const { state, asked, titles } = setup();
    await state.initLoad();
    await state._loadData();
    await state._loadData();
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "3"]);
    expect(titles()).toEqual(["r1.0", "r1.1", "r2.0", "r2.1", "r3.0", "r3.1"]);
    // One counter per tab, holding the last page loaded. The second tab stays at 1 because loads
    // went to the selected one.
    expect(state.pages).toEqual([3, 1]);
  });

  it("after a refresh shows page 1 only and asks for page 2 next", async () => {
    const { state, asked, titles } = setup();
    await state.initLoad();
    await state._loadData();
    await state._loadData();
    await state.initLoad();
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    await state._loadData();
    // The refresh put the counter back to 1, so the next load asks for page 2 again and not for
    // page 4.
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "3", "1", "2"]);
  });

  it("with reset replaces the selected tab's list by page 1", async () => {
    const { state, titles } = setup();
    await state.initLoad();
    await state._loadData();
    await state._loadData({ reset: true });
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    expect(state.pages).toEqual([1, 1]);
  });

  it.each([
    ["an empty page", '{"code":200,"posts":[]}'],
    ["an answer without posts", '{"code":200}'],
  ])("advances past %s, appending nothing", async (_name, body) => {
    const { state, asked, titles, nextAnswer } = setup();
    await state.initLoad();
    nextAnswer(body);
    await state._loadData();
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    await state._loadData();
    // An empty page still counts as loaded, so page 3 follows; otherwise page 2 would be asked for
    // without end.
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "3"]);
    expect(titles()).toEqual(["r1.0", "r1.1", "r3.0", "r3.1"]);
  });

  it("leaves the list and its counter after a failed page, so the same page is asked again", async () => {
    const { state, asked, titles, nextAnswer } = setup();
    await state.initLoad();
    nextAnswer("");
    await expect(state._loadData()).rejects.toThrow();
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    expect(state.pages).toEqual([1, 1]);
    await state._loadData();
    // The failed load left the counter at 1, so page 2 is asked for twice and no posts are
    // skipped.
    expect(asked().map((q) => q.page)).toEqual(["1", "2", "2"]);
  });

  it("loads into the tab selected when the load started, even if the tab changes meanwhile", async () => {
    const { state, get, titles } = setup();
    await state.initLoad();
    state.tabController.animateTo(1);
    await state.initNewList();
    let answer!: (r: Response) => void;
    // Holds this one request open until `answer` is called. A promise runs its executor at once,
    // so `answer` is assigned before the load starts.
    get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const loading = state._loadData();
    // The switch falls between request and answer: a load that looked up the tab on arrival would
    // add "late" to the first list and give pages [2, 1].
    state.tabController.animateTo(0);
    answer(new Response(JSON.stringify({ posts: [{ title: "late" }] })));
    await loading;
    expect(titles()).toEqual(["r1.0", "r1.1"]);
    expect(titles(state.latestList)).toEqual(["l1.0", "l1.1", "late"]);
    expect(state.pages).toEqual([1, 2]);
  });

  it("drops an answer that comes after the page has gone", async () => {
    const { state } = setup();
    const loading = state.initLoad();
    // The load still completes without throwing; its result is just not applied.
    state.mounted = false;
    await loading;
    expect(state.recommendList).toEqual([]);
  });
});

describe("HomePage", () => {
  it("on first show loads the recommended tab only, under its two tab labels", async () => {
    const { asked } = setup();
    render(<HomePage />);
    // Waits for the last post of the page, so the list is complete before the requests are
    // counted.
    await screen.findByText("r1.1");
    expect(asked()).toEqual([
      { status: "public", sort: "", tag: "推荐", uid: "", page: "1", pageSize: "10" },
    ]);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["推荐", "true"],
      ["最新", "false"],
    ]);
  });
});
