/*
 * Drives the history page, its sorting and its time format against a fake platform: a test seeds
 * the stored JSON, renders, acts, then checks both the page and what the store now holds. `setup`
 * has to run before anything is stored or recorded, since it installs the fake platform, starts
 * fake timers and resets the watch positions. From then on the clock moves only by hand, through
 * the reload wait and the undo period. `Positions` and `Instances.navigatorKey` are module-wide
 * state shared by page and tests, so both are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePost } from "../api/records";
import { Instances, type GlobalKey } from "../instance";
import type { AppLifecycleState } from "../platform/lifecycle";
import { Positions } from "../positions";
import { Keys, readEntries } from "../store";
import { setupFakePlatform } from "../test_support";
import { UNDO_MS } from "../ui/undo";
import {
  CLEARED_TEXT,
  CLEAR_TITLE,
  formatLocalTime,
  HistoryPage,
  RELOAD_WAIT_MS,
  REMOVED_TEXT,
  ROW_GAP_PX,
  sortByTime,
  _HistoryPageState,
} from "./history_page";
import * as navigator from "../ui/navigator";
import { Navigator } from "../ui/navigator";

const zone = process.env.TZ;

afterEach(() => {
  // Unmounting comes first: the page's dispose settles a pending undo, which may still call
  // `Positions.forget`. The reset after it drops whatever is left in memory.
  cleanup();
  Positions.reset();
  Instances.navigatorKey.current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = zone;
});

const post = (id: number) => ({ id, title: `帖子${id}` });
/**
 * `extra` is spread last so that it can override a field. `{ data: undefined }` takes the post
 * away altogether, because JSON.stringify leaves out undefined keys. Without `time` in `extra` the
 * entry has no date and sorts last.
 */
const entry = (id: number, extra: object = {}) => ({
  id,
  name: `第${id}话`,
  thumb: `/static/covers/${id}.png`,
  data: post(id),
  ...extra,
});

/**
 * A key whose argument is left out stays unset in the store, which is not the same case as an
 * empty list.
 */
function setup({ history, follow }: { history?: unknown; follow?: unknown } = {}) {
  vi.useFakeTimers();
  const lifecycle = new Set<(s: AppLifecycleState) => void>();
  const { sp } = setupFakePlatform({
    lifecycle: {
      subscribe: (l) => {
        lifecycle.add(l);
        // The page's dispose calls this, so after an unmount `goBackground` no longer reaches that
        // page.
        return () => lifecycle.delete(l);
      },
    },
  });
  // Dropping the positions in memory makes the next read load them from the store just installed;
  // tests may therefore write `playPositions` after `setup` and before the render.
  Positions.reset();
  // A string is stored as it stands, so a test can seed broken JSON such as `{oops`; other values
  // are serialised first.
  const store = (key: string, value: unknown) =>
    sp.setString(key, typeof value === "string" ? value : JSON.stringify(value));
  if (history !== undefined) store(Keys.history, history);
  if (follow !== undefined) store(Keys.followBgi, follow);
  // Opening a screen is recorded and goes no further, so tests check the arguments the page
  // passed.
  const open = vi.spyOn(navigator, "openScreen").mockImplementation(() => undefined);
  const names = () =>
    Array.from(document.querySelectorAll(".local-row .ellipsis"), (el) => el.textContent);
  // Gives the episode and date lines of one row. The post's title has a class of its own,
  // `local-title`, and so is not among them.
  const lines = (name: string) =>
    Array.from(
      screen.getByText(name).closest(".local-row")!.querySelectorAll(".local-sub"),
      (el) => el.textContent,
    );
  /** The dialog shows until a button in it closes it with its answer. */
  const showDialog = vi.fn((build: (close: (r?: unknown) => void) => ComponentChildren) => {
    return new Promise((resolve) => {
      const shown = render(
        <div data-testid="dialog">
          {build((r) => {
            // `shown` is read when a button is pressed, by which time render has returned and
            // assigned it. The dialog is a separate tree beside the page, so it has to unmount
            // itself.
            shown.unmount();
            resolve(r);
          })}
        </div>,
      );
    });
  });
  // `confirmClear` reaches this through `Instances.currentContext`. The object has `showDialog`
  // and nothing else, so page code that calls another navigator method needs it added here.
  Instances.navigatorKey.current = { showDialog } as unknown as navigator.NavigatorState;
  // Queries are narrowed to the dialog because the page's own button is also called 清空. The lookup
  // runs at each call and throws when no dialog is open.
  const dialog = () => within(screen.getByTestId("dialog"));
  const goBackground = () => lifecycle.forEach((l) => l("paused"));
  return { sp, store, open, names, lines, showDialog, dialog, goBackground };
}

