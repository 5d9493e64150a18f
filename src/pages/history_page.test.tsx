import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePost } from "../api/records";
import { Keys, readEntries } from "../store";
import { setupFakePlatform } from "../test_support";
import {
  formatLocalTime,
  HistoryPage,
  RELOAD_WAIT_MS,
  sortByTime,
  _HistoryPageState,
} from "./history_page";
import * as navigator from "../ui/navigator";

const zone = process.env.TZ;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = zone;
});

const post = (id: number) => ({ id, title: `帖子${id}` });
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
  const store = (key: string, value: unknown) =>
    sp.setString(key, typeof value === "string" ? value : JSON.stringify(value));
  if (history !== undefined) store(Keys.history, history);
  if (follow !== undefined) store(Keys.followBgi, follow);
  const open = vi.spyOn(navigator, "openScreen").mockImplementation(() => undefined);
  const names = () =>
    Array.from(document.querySelectorAll(".local-row .ellipsis"), (el) => el.textContent);
  const lines = (name: string) =>
    Array.from(
      screen.getByText(name).closest(".local-row")!.querySelectorAll(".local-sub"),
      (el) => el.textContent,
    );
  return { sp, store, open, names, lines };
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
    expect(sorted.map((e) => e.name)).toEqual(["c", "e", "a", "b", "d", "f"]);
  });
});

describe("formatLocalTime", () => {
  it.each([
    ["UTC", 0, "1970-01-01 00:00:00.000"],
    ["Asia/Shanghai", 0, "1970-01-01 08:00:00.000"],
    ["America/New_York", 0, "1969-12-31 19:00:00.000"],
    ["Asia/Shanghai", Date.UTC(2020, 2, 30, 12, 0, 0, 7), "2020-03-30 20:00:00.007"],
    ["UTC", 1.9, "1970-01-01 00:00:00.001"],
  ])("in %s, %d is %s", (tz, ms, expected) => {
    process.env.TZ = tz;
    expect(formatLocalTime(ms)).toBe(expected);
  });

  it("gives nothing for a time no date can hold", () => {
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
    expect(open.mock.calls).toEqual([["player", { data: decodePost(post(1)), curr: 3 }]]);
  });

  it("re-reads the list on refresh and completes one second later", async () => {
    const { store } = setup({ history: [entry(1, { time: 1 })] });
    const state = new _HistoryPageState();
    state.mounted = true;
    void state.getHis();
    store(Keys.history, [entry(1, { time: 1 }), entry(2, { time: 2 })]);
    let done = false;
    void state.getHis().then(() => (done = true));
    expect(state.history.map((e) => e.id)).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(RELOAD_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
