/*
 * Checks the followed-series page against lists put in a fake store: their order, the episode a
 * tap resumes at, reloading, and how few rows a long list builds. Stored data must be in place
 * before rendering, because the page reads it as it starts. Navigation is replaced by a spy, so a
 * tap only records the screen and arguments it asked for. Timers are faked, since a reload ends
 * with a timed wait; the clean-up restores both.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePost } from "../api/records";
import { Keys } from "../store";
import { setupFakePlatform } from "../test_support";
import { BgiPage, _BgiPageState } from "./bgi_page";
import { RELOAD_WAIT_MS, ROW_GAP_PX } from "./history_page";
import * as navigator from "../ui/navigator";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const post = (id: number) => ({ id, title: `帖子${id}` });
/**
 * The extra fields are spread last, so a test can add time or curr, or override a default.
 */
const entry = (id: number, extra: object = {}) => ({
  id,
  name: `第${id}话`,
  thumb: `/static/covers/${id}.png`,
  data: post(id),
  ...extra,
});

function setup({ history, follow }: { history?: unknown; follow?: unknown } = {}) {
  vi.useFakeTimers();
  const { sp } = setupFakePlatform();
  // Values are stored as JSON text, the form the page reads back. A list left out of setup is not
  // written, which leaves its key absent rather than holding an empty list.
  const store = (key: string, value: unknown) => sp.setString(key, JSON.stringify(value));
  if (history !== undefined) store(Keys.history, history);
  if (follow !== undefined) store(Keys.followBgi, follow);
  const open = vi.spyOn(navigator, "openScreen").mockImplementation(() => undefined);
  const names = () =>
    Array.from(document.querySelectorAll(".local-row .ellipsis"), (el) => el.textContent);
  return { store, open, names };
}

describe("BgiPage", () => {
  it("lists the followed series newest first", () => {
    // Times 10, 30 and 20 belong to ids 1, 2 and 3, so newest first gives 2, 3, 1.
    const { names } = setup({
      follow: [entry(1, { time: 10 }), entry(2, { time: 30 }), entry(3, { time: 20 })],
    });
    render(<BgiPage />);
    expect(screen.getByText("我的追番")).toBeTruthy();
    expect(names()).toEqual(["第2话", "第3话", "第1话"]);
  });

  // The followed series has id 1. In the first case the entry for id 7 comes first with curr 0, so
  // taking the wrong entry would show. In the last, curr is the string "4", which must be dropped
  // and not passed on as an episode.
  it.each([
    ["at the episode last played", [entry(7, { curr: 0 }), entry(1, { curr: 4 })], 4],
    ["without an episode when it is not in the history", [entry(7, { curr: 2 })], undefined],
    [
      "without an episode when the history's index is unusable",
      [entry(1, { curr: "4" })],
      undefined,
    ],
  ])("opens a followed series %s", (_name, history, curr) => {
    const { open } = setup({ follow: [entry(1, { time: 1 })], history });
    render(<BgiPage />);
    fireEvent.click(screen.getByText("第1话"));
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(1)), curr }]]);
  });

  // Both entries lack an id. Comparing the missing ids as equal would open this series at episode
  // 3, taken from an unrelated history entry.
  it("does not match a follow entry without an id to history entries without one", () => {
    const { open } = setup({
      follow: [{ name: "无编号", data: post(5) }],
      history: [{ name: "别的", curr: 3, data: post(6) }],
    });
    render(<BgiPage />);
    fireEvent.click(screen.getByText("无编号"));
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(5)), curr: undefined }]]);
  });

  it("re-reads both lists on refresh", async () => {
    const { store } = setup({ follow: [entry(1, { time: 1 })] });
    const state = new _BgiPageState();
    // The state is built without a component here, so the test marks it mounted itself.
    state.mounted = true;
    void state.getBgi();
    store(Keys.followBgi, [entry(1, { time: 1 }), entry(2, { time: 2 })]);
    store(Keys.history, [entry(2, { curr: 6 })]);
    const refreshed = state.getBgi();
    // Checked before the clock moves: the lists are replaced at once, and only the promise waits.
    expect(state.bgi.map((e) => e.id)).toEqual([2, 1]);
    expect(state.history.map((e) => e.curr)).toEqual([6]);
    // With faked timers the reload's wait ends only when the clock is advanced; awaiting the
    // promise first would hang.
    await vi.advanceTimersByTimeAsync(RELOAD_WAIT_MS);
    await refreshed;
  });
});

describe("a long follow list", () => {
  it("builds a screenful of 5,000 series; at the end, the oldest opens at its episode", () => {
    const COUNT = 5000;
    const ROW = window.innerHeight / 8 + ROW_GAP_PX;
    // Followed one a millisecond: the first stored is the newest, the last the oldest.
    const { names, open } = setup({
      follow: Array.from({ length: COUNT }, (_, i) => entry(i + 1, { time: COUNT - i })),
      history: [entry(COUNT, { curr: 7 })],
    });
    render(<BgiPage />);
    const list = screen.getByTestId("bgi-list");
    // The test DOM does no layout, so the viewport height and scroll offset are defined by hand
    // before the scroll event makes the list read them.
    Object.defineProperty(list, "clientHeight", { value: 700, configurable: true });
    Object.defineProperty(list, "scrollTop", { value: COUNT * ROW, configurable: true });
    act(() => void list.dispatchEvent(new Event("scroll")));
    const shown = names();
    // The limit is the rows that fit in 700 px plus seven, so it does not grow with the 5,000
    // entries.
    expect(shown.length).toBeLessThanOrEqual(Math.ceil(700 / ROW) + 2 * 3 + 1);
    expect(shown).not.toContain("第1话");
    expect(shown.at(-1)).toBe(`第${COUNT}话`);
    const last = within(list).getAllByRole("listitem").at(-1)!;
    expect(last.getAttribute("aria-posinset")).toBe(String(COUNT));
    fireEvent.click(screen.getByText(`第${COUNT}话`));
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(COUNT)), curr: 7 }]]);
  });
});
