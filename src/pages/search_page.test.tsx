/*
 * Drives the search page through its real input field under fake timers, and the tag page mostly
 * through its state object alone. `setup` fakes the platform, the API calls and the navigator,
 * renders the page and returns helpers. A case types, advances the clock past the 500 ms pause and
 * then reads the requests, the cards or the stored keys. Time moves only through `wait` there, so
 * the debounce can be checked to the millisecond. `setupTag` leaves the fake clock out, because
 * paging has no delay.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "../api/post";
import { Instances } from "../instance";
import { SEARCH_HISTORY_KEY } from "../search_history";
import type { NavigatorState } from "../ui/navigator";
import { setupFakePlatform } from "../test_support";
import { Response } from "../utils/net_utils";
import {
  EMPTY_TEXT,
  parsePostId,
  SearchPage,
  TagPage,
  _SearchPageState,
  _TagPageState,
  cutKey,
} from "./search_page";

// Unmounting comes first: closing a search page clears its timer and may store a key, so the fakes
// must still be in place. The navigator is shared through `Instances` and would otherwise stay for
// the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Instances.navigatorKey.current = null;
});

const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));
const postsFor = (key: string, n = 3) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `${key}-${i}`, tag: " 热血" }));

/**
 * The order matters. The fake clock must exist before the page sets a timer, and the stored keys
 * and the navigator must be there before rendering, since the page's state reads the history while
 * it is constructed.
 */
function setup({ keys }: { keys?: string[] } = {}) {
  vi.useFakeTimers();
  const { sp } = setupFakePlatform();
  if (keys) sp.setString(SEARCH_HISTORY_KEY, JSON.stringify(keys));
  const search = vi
    .spyOn(api, "getSearch")
    .mockImplementation((key) => answer({ code: 200, posts: postsFor(key) }));
  // `Number(id)` keeps the faked record's id numeric even when the lookup passes a bigint.
  const detail = vi
    .spyOn(api, "getPostDetail")
    .mockImplementation((id) =>
      answer({ code: 200, result: { id: Number(id), title: `帖子${id}` } }),
    );
  const nav = {
    updateAddress: vi.fn(),
    pop: vi.fn(),
    open: vi.fn(),
  };
  Instances.navigatorKey.current = nav as unknown as NavigatorState;
  render(<SearchPage />);
  const field = screen.getByRole("searchbox") as HTMLInputElement;
  const type = (text: string) => fireEvent.input(field, { target: { value: text } });
  // The async advance also lets promises settle between timers, and `act` flushes the rendering.
  // `wait(0)` therefore delivers an answer that is already resolved without moving the clock.
  const wait = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  const titles = () =>
    Array.from(document.querySelectorAll(".post-card-title"), (el) => el.textContent);
  // Cards show the same picture over covers that are loading; only the page's own one counts.
  const loadingShown = () =>
    document.querySelector(".browsing-body > .centered > .loading-widget") !== null;
  // Reads the storage and not the page, so it still works after `cleanup()` has unmounted
  // everything.
  const storedKeys = () => JSON.parse(sp.getString(SEARCH_HISTORY_KEY) ?? "[]") as string[];
  const shownKeys = () =>
    Array.from(document.querySelectorAll(".search-key"), (el) => el.textContent);
  return { search, detail, nav, field, type, wait, titles, loadingShown, storedKeys, shownKeys };
}