describe("sortByTime", () => {
  it("puts the newest first and entries without a numeric time last, in stored order", () => {
    setup({
      history: [
        { name: "a", time: 1 },
        { name: "b" },
        { name: "c", time: 3 },
        { name: "d", time: "5" },
        { name: "e", time: 2 },
        { name: "f", time: null },
      ],
    });
    const sorted = sortByTime(readEntries(Keys.history));
    // The times 3, 2, 1 give c, e, a. The text "5" and null count as no time, like b's missing
    // one, so b, d and f compare as 1 - 1 = 0 and the stable sort keeps their stored order.
    expect(sorted.map((e) => e.name)).toEqual(["c", "e", "a", "b", "d", "f"]);
  });
});

describe("formatLocalTime", () => {
  // Time 0 moves with the zone: eight hours forward in Shanghai, five back in New York, which is
  // still the previous day and year. Months count from 0 in Date.UTC, so 2 is March, and 12:00 UTC
  // reads 20:00 in Shanghai. A fraction is cut off, not rounded: 1.9 gives .001.
  it.each([
    ["UTC", 0, "1970-01-01 00:00:00.000"],
    ["Asia/Shanghai", 0, "1970-01-01 08:00:00.000"],
    ["America/New_York", 0, "1969-12-31 19:00:00.000"],
    ["Asia/Shanghai", Date.UTC(2020, 2, 30, 12, 0, 0, 7), "2020-03-30 20:00:00.007"],
    ["UTC", 1.9, "1970-01-01 00:00:00.001"],
  ])("in %s, %d is %s", (tz, ms, expected) => {
    // Set before the call because the local getters of Date follow the zone in force when they
    // run.
    process.env.TZ = tz;
    expect(formatLocalTime(ms)).toBe(expected);
  });

  it("gives nothing for a time no date can hold", () => {
    // A Date reaches 8.64e15 ms either side of 1970. Beyond that its time is NaN, which the
    // function turns into null instead of a text full of NaN.
    expect(formatLocalTime(9e15)).toBeNull();
  });
});

