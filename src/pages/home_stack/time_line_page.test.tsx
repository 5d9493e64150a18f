/*
 * Checks the weekly timetable at two levels: the page state's load, called and awaited directly,
 * and the rendered page, which starts that load itself. Both run on the setup helper, which
 * replaces the network call with a queue of prepared bodies and pins the process time zone,
 * because the weekday a post lands on can depend on it. The zone and the network spy are shared by
 * the whole process, so both are put back after each test.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetUtils, Response } from "../../utils/net_utils";
import { setupFakePlatform } from "../../test_support";
import { TimeLinePage, _TimeLinePageState } from "./time_line_page";

const originalTz = process.env.TZ;

// Rendered trees are unmounted, then the zone and the real NetUtils.get return, so neither leaks
// into the next test.
afterEach(() => {
  cleanup();
  process.env.TZ = originalTz;
  vi.restoreAllMocks();
});

/**
 * The zone has a fixed default, so weekday results do not vary with the machine that runs the
 * tests.
 */
function setup({ tz = "Asia/Shanghai" }: { tz?: string } = {}) {
  process.env.TZ = tz;
  const { toast } = setupFakePlatform();
  const answers: string[] = [];
  // The queue is read when the request is made, so a test may add answers after setup. Once it is
  // drained the body is "", which the page takes for a transport failure.
  const get = vi
    .spyOn(NetUtils, "get")
    .mockImplementation(() => Promise.resolve(new Response(answers.shift() ?? "")));
  const state = new _TimeLinePageState();
  // No component is rendered around this state, so the flag is raised by hand; with it down,
  // getUGC returns before it decodes or stores an answer.
  state.mounted = true;
  const answer = (body: unknown) => answers.push(JSON.stringify(body));
  const titles = () => state.data.map((day) => day.map((p) => p.title));
  return { state, get, answer, titles, toast };
}

describe("getUGC", () => {
  it("asks for one page of 100 new series, public and not yet aired", async () => {
    const { state, get, answer } = setup();
    answer({ posts: [] });
    await state.getUGC();
    expect(get).toHaveBeenCalledTimes(1);
    // The base only lets URL parse a relative address; the assertions look at the query alone.
    const url = new URL(get.mock.calls[0]![0], "http://x");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      sort: "新番",
      tag: "",
      page: "1",
      pageSize: "100",
      status: "nowait",
    });
  });

  // The last column is an index into the week, 0 for Monday and 6 for Sunday. A time without a
  // zone keeps its written day, while one with a zone is placed by its UTC day: 23:30Z on Sunday
  // is already 13:30 on Monday at UTC+14, yet index 6 is expected, and 06:00+08:00 on Monday is
  // 22:00 on Sunday in UTC, so 6 again.
  it.each([
    ["Monday 30 March 2020 20:00 without a zone", "2020-03-30T20:00:00", "Asia/Shanghai", 0],
    ["Sunday 29 March 2020 23:30 without a zone", "2020-03-29 23:30", "America/Los_Angeles", 6],
    ["a Z time late on Sunday, UTC+14 device", "2020-03-29T23:30:00Z", "Pacific/Kiritimati", 6],
    ["a Z time early on Monday, UTC-7 device", "2020-03-30T00:30:00Z", "America/Los_Angeles", 0],
    ["an offset time that is Sunday in UTC", "2020-03-30T06:00:00+08:00", "Asia/Shanghai", 6],
  ])("sorts %s into its weekday", async (_name, time, tz, index) => {
    const { state, answer } = setup({ tz });
    answer({ posts: [{ title: "A", time }] });
    await state.getUGC();
    expect(state.data.findIndex((day) => day.length > 0)).toBe(index);
    // The search above stops at the first filled day; this count rules out a second copy in a
    // later one.
    expect(state.data.flat()).toHaveLength(1);
  });

  // Posts a and c both fall on Tuesday, and c is earlier in the day (09:00 against 10:00) but
  // stays second, so nothing is sorted by time.
  it("keeps the site's order within a day", async () => {
    const { state, answer, titles } = setup();
    answer({
      posts: [
        { title: "a", time: "2020-03-31T10:00:00" },
        { title: "b", time: "2020-03-30T10:00:00" },
        { title: "c", time: "2020-03-31T09:00:00" },
      ],
    });
    await state.getUGC();
    expect(titles()).toEqual([["b"], ["a", "c"], [], [], [], [], []]);
  });

  // The second answer holds only a Wednesday post. If a load added to the existing lists, "old"
  // would still sit under Monday.
  it("starts again from seven empty lists on every load", async () => {
    const { state, answer, titles } = setup();
    answer({ posts: [{ title: "old", time: "2020-03-30T10:00:00" }] });
    answer({ posts: [{ title: "new", time: "2020-04-01T10:00:00" }] });
    await state.getUGC();
    await state.getUGC();
    expect(titles()).toEqual([[], [], ["new"], [], [], [], []]);
  });

  // Each row gives the raw body and the toasts the page itself must add. The empty body adds none,
  // because the page throws its own error type for it and leaves that type out of the toast.
  it.each([
    ["an empty body (a transport failure, told already)", "", []],
    ["a body that is not JSON", "<html>", ["网络似乎出了一点问题"]],
    ["no posts", "{}", ["网络似乎出了一点问题"]],
    ["null posts", '{"posts":null}', ["网络似乎出了一点问题"]],
  ])("a refresh failing on %s keeps the week shown", async (_name, body, toasts) => {
    const { state, get, answer, titles, toast } = setup();
    answer({ posts: [{ title: "shown", time: "2020-03-30T10:00:00" }] });
    await state.getUGC();
    // A one-time value takes precedence over the queue for the next call and passes the body on
    // unencoded, which the answer helper cannot do.
    get.mockResolvedValueOnce(new Response(body));
    // The load rejects even when it has shown a toast, so its caller also learns of the failure.
    await expect(state.getUGC()).rejects.toThrow();
    expect(titles()).toEqual([["shown"], [], [], [], [], [], []]);
    expect(toast.messages).toEqual(toasts);
  });

  // The toast depends on at least one day already holding a post, and here the week is still
  // empty.
  it("a first load that fails shows no toast of its own: the failure picture tells it", async () => {
    const { state, get, toast } = setup();
    get.mockResolvedValueOnce(new Response("<html>"));
    await expect(state.getUGC()).rejects.toThrow();
    expect(toast.messages).toEqual([]);
  });

  // The bad entry sits between two good ones, so the test shows that one failing post neither
  // aborts the loop nor shifts its neighbours.
  it.each([
    ["a time that does not parse", { title: "bad", time: "昨天 晚上" }],
    ["a missing time", { title: "bad" }],
    ["a number as time", { title: "bad", time: 1585569600000 }],
    ["a post that is not an object", null],
  ])("skips %s and places the posts around it", async (_name, post) => {
    const { state, answer, titles } = setup();
    answer({
      posts: [
        { title: "a", time: "2020-03-30T10:00:00" },
        post,
        { title: "c", time: "2020-03-31T10:00:00" },
      ],
    });
    await state.getUGC();
    expect(titles()).toEqual([["a"], ["c"], [], [], [], [], []]);
  });

  // The load runs up to its first await before the flag drops, so the answer meets an unmounted
  // page. It then resolves quietly instead of rejecting.
  it("drops an answer that arrives after the page has gone", async () => {
    const { state, answer } = setup();
    answer({ posts: [{ title: "late", time: "2020-03-30T10:00:00" }] });
    const load = state.getUGC();
    state.mounted = false;
    await load;
    expect(state.data.flat()).toEqual([]);
  });
});

