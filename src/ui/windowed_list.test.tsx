/*
 * Tests the row arithmetic of windowOf on its own, then the WindowedList component in a DOM whose
 * height and scroll offset are set by hand. The component tests read back the built rows and the
 * heights of the two gaps around them. Together these must account for every row of the list,
 * however few are built.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { OVERSCAN_ROWS, WindowedList, windowOf } from "./windowed_list";

afterEach(cleanup);

describe("windowOf", () => {
  // Rows 50 px tall in a view 200 px tall: four rows show, three more built each side.
  it.each([
    ["at the top", 0, 1000, { first: 0, last: 4 + OVERSCAN_ROWS }],
    ["half way through a row", 1025, 1000, { first: 20 - OVERSCAN_ROWS, last: 25 + OVERSCAN_ROWS }],
    ["at the very end", 49_800, 1000, { first: 996 - OVERSCAN_ROWS, last: 1000 }],
    ["past the end of a list that shrank", 49_800, 10, { first: 3, last: 10 }],
    ["past the end, the list still longer than the view", 9_000, 20, { first: 13, last: 20 }],
    ["a list shorter than the view", 0, 2, { first: 0, last: 2 }],
    ["an empty list", 300, 0, { first: 0, last: 0 }],
    ["above the top (an overscroll bounce)", -80, 1000, { first: 0, last: 4 + OVERSCAN_ROWS }],
  ])("%s", (_name, top, count, expected) => {
    // `last` is exclusive. At 1025 the view spans 20.5 to 24.5 rows, so rows 20 to 24 show before
    // the extra ones are added. For ten rows the furthest possible offset is 500 - 200 = 300,
    // which is row 6, and three rows above it give a first of 3.
    expect(windowOf(top, 200, 50, count)).toEqual(expected);
  });
});

describe("WindowedList", () => {
  const ROW = 50;

  function setup(count: number) {
    const { container, rerender } = render(
      <WindowedList count={count} rowHeight={ROW} label="行" row={(i) => <p>{`row ${i}`}</p>} />,
    );
    const list = container.querySelector<HTMLElement>(".windowed-list")!;
    // Eight rows of 50 fit in this height. It is set only after the first render, so each test
    // scrolls before it looks at the rows.
    Object.defineProperty(list, "clientHeight", { value: 400, configurable: true });
    const items = () => Array.from(list.querySelectorAll<HTMLElement>("[role=listitem]"));
    const texts = () => items().map((el) => el.textContent);
    const gaps = () =>
      Array.from(list.querySelectorAll<HTMLElement>(".windowed-gap"), (g) =>
        parseFloat(g.style.height),
      );
    const scrollTo = async (top: number) => {
      Object.defineProperty(list, "scrollTop", { value: top, configurable: true, writable: true });
      await act(() => void list.dispatchEvent(new Event("scroll")));
    };
    // Rerendering in the same container keeps the component and its list element, and with them
    // the scroll offset set earlier.
    const relist = (n: number) =>
      act(() =>
        rerender(
          <WindowedList count={n} rowHeight={ROW} label="行" row={(i) => <p>{`row ${i}`}</p>} />,
        ),
      );
    return { list, items, texts, gaps, scrollTo, relist };
  }

  it("builds only a screenful of 5,000 rows and keeps the whole height in its gaps", async () => {
    const s = setup(5000);
    await s.scrollTo(0);
    // Eight rows in view, three extra on each side, and one more for a view that starts part way
    // through a row: 15.
    const bound = 400 / ROW + 2 * OVERSCAN_ROWS + 1;
    expect(s.items().length).toBeLessThanOrEqual(bound);
    expect(s.texts()[0]).toBe("row 0");
    const [above, below] = s.gaps() as [number, number];
    // The gaps stand in for the rows not built, so the total stays 250,000 px and the scroll range
    // does not depend on the window.
    expect(above + s.items().length * ROW + below).toBe(5000 * ROW);

    await s.scrollTo(2500 * ROW + 10);
    expect(s.items().length).toBeLessThanOrEqual(bound);
    expect(s.texts()).toContain("row 2500");
    expect(s.texts()).toContain("row 2507");
    expect(s.texts()).not.toContain("row 2490");
    const [top, bottom] = s.gaps() as [number, number];
    // The first built row is 2497, so the gap above it is 2497 * 50 = 124,850 px.
    expect(top).toBe((2500 - OVERSCAN_ROWS) * ROW);
    expect(top + s.items().length * ROW + bottom).toBe(5000 * ROW);

    await s.scrollTo(5000 * ROW - 400);
    expect(s.texts().at(-1)).toBe("row 4999");
    expect(s.gaps()[1]).toBe(0);
  });

  it("builds the rows past a focused row before the scroll event comes", async () => {
    const s = setup(5000);
    await s.scrollTo(0);
    const last = s.items().at(-1)!;
    // Focus scrolled the row into view; the browser's scroll event is still a frame away.
    Object.defineProperty(s.list, "scrollTop", { value: 10 * ROW, configurable: true });
    // The event is sent to the row and bubbles, so a handler on the list can hear it. No scroll
    // event follows, so the new rows must come from the focus alone.
    await act(() => void last.dispatchEvent(new FocusEvent("focusin", { bubbles: true })));
    // The view now starts at row 10 and shows rows 10 to 17; three extra rows make row 20 the last
    // one built.
    expect(s.texts()).toContain(`row ${10 + 400 / ROW + OVERSCAN_ROWS - 1}`);
  });

  it("tells each built row's place and the list's length", async () => {
    const s = setup(5000);
    await s.scrollTo(1000 * ROW);
    const first = s.items()[0]!;
    expect(first.textContent).toBe(`row ${1000 - OVERSCAN_ROWS}`);
    // Positions count from one while rows count from zero: row 997 is at place 998.
    expect(first.getAttribute("aria-posinset")).toBe(String(1000 - OVERSCAN_ROWS + 1));
    expect(s.items().every((el) => el.getAttribute("aria-setsize") === "5000")).toBe(true);
    expect(s.list.getAttribute("role")).toBe("list");
    expect(s.list.getAttribute("aria-label")).toBe("行");
  });

  it("follows a change of length where it is scrolled, and an empty list is no list", async () => {
    const s = setup(5000);
    await s.scrollTo(4000 * ROW);
    s.relist(4003);
    // Still at row 4000, now three rows from the end.
    expect(s.texts().at(-1)).toBe("row 4002");
    expect(s.items().at(-1)!.getAttribute("aria-setsize")).toBe("4003");
    s.relist(0);
    expect(s.items()).toEqual([]);
    // Both gap elements remain in an empty list, with no height.
    expect(s.gaps()).toEqual([0, 0]);
    expect(s.list.getAttribute("role")).toBeNull();
  });
});