describe("HistoryPage", () => {
  it("shows only its title bar when nothing is stored", () => {
    const { names } = setup();
    render(<HistoryPage />);
    expect(screen.getByText("历史记录")).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it("lists the newest first, with the episode counted from 1 and the local date", () => {
    process.env.TZ = "UTC";
    // The stored order 1, 3, 2 is neither the expected order nor its reverse, so only a sort by
    // time can give 3, 2, 1.
    const { names, lines } = setup({
      history: [
        entry(1, { time: 1, curr: 0 }),
        entry(3, { time: 3, curr: 4 }),
        entry(2, { time: 2, curr: 1 }),
      ],
    });
    render(<HistoryPage />);
    expect(names()).toEqual(["第3话", "第2话", "第1话"]);
    expect(lines("第1话")).toEqual(["第 1 集", "1970-01-01 00:00:00.001"]);
    expect(lines("第3话")).toEqual(["第 5 集", "1970-01-01 00:00:00.003"]);
  });

  it.each([
    ["its post's title", { data: { id: 1, title: "雨夜物语" } }, "雨夜物语"],
    ["no post", { data: undefined }, null],
    ["a post without a title", { data: { id: 1 } }, null],
  ])("under the episode's name a row shows %s", (_name, extra, title) => {
    const { names } = setup({ history: [entry(1, { curr: 0, ...extra })] });
    const { container } = render(<HistoryPage />);
    const row = container.querySelector(".local-row")!;
    const line = row.querySelector(".local-title");
    // A missing title element becomes null here, so one expectation covers the rows with a title
    // line and those that must not have one.
    expect(line?.textContent ?? null).toBe(title);
    // A line of its own, after the name and before the episode count.
    if (line) expect(line.previousElementSibling!.textContent).toBe("第1话");
    if (line) expect(line.nextElementSibling!.textContent).toBe("第 1 集");
    expect(names()).toEqual(["第1话"]);
  });

  // Time 0 is a real time and has to show a date; a plain truthiness check in the row would lose
  // it.
  it.each([
    ["no time", {}, ["第 1 集"]],
    ["a time that is text", { time: "2020" }, ["第 1 集"]],
    ["time 0", { time: 0 }, ["第 1 集", "1970-01-01 08:00:00.000"]],
  ])("an entry with %s shows %j under its name", (_name, extra, expected) => {
    process.env.TZ = "Asia/Shanghai";
    const { lines } = setup({ history: [entry(1, { curr: 0, ...extra })] });
    render(<HistoryPage />);
    expect(lines("第1话")).toEqual(expected);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["an object", '{"id":1}'],
    ["a number", "7"],
  ])("a stored value of %s shows an empty list", (_name, stored) => {
    const { names } = setup({ history: stored });
    render(<HistoryPage />);
    expect(names()).toEqual([]);
  });

  it("skips stored entries that are not records and shows wrong field types as empty", () => {
    // Null, 5, "x" and the array are dropped. The record with wrong types stays, with an empty
    // name and no episode, and comes first because it has a time while entry 9 has none.
    const { names, lines } = setup({
      history: [null, 5, "x", [], { name: 7, curr: "2", time: 1 }, entry(9, { curr: 0 })],
    });
    render(<HistoryPage />);
    expect(names()).toEqual(["", "第9话"]);
    expect(lines("第9话")).toEqual(["第 1 集"]);
  });

  it("opens the tapped entry's post at its episode", () => {
    const { open } = setup({ history: [entry(1, { time: 1, curr: 3 })] });
    render(<HistoryPage />);
    fireEvent.click(screen.getByText("第1话"));
    // The player is handed the decoded post, not the raw stored one, and the episode index still
    // counted from 0.
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(1)), curr: 3 }]]);
  });

  it("re-reads the list on refresh and completes one second later", async () => {
    const { store } = setup({ history: [entry(1, { time: 1 })] });
    const state = new _HistoryPageState();
    // No component is rendered here, so the state is marked as mounted by hand.
    state.mounted = true;
    void state.getHis();
    store(Keys.history, [entry(1, { time: 1 }), entry(2, { time: 2 })]);
    let done = false;
    void state.getHis().then(() => (done = true));
    // Checked without moving the clock: `getHis` reads the store synchronously before its first
    // await, and the wait merely delays completion.
    expect(state.history.map((e) => e.id)).toEqual([2, 1]);
    // The async form also runs pending promise callbacks, so `done` would already be true here if
    // the wait were shorter than 1000 ms.
    await vi.advanceTimersByTimeAsync(RELOAD_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("how far each episode was watched", () => {
  // 300 / 600 gives 50 and 6 / 600 gives 1. 580 / 600 is about 97 %, but it lies past the 95 %
  // mark at 570 and therefore counts as fully watched.
  it.each([
    ["half way", 300, 600, 50],
    ["into the last 5 %", 580, 600, 100],
    ["a few seconds", 6, 600, 1],
  ])("an episode watched %s shows a bar at %d %%", (_name, position, duration, percent) => {
    const { sp } = setup({ history: [entry(1, { curr: 2 })] });
    // Written in the stored form, so this also pins its layout: post id as text, episode index,
    // position, duration. Episode 2 matches the entry's `curr`; a different one would show no bar.
    sp.setString("playPositions", JSON.stringify({ v: 1, e: [["1", 2, position, duration, 5]] }));
    render(<HistoryPage />);
    const bar = screen.getByRole("progressbar", { name: "观看进度" });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(percent));
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${percent}%`);
  });

  it("shows the bar of the row's own episode only, and none where nothing is known", () => {
    setup({ history: [entry(1, { curr: 0, time: 2 }), entry(2, { curr: 0, time: 1 })] });
    Positions.record(1, 1, 300, 600); // another episode of post 1
    Positions.record(2, 0, 150, 600);
    render(<HistoryPage />);
    const bars = screen.getAllByRole("progressbar");
    // Post 1 has a position for episode 1 while its row stands at episode 0, so it gets no bar.
    // Post 2 matches and shows 150 / 600, which is 25.
    expect(bars).toHaveLength(1);
    expect(bars[0]!.closest(".local-item")!.textContent).toContain("第2话");
    expect(bars[0]!.getAttribute("aria-valuenow")).toBe("25");
  });
});

describe("coming back from a post", () => {
  it("shows what was watched meanwhile once the page is on top again", async () => {
    const { store } = setup({ history: [entry(1, { curr: 0, time: 1 })] });
    // A real Navigator with its own key is used here, because the page has to be covered and
    // uncovered for `useOnTop` to change.
    const key: GlobalKey<navigator.NavigatorState> = { current: null };
    render(<Navigator navigatorKey={key} home={() => <HistoryPage />} />);
    // `hidden: true` also finds elements outside the accessibility tree, so null means that there
    // is no bar, not that a covered page was skipped.
    const percent = () =>
      screen
        .queryByRole("progressbar", { name: "观看进度", hidden: true })
        ?.getAttribute("aria-valuenow") ?? null;
    expect(percent()).toBeNull();
    act(() => void key.current!.push(() => <p>player</p>));
    // The post went on to its second episode.
    store(Keys.history, [entry(1, { curr: 1, time: 2 })]);
    // The two episodes differ on purpose: episode 0 would show 100 and episode 1 shows 50, so the
    // final 50 proves that the new `curr` was read along with the positions.
    Positions.record(1, 0, 590, 600);
    Positions.record(1, 1, 300, 600);
    expect(percent()).toBeNull();
    // The pop and the clock share one async act, so the effect that calls `onShownAgain` has run
    // before the checks.
    await act(async () => {
      key.current!.pop();
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByText("第 2 集")).toBeTruthy();
    expect(percent()).toBe("50");
  });
});

describe("removing history", () => {
  const stored = [entry(1, { curr: 0, time: 1 }), entry(2, { curr: 1, time: 2 })];
  // Call it after `setup`, which resets the positions. The flush puts them in the store, without
  // which a later check that they are gone from the store would prove nothing.
  const withPositions = () => {
    Positions.record(1, 0, 100, 600);
    Positions.record(2, 1, 200, 600);
    Positions.flush();
  };

  it("a row's remove button takes it out at once; 撤销 puts it back as it was stored", () => {
    const { sp, names } = setup({ history: stored });
    withPositions();
    // Kept as raw text, so the comparison after the undo covers the order and every field of the
    // entries, not just their ids.
    const before = sp.getString(Keys.history);
    render(<HistoryPage />);
    fireEvent.click(screen.getByRole("button", { name: "删除 第2话" }));
    expect(names()).toEqual(["第1话"]);
    expect(readEntries(Keys.history).map((e) => e.id)).toEqual([1]);
    expect(screen.getByRole("status").textContent).toContain(REMOVED_TEXT);
    fireEvent.click(screen.getByRole("button", { name: "撤销" }));
    expect(names()).toEqual(["第2话", "第1话"]);
    expect(sp.getString(Keys.history)).toBe(before);
    // Lets the whole undo period pass after 撤销, to show that the cancelled removal does not forget
    // the positions later on.
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(screen.queryByRole("status")).toBeNull();
    expect(Positions.get(2, 1)?.position).toBe(200);
  });

  it("once the undo has gone, the removed post's positions go too, and only its", () => {
    const { sp } = setup({ history: stored });
    withPositions();
    render(<HistoryPage />);
    fireEvent.click(screen.getByRole("button", { name: "删除 第2话" }));
    expect(Positions.get(2, 1)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(screen.queryByRole("status")).toBeNull();
    expect(Positions.get(2, 1)).toBeNull();
    expect(Positions.get(1, 0)?.position).toBe(100);
    // Forgotten in the store too, not only in memory.
    Positions.reset();
    expect(Positions.get(2, 1)).toBeNull();
    expect(sp.getString(Keys.history)).not.toContain('"id":2');
  });

  // Both ways of leaving end in `undo.settle()`, from dispose or from the "paused" listener. The
  // clock is not moved, so the positions cannot have gone by the timer.
  it.each([
    ["the page closes", (f: { unmount: () => void }) => f.unmount()],
    ["the app goes to the background", (f: { goBackground: () => void }) => f.goBackground()],
  ])("a removal is final when %s during its undo", (_name, leave) => {
    const { goBackground } = setup({ history: stored });
    withPositions();
    const { unmount } = render(<HistoryPage />);
    fireEvent.click(screen.getByRole("button", { name: "删除 第1话" }));
    act(() => leave({ unmount, goBackground }));
    expect(Positions.get(1, 0)).toBeNull();
    expect(Positions.get(2, 1)).not.toBeNull();
  });

  it("清空 asks first; cancelled, nothing changes", async () => {
    const { sp, names, dialog } = setup({ history: stored });
    const before = sp.getString(Keys.history);
    render(<HistoryPage />);
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    expect(dialog().getByText(CLEAR_TITLE)).toBeTruthy();
    // The click resolves the promise `confirmClear` is awaiting. The async act lets that
    // continuation run, so a wrong clear would be seen by the checks below.
    await act(async () => void fireEvent.click(dialog().getByRole("button", { name: "取消" })));
    expect(names()).toEqual(["第2话", "第1话"]);
    expect(sp.getString(Keys.history)).toBe(before);
  });

  it("清空 confirmed empties the list and offers an undo; the positions go when it ends", async () => {
    const { sp, names, dialog } = setup({ history: stored });
    withPositions();
    const before = sp.getString(Keys.history);
    render(<HistoryPage />);
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    await act(async () => void fireEvent.click(dialog().getByRole("button", { name: "清空" })));
    expect(names()).toEqual([]);
    // Clearing stores an empty list rather than removing the key.
    expect(sp.getString(Keys.history)).toBe("[]");
    expect(screen.getByRole("status").textContent).toContain(CLEARED_TEXT);
    // Nothing left to clear.
    const clear = screen.getAllByRole("button", { name: "清空" })[0]!;
    expect((clear as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "撤销" }));
    expect(sp.getString(Keys.history)).toBe(before);
    expect(names()).toEqual(["第2话", "第1话"]);

    // The second round leaves the undo unused: once it runs out, `Positions.forget()` without an
    // id drops the positions of all posts.
    fireEvent.click(screen.getAllByRole("button", { name: "清空" })[0]!);
    await act(async () => void fireEvent.click(dialog().getByRole("button", { name: "清空" })));
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(Positions.get(1, 0)).toBeNull();
    expect(Positions.get(2, 1)).toBeNull();
    expect(names()).toEqual([]);
  });
});

describe("a long history", () => {
  const COUNT = 5000;
  /** The rows' height in a page with no layout: an eighth of the window and the gap. */
  const ROW = window.innerHeight / 8 + ROW_GAP_PX;
  const VIEW = 700;

  function long() {
    // Stored oldest first; shown newest first, so row i shows entry COUNT - i.
    const f = setup({
      history: Array.from({ length: COUNT }, (_, i) => entry(i + 1, { time: i + 1, curr: 0 })),
    });
    render(<HistoryPage />);
    const list = screen.getByTestId("history-list");
    // There is no layout, so the height is defined by hand once the element exists. A `scrollTo`
    // afterwards gives the list an event with that height in place.
    Object.defineProperty(list, "clientHeight", { value: VIEW, configurable: true });
    const scrollTo = (row: number) => {
      Object.defineProperty(list, "scrollTop", {
        value: row * ROW,
        configurable: true,
        writable: true,
      });
      act(() => void list.dispatchEvent(new Event("scroll")));
    };
    const items = () => within(list).getAllByRole("listitem");
    return { ...f, list, scrollTo, items };
  }

  it("builds only the rows near the view, whatever the length, and tells the length", () => {
    const { names, scrollTo, items } = long();
    scrollTo(0);
    // An upper limit, not the exact count: the rows that fit in the view plus seven to spare. In a
    // window 768 px high a row takes 96 + 4 = 100 px, so the limit is 7 + 6 + 1 = 14 for 5000
    // entries.
    const bound = Math.ceil(VIEW / ROW) + 2 * 3 + 1;
    expect(names().length).toBeLessThanOrEqual(bound);
    expect(names().slice(0, 2)).toEqual(["第5000话", "第4999话"]);
    expect(items()[0]!.getAttribute("aria-setsize")).toBe(String(COUNT));
    expect(items()[0]!.getAttribute("aria-posinset")).toBe("1");

    // Row 2000 shows entry 5000 - 2000 = 3000, and its position counts from 1, hence 2001.
    scrollTo(2000);
    expect(names().length).toBeLessThanOrEqual(bound);
    expect(names()).toContain("第3000话");
    expect(names()).not.toContain("第5000话");
    const row = screen.getByText("第3000话").closest("[role=listitem]")!;
    expect(row.getAttribute("aria-posinset")).toBe("2001");

    // One row past the end, as the last index is COUNT - 1; the list must still finish with the
    // oldest entry.
    scrollTo(COUNT);
    expect(names().at(-1)).toBe("第1话");
  });

  it("rows are as tall as the measured strip and its gap, and follow a resize", () => {
    let strip = 120;
    // In place before the render, because the row height is first measured in a layout effect on
    // mount. `strip` is read at each call, so changing it and sending a resize acts as a new
    // viewport. Other elements measure 0.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const h = this.classList.contains("local-row-probe") ? strip : 0;
      return { height: h, width: 0, top: 0, left: 0, bottom: h, right: 0 } as DOMRect;
    });
    const { items } = long();
    expect(items()[0]!.style.height).toBe(`${120 + ROW_GAP_PX}px`);
    strip = 90;
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(items()[0]!.style.height).toBe(`${90 + ROW_GAP_PX}px`);
  });

  it("a row far down opens its own post, and its remove and 撤销 act on it alone", () => {
    const { names, open, scrollTo } = long();
    scrollTo(2000);
    fireEvent.click(screen.getByText("第3000话"));
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(3000)), curr: 0 }]]);

    fireEvent.click(screen.getByRole("button", { name: "删除 第3000话" }));
    expect(names()).not.toContain("第3000话");
    // The rows below moved up one: the next older entry takes the removed one's place.
    const next = screen.getByText("第2999话").closest("[role=listitem]")!;
    // With 3000 gone, row i from 2000 on shows entry 4999 - i, so 2999 now stands at position
    // 2001.
    expect(next.getAttribute("aria-posinset")).toBe("2001");
    expect(next.getAttribute("aria-setsize")).toBe(String(COUNT - 1));
    expect(readEntries(Keys.history)).toHaveLength(COUNT - 1);

    fireEvent.click(screen.getByRole("button", { name: "撤销" }));
    const back = screen.getByText("第3000话").closest("[role=listitem]")!;
    expect(back.getAttribute("aria-posinset")).toBe("2001");
    expect(readEntries(Keys.history).map((e) => e.id)).toContain(3000);
    expect(readEntries(Keys.history)).toHaveLength(COUNT);
  });
});