describe("TimeLinePage", () => {
  // The date is a Monday, so these posts all belong to the first day section.
  const monday = (title: string) => ({ title, tag: " 新番", time: "2020-03-30T20:00:00" });

  // Pairs are cut in steps of two: five posts give [a, b], [c, d] and [e], and the missing partner
  // of e becomes the empty cell.
  it("lays five posts of one day out in three rows, the last with an empty right half", async () => {
    const { answer } = setup();
    answer({ posts: ["a", "b", "c", "d", "e"].map(monday) });
    const { container } = render(<TimeLinePage />);
    await screen.findByText("e");
    const days = container.querySelectorAll(".timeline-day");
    const rows = days[0]!.querySelectorAll(".grid-row");
    expect(rows).toHaveLength(3);
    expect([...rows].map((r) => r.querySelectorAll(".post-card").length)).toEqual([2, 2, 1]);
    expect(rows[2]!.querySelector(".grid-cell-empty")).not.toBeNull();
    expect(days[1]!.querySelectorAll(".post-card")).toHaveLength(0);
  });

  // An empty list is a valid answer, unlike a missing or null one, so the load succeeds and the
  // headers appear instead of the error picture.
  it("shows the seven day headers alone for an answer without posts", async () => {
    const { answer } = setup();
    answer({ posts: [] });
    const { container } = render(<TimeLinePage />);
    await screen.findByText("周日");
    expect([...container.querySelectorAll(".timeline-day-name")].map((h) => h.textContent)).toEqual(
      ["周一", "周二", "周三", "周四", "周五", "周六", "周日"],
    );
    expect(container.querySelectorAll(".post-card")).toHaveLength(0);
    expect(screen.getByText("时间表")).toBeTruthy();
  });

  // The first title must come out as a text node, so no img element may exist for it. The list
  // used as tag and the number used as title must not cost either post its card.
  it("shows site text as text and survives fields of the wrong type", async () => {
    const { answer } = setup();
    answer({
      posts: [
        { title: "<img src=x onerror=alert(1)>", tag: ["x"], time: "2020-03-30T20:00:00" },
        { title: 12345, time: "2020-03-31T20:00:00" },
      ],
    });
    const { container } = render(<TimeLinePage />);
    await screen.findByText("<img src=x onerror=alert(1)>");
    expect(container.querySelector("img[src='x']")).toBeNull();
    expect(container.querySelectorAll(".post-card")).toHaveLength(2);
  });

  // Nothing is queued, so the first request gets an empty body and the load rejects.
  it("shows the error picture when the first load fails", async () => {
    setup();
    render(<TimeLinePage />);
    expect(await screen.findByRole("button", { name: "加载失败，点击重试" })).toBeTruthy();
  });
});