describe("search as you type", () => {
  // The number in a step is the wait before that text is typed, and `after` is the wait behind the
  // last one. With "abc" at 0 and "abcd" at 499, the second input restarts the pause and the
  // search is due at 999. Waiting 499 more ends at 998 with no call; waiting 500 reaches it.
  it.each([
    {
      name: "a burst of three letters",
      steps: [
        ["a", 0],
        ["ab", 100],
        ["abc", 100],
      ],
      after: 500,
      calls: ["abc"],
    },
    {
      name: "a letter within 500 ms postpones",
      steps: [
        ["abc", 0],
        ["abcd", 499],
      ],
      after: 499,
      calls: [],
    },
    {
      name: "only the final text is searched",
      steps: [
        ["abc", 0],
        ["abcd", 499],
      ],
      after: 500,
      calls: ["abcd"],
    },
    {
      name: "a pause between words",
      steps: [
        ["ab", 0],
        ["abc", 500],
      ],
      after: 500,
      calls: ["ab", "abc"],
    },
  ] as { name: string; steps: [string, number][]; after: number; calls: string[] }[])(
    "$name searches $calls",
    async ({ steps, after, calls }) => {
      const { type, wait, search } = setup();
      for (const [text, before] of steps) {
        await wait(before);
        type(text);
      }
      await wait(after);
      expect(search.mock.calls.map(([key]) => key)).toEqual(calls);
    },
  );

  it("clearing the field makes no request and shows the empty text", async () => {
    const { type, wait, search, titles } = setup();
    type("abc");
    await wait(500);
    expect(titles()).toEqual(["abc-0", "abc-1", "abc-2"]);
    type("");
    await wait(500);
    // The one call is the earlier "abc"; an empty key sets empty results without a request. The
    // empty text can show because "abc" was merely typed and not remembered, otherwise the list of
    // keys would take its place.
    expect(search).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual([]);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  it("closing the page cancels a pending search", async () => {
    const { type, wait, search } = setup();
    type("abc");
    cleanup();
    // Twice the pause, so a timer that survived the unmount would have fired by now.
    await wait(1000);
    expect(search).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the page has closed", async () => {
    const { type, wait, search } = setup();
    let reply!: (r: Response) => void;
    // Holds the request open until the test calls `reply`, which puts the page's closing between
    // the question and the answer.
    search.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    type("abc");
    await wait(500);
    cleanup();
    reply(new Response(JSON.stringify({ posts: postsFor("abc") })));
    await wait(0);
    expect(document.querySelector(".post-card")).toBeNull();
  });
});

describe("what the page shows", () => {
  it("shows only the search bar before the first answer, even while it loads", async () => {
    const { type, wait, search, loadingShown, titles } = setup();
    let reply!: (r: Response) => void;
    search.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    type("abc");
    await wait(500);
    // `results` is still null here, and the loading picture needs earlier results to replace.
    expect(loadingShown()).toBe(false);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    reply(new Response(JSON.stringify({ posts: postsFor("abc") })));
    await wait(0);
    expect(titles()).toHaveLength(3);
  });

  it("shows the loading picture while a later search runs", async () => {
    const { type, wait, search, loadingShown, titles } = setup();
    type("abc");
    await wait(500);
    // A promise that never settles keeps `loading` true. The three old posts are still in the
    // state, but the page picks the loading picture before it looks at them.
    search.mockReturnValueOnce(new Promise(() => undefined));
    type("abcd");
    await wait(500);
    expect(loadingShown()).toBe(true);
    expect(titles()).toEqual([]);
  });

  it.each([
    ["no posts", { code: 200 }],
    ["null posts", { code: 200, posts: null }],
    ["posts that are not a list", { code: 200, posts: "x" }],
    ["an empty list", { code: 200, posts: [] }],
  ])("an answer with %s shows the empty text", async (_name, body) => {
    const { type, wait, search } = setup();
    search.mockReturnValueOnce(answer(body));
    type("abc");
    await wait(500);
    const empty = screen.getByText(EMPTY_TEXT);
    expect(empty.className).toBe("search-empty");
  });

  // All three bodies make `find` throw, the last because a JSON array is not accepted as an answer
  // object. The catch then ends the loading and leaves `results` alone, unlike an object without
  // usable posts, which replaces them with an empty list.
  it.each([
    ["a transport failure", ""],
    ["a body that is not JSON", "<html>502</html>"],
    ["a body that is not an object", "[1,2]"],
  ])("after %s the earlier results stay and loading ends", async (_name, body) => {
    const { type, wait, search, loadingShown, titles } = setup();
    type("abc");
    await wait(500);
    search.mockResolvedValueOnce(new Response(body));
    type("abcd");
    await wait(500);
    expect(loadingShown()).toBe(false);
    expect(titles()).toEqual(["abc-0", "abc-1", "abc-2"]);
  });

  it("skips records that cannot be shown as cards", async () => {
    const { type, wait, search, titles } = setup();
    search.mockReturnValueOnce(
      answer({ posts: [null, 7, { title: "好" }, "x", [], { title: 5 }] }),
    );
    type("abc");
    await wait(500);
    // The numeric title 5 is shown as text, while `null`, 7, "x" and the empty array are no
    // records and make no card.
    expect(titles()).toEqual(["好", "5"]);
  });
});

describe("searching by post number", () => {
  // The large values sit on two limits. 9007199254740991 is the last safe integer and stays a
  // number, while 9007199254740993 would lose precision and comes back as a bigint. One step
  // beyond either end of the signed 64-bit range gives null, so the key is searched as text.
  // Full-width digits, exponents and a bare `0x` do not match the pattern.
  it.each([
    ["12", 12],
    [" 12 ", 12],
    ["+12", 12],
    ["-5", -5],
    ["0x1f", 31],
    ["0X1F", 31],
    ["-0x10", -16],
    ["+0x10", 16],
    ["007", 7],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", 9007199254740993n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["12345678901234567890", null],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["0x10000000000000000", null],
    ["1e3", null],
    ["12a", null],
    ["0x", null],
    ["0xg", null],
    ["1 2", null],
    ["--1", null],
    ["１２", null],
    ["", null],
  ])("%j is %s", (key, expected) => {
    // `toBe` tells 12 from `12n`, so the type of the result is checked along with its value.
    expect(parsePostId(key)).toBe(expected);
  });

  it.each([
    ["12", 12],
    [" 12 ", 12],
    ["+12", 12],
    ["0x1f", 31],
  ])("the key %j looks up post %s and shows its one card", async (key, id) => {
    const { type, wait, detail, search, titles } = setup();
    type(key);
    await wait(500);
    // The lookup gets the parsed number and not the typed text: "0x1f" arrives as 31.
    expect(detail.mock.calls).toEqual([[id]]);
    expect(search).not.toHaveBeenCalled();
    expect(titles()).toEqual([`帖子${id}`]);
  });

  it("searches a 20-digit number as text", async () => {
    const { detail, search } = setup();
    // The field holds 15 characters, so the state is driven directly.
    const state = new _SearchPageState();
    // No component mounts this state, so the flag is set by hand; without it `_loadData` would
    // discard the answer and `results` would stay null.
    state.mounted = true;
    state.searchKey = "12345678901234567890";
    await state._loadData({ reset: true });
    expect(detail).not.toHaveBeenCalled();
    expect(search.mock.calls).toEqual([["12345678901234567890"]]);
    expect(state.results).toHaveLength(3);
  });

  it.each([
    ["no result", { code: 404, msg: "not found" }],
    ["a result that is not a record", { code: 200, result: "x" }],
    ["a null result", { code: 200, result: null }],
  ])("a lookup with %s shows the empty text, not a card", async (_name, body) => {
    const { type, wait, detail } = setup();
    detail.mockReturnValueOnce(answer(body));
    // "404" is itself a valid post number, which is what sends this key to the lookup and not to
    // the text search.
    type("404");
    await wait(500);
    expect(document.querySelector(".post-card")).toBeNull();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });
});

describe("the search bar", () => {
  it("has the focus when the page opens", () => {
    const { field } = setup();
    // No wait is needed, because the field takes the focus in a layout effect that has run when
    // `render` returns.
    expect(document.activeElement).toBe(field);
  });

  it("goes back with its arrow", () => {
    const { nav } = setup();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  // Fifteen emoji are 30 UTF-16 units but 15 characters, so they are kept whole; a sixteenth is
  // cut. `maxLength` does not restrain a value set by script, so the cut seen here comes from
  // `cutKey`.
  it.each([
    ["a".repeat(16), "a".repeat(15)],
    ["一二三四五六七八九十一二三四五六", "一二三四五六七八九十一二三四五"],
    ["😀".repeat(16), "😀".repeat(15)],
    ["😀".repeat(15), "😀".repeat(15)],
  ])("cuts %j to 15 characters and searches that", async (typed, kept) => {
    const { type, field, wait, search } = setup();
    // Must be read before typing, since the limit is widened by the field's content: fifteen emoji
    // raise it to 15 + (30 - 15) = 30.
    expect(field.maxLength).toBe(15);
    type(typed);
    expect(field.value).toBe(kept);
    await wait(500);
    expect(search.mock.calls).toEqual([[kept]]);
  });

  it("never splits a character made of two UTF-16 units", () => {
    // The text has 16 characters in 18 units. Cutting at 15 units would leave half of the first
    // emoji; cutting at 15 characters keeps it and drops the second.
    expect(cutKey("a".repeat(14) + "😀😀")).toBe("a".repeat(14) + "😀");
  });

  it("waits for an input method to finish before searching", async () => {
    const { field, wait, search } = setup();
    field.value = "zhong";
    // An input event marked as composing starts no timer, so even a full pause brings no request
    // for "zhong". The end of the composition commits the field, and the pause starts there.
    field.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
    await wait(500);
    expect(search).not.toHaveBeenCalled();
    field.value = "中";
    fireEvent.compositionEnd(field);
    await wait(500);
    expect(search.mock.calls).toEqual([["中"]]);
  });
});

describe("remembered keys", () => {
  // The optional fourth entry replaces the 500 ms wait for the answer. The keys go in at 0, 100
  // and 200, so the search is due at 700 and the default wait ends at 800 with results on show.
  // With 0 the clock stops at 300: the timer is still pending, `results` is null, and closing the
  // page remembers nothing.
  it.each([
    ["pressing Enter", (f: Fixture) => fireEvent.keyDown(f.field, { key: "Enter" }), ["abc"]],
    ["opening a result", () => fireEvent.click(screen.getByText("abc-1")), ["abc"]],
    ["leaving with results on show", () => cleanup(), ["abc"]],
    ["leaving before the answer", () => cleanup(), [], 0],
    ["doing nothing more", () => undefined, []],
  ])("typing a, ab, abc then %s remembers %j", async (_name, then, expected, answerAfter = 500) => {
    const f = setup();
    for (const text of ["a", "ab", "abc"]) {
      f.type(text);
      await f.wait(100);
    }
    await f.wait(answerAfter === 0 ? 0 : answerAfter);
    then(f);
    // Read without another wait, because a key is stored synchronously within the key press, the
    // click or the unmount.
    expect(f.storedKeys()).toEqual(expected);
  });

  it("a search that found nothing is not remembered by leaving it", async () => {
    const f = setup();
    f.search.mockImplementation(() => answer({ code: 200, posts: [] }));
    f.type("zzz");
    await f.wait(500);
    // Closing the page remembers its key only if there is at least one result, and here the list
    // is empty.
    cleanup();
    expect(f.storedKeys()).toEqual([]);
  });

  it("lists them under the empty field, newest first; a tap searches that key at once", async () => {
    const f = setup({ keys: ["巨人", "进击"] });
    expect(f.shownKeys()).toEqual(["巨人", "进击"]);
    fireEvent.click(screen.getByRole("button", { name: "进击" }));
    expect(f.field.value).toBe("进击");
    // The clock has not moved since the tap: picking a key submits it and skips the typing pause.
    expect(f.search.mock.calls).toEqual([["进击"]]);
    // The picked key moves to the front and is not listed twice.
    expect(f.storedKeys()).toEqual(["进击", "巨人"]);
    expect(f.nav.updateAddress).toHaveBeenLastCalledWith("search", { key: "进击" });
    await f.wait(0);
    expect(f.shownKeys()).toEqual([]);
    expect(f.titles()).toEqual(["进击-0", "进击-1", "进击-2"]);
    // Emptied again, the field has the list under it, with the new order.
    f.type("");
    // The list returns with the input itself, before the pause has passed: it depends on the
    // field's text being empty and is chosen ahead of the results still held.
    expect(f.shownKeys()).toEqual(["进击", "巨人"]);
  });

  it("清除 forgets them all", () => {
    const f = setup({ keys: ["a", "b"] });
    fireEvent.click(screen.getByRole("button", { name: "清除搜索记录" }));
    // The list on the page and the stored one are cleared separately, so both are checked.
    expect(f.shownKeys()).toEqual([]);
    expect(f.storedKeys()).toEqual([]);
  });
});

type Fixture = ReturnType<typeof setup>;

describe("TagPage", () => {
  // Builds the state without a component, so `props` and `mounted` are set by hand; unmounted,
  // `fetch` would return null and no page would be stored. Titles carry tag, page and index, as in
  // "热血2-0", which shows where a post came from.
  function setupTag({ tag = "热血" }: { tag?: string } = {}) {
    setupFakePlatform();
    const getPost = vi
      .spyOn(api, "getPost")
      .mockImplementation((_sort, t, page) =>
        answer({ code: 200, posts: postsFor(`${t}${page}`, 10) }),
      );
    const state = new _TagPageState();
    state.props = { tag };
    state.mounted = true;
    // The page is the third argument of `getPost`, after the sort and the tag.
    const pages = () => getPost.mock.calls.map((call) => call[2]);
    const titles = () => state.data.map((p) => p.title);
    return { state, getPost, pages, titles };
  }

  it("opens on page 1 of its tag, ten posts a page, public and waiting posts", async () => {
    const { state, getPost } = setupTag();
    await state.getTagList();
    expect(getPost.mock.calls).toEqual([["", "热血", 1, 10, { status: "nowait" }]]);
    expect(state.data).toHaveLength(10);
  });

  it("appends the next pages in order", async () => {
    const { state, pages, titles } = setupTag();
    await state.getTagList();
    await state.getNextList();
    await state.getNextList();
    expect(pages()).toEqual([1, 2, 3]);
    // These two entries straddle the seam between the pages: the last post of page 1 and the first
    // of page 2.
    expect(titles().slice(9, 11)).toEqual(["热血1-9", "热血2-0"]);
    expect(state.page).toBe(3);
  });

  it.each([
    ["a transport failure", ""],
    ["a body that is not JSON", "server error"],
    ["no posts", '{"code":200}'],
    ["null posts", '{"code":200,"posts":null}'],
  ])("asks for a page again after %s, so no page is skipped", async (_name, body) => {
    const { state, getPost, pages } = setupTag();
    await state.getTagList();
    getPost.mockResolvedValueOnce(new Response(body));
    // The state has to pass the failure on and not swallow it. `page` is set after a successful
    // fetch, so it stays at 1 and the next call asks for page 2 again, giving 1, 2, 2.
    await expect(state.getNextList()).rejects.toThrow();
    expect(state.data).toHaveLength(10);
    await state.getNextList();
    expect(pages()).toEqual([1, 2, 2]);
    expect(state.data).toHaveLength(20);
  });

  it("reloads from page 1 on pull-to-refresh, dropping the later pages", async () => {
    const { state, pages, titles } = setupTag();
    await state.getTagList();
    await state.getNextList();
    await state.getTagList();
    expect(titles()).toEqual(postsFor("热血1", 10).map((p) => p.title));
    await state.getNextList();
    // The refresh also sets the page counter back, so the load after it asks for page 2 and not
    // page 3.
    expect(pages()).toEqual([1, 2, 1, 2]);
  });

  it("shows the tag as its title and the first page as cards", async () => {
    // Called for its faked `getPost` alone; the rendered page creates a state of its own.
    setupTag();
    render(<TagPage tag="搞笑" />);
    expect(screen.getByText("搞笑")).toBeTruthy();
    expect(await screen.findByText("搞笑1-0")).toBeTruthy();
  });
});
