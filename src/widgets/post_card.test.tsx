/*
 * Checks the post card and the two-column grid through the DOM they build, feeding raw site
 * records through decodePost first. Heights and scroll positions are defined by hand on the grid
 * element and a scroll event is then dispatched, because assertions depend on exact numbers. Load
 * and error events are likewise sent by hand to settle covers. The document, the clock, Preact's
 * global options and the image prototype are shared between tests, so whatever a test changes
 * there is put back when it ends.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { options, type VNode } from "preact";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { decodePost } from "../api/records";
import { Config } from "../config";
import { ScrollController } from "../ui/scroll";
import {
  COVER_LOADING_SIGN_MS,
  FIRST_SCREEN_CARDS,
  firstScreenPainted,
  Grid2RowView,
  PostCard,
  ROW_HEIGHT,
} from "./post_card";

afterEach(() => {
  cleanup();
  // Runs after each test whether it passed or not, so a failure under fake timers does not freeze
  // the clock for the next one.
  vi.useRealTimers();
});

/** The card of a record as the site sent it, well formed or not. */
function setup(record: object) {
  // The `!` only quiets the type checker: a null from decodePost would still be handed to the
  // card.
  render(<PostCard data={decodePost(record)!} />);
  // The picture is looked up once, right after the first render, and the cast hides that it is
  // null when the card draws no picture. The error icon is a function instead, as it may appear
  // only later.
  const img = document.querySelector(".post-cover img") as HTMLImageElement;
  return { img, errorIcon: () => screen.queryByRole("img", { name: "封面加载失败" }) };
}

describe("PostCard", () => {
  // The tag text starts with a space and has another between its words. The line expected from it
  // is "热血 · 校园", so the leading space must not yield an empty tag or a stray dot.
  const post = {
    id: 7,
    title: "某番剧",
    tag: " 热血 校园",
    content: "![suo](/static/covers/7.png)简介",
  };

  it("shows the cover lazily in a fixed box, the loading picture once it is slow to arrive, then title and tags", async () => {
    // The fake clock has to be in place before the render, or a timer started by the card would
    // run on the real one and not answer to advanceTimersByTime.
    vi.useFakeTimers();
    const s = setup(post);
    expect(s.img.getAttribute("src")).toBe("/static/covers/7.png");
    expect([s.img.getAttribute("loading"), s.img.getAttribute("decoding")]).toEqual([
      "lazy",
      "async",
    ]);
    // Written out rather than taken from the constant, so a changed cover height has to be changed
    // here on purpose.
    expect((s.img.parentElement as HTMLElement).style.height).toBe("115px");
    // A cover that comes at once never shows the loading picture.
    expect(screen.queryByAltText("加载中")).toBeNull();
    act(() => {
      vi.advanceTimersByTime(COVER_LOADING_SIGN_MS);
    });
    expect(screen.getByAltText("加载中")).not.toBeNull();
    await act(() => {
      fireEvent.load(s.img);
    });
    // queryBy answers null for a missing element where getBy throws, so absence can only be
    // checked with the former.
    expect(screen.queryByAltText("加载中")).toBeNull();
    expect(screen.getByText("某番剧")).not.toBeNull();
    expect(screen.getByText("热血 · 校园")).not.toBeNull();
  });

  it("shows the error-outline icon in the cover box when the picture fails, and the texts still", async () => {
    const s = setup(post);
    await act(() => {
      fireEvent.error(s.img);
    });
    expect(s.errorIcon()).not.toBeNull();
    expect(screen.queryByAltText("加载中")).toBeNull();
    expect(screen.getByText("某番剧")).not.toBeNull();
    expect(screen.getByText("热血 · 校园")).not.toBeNull();
  });

  it("never hands a script address from the site to the picture, showing the error icon instead", () => {
    // The address holds no round brackets of its own, because the cover pattern ends at the first
    // closing one: the whole of `javascript:window.__xss=1` is the address under test.
    const s = setup({ ...post, content: "![suo](javascript:window.__xss=1)" });
    expect(s.img).toBeNull();
    expect(s.errorIcon()).not.toBeNull();
    expect(screen.getByText("某番剧")).not.toBeNull();
  });

  it("shows the default cover without a cover marker, and empty lines for missing texts", () => {
    const s = setup({ id: 1, title: null, content: "没有图" });
    expect(s.img.getAttribute("src")).toBe(Config.defaultCoverUrl);
    expect(document.querySelector(".post-card-title")!.textContent).toBe("");
    expect(document.querySelector(".post-card-tags")!.textContent).toBe("");
  });

  it.each([
    ["touch", true],
    ["pen", true],
    ["mouse", false],
  ])("a %s press is kept from focusing the card: %s", (pointerType, prevented) => {
    setup(post);
    const card = screen.getByRole("button");
    // Another button than the main one: the press starts no requests here.
    const allowed = fireEvent.pointerDown(card, { pointerType, isPrimary: true, button: 1 });
    // fireEvent returns what dispatchEvent does: false once a handler has called preventDefault. A
    // touch press should therefore give false and a mouse press true.
    expect(allowed).toBe(!prevented);
  });

  it("renders hostile text as text", () => {
    setup({ title: "<img src=x onerror=alert(1)>", tag: " <b>粗</b>", content: 5 });
    expect(screen.getByText("<img src=x onerror=alert(1)>")).not.toBeNull();
    expect(document.querySelectorAll(".post-card img")).toHaveLength(1); // the cover alone
    expect(document.querySelector("b")).toBeNull();
  });
});

function gridSetup(n: number) {
  const controller = new ScrollController();
  const cells = Array.from({ length: n }, (_, i) => <span data-cell={i}>{`卡${i}`}</span>);
  render(<Grid2RowView controller={controller}>{cells}</Grid2RowView>);
  const grid = document.querySelector(".grid-2row") as HTMLElement;
  const rows = () => [...grid.querySelectorAll(".grid-row")];
  // Maps each half of a row to its cell number, or to "empty" for a half without a cell, so a
  // missing half and an empty one are told apart.
  const cellsOf = (row: Element) =>
    [...row.children].map(
      (c) => c.querySelector("[data-cell]")?.getAttribute("data-cell") ?? "empty",
    );
  return { controller, grid, rows, cellsOf };
}

describe("Grid2RowView", () => {
  it("lays five cells out in three rows, the last with an empty right half", () => {
    const s = gridSetup(5);
    expect(s.rows().map(s.cellsOf)).toEqual([
      ["0", "1"],
      ["2", "3"],
      ["4", "empty"],
    ]);
    expect(s.controller.hasClients).toBe(true);
  });

  it("shows an empty list for no cells", () => {
    const s = gridSetup(0);
    expect(s.rows()).toHaveLength(0);
    expect(s.grid.textContent).toBe("");
  });

  it("builds only the rows near the view of thousands, and follows the scroll", async () => {
    const s = gridSetup(5000);
    // Defined after the render, so it can count only from the grid's next measurement, which the
    // scroll event below brings about.
    Object.defineProperty(s.grid, "clientHeight", { value: 740, configurable: true });
    const spacers = () => {
      const kids = [...s.grid.children] as HTMLElement[];
      // parseFloat drops the "px" and takes one argument, so map's index does it no harm, as it
      // would with parseInt.
      return [kids[0]!.style.height, kids[kids.length - 1]!.style.height].map(parseFloat) as [
        number,
        number,
      ];
    };
    expect(s.rows().length).toBeLessThan(15);
    expect(s.cellsOf(s.rows()[0]!)).toEqual(["0", "1"]);

    const top = 1000 * ROW_HEIGHT;
    // An own property hides the element's real scrollTop and fires nothing, hence the event
    // dispatched by hand.
    Object.defineProperty(s.grid, "scrollTop", { value: top, configurable: true, writable: true });
    await act(() => {
      s.grid.dispatchEvent(new Event("scroll"));
    });
    const built = s.rows();
    expect(built.length).toBeLessThan(15);
    // Two cells share a row, so a row's index is half its first cell's number: cell 1994 would
    // open row 997.
    const firstRow = Number(s.cellsOf(built[0]!)[0]) / 2;
    expect(firstRow).toBeLessThanOrEqual(1000);
    expect(firstRow).toBeGreaterThan(990);
    // Spacers plus built rows keep the full height, so the scroll bar and position hold.
    const [above, below] = spacers();
    expect(above + built.length * ROW_HEIGHT + below).toBe(2500 * ROW_HEIGHT);
  });
});

describe("Grid2RowView while scrolling", () => {
  /** A cell that notes each time it is drawn, by its label. */
  function Cell({ label, drawn }: { label: string; drawn: string[] }) {
    // Noted during render, so the array counts draws even when the resulting DOM is the same.
    drawn.push(label);
    return <span data-cell={label}>{label}</span>;
  }

  function scrollGrid(grid: HTMLElement, top: number) {
    Object.defineProperty(grid, "scrollTop", { value: top, configurable: true, writable: true });
    grid.dispatchEvent(new Event("scroll"));
  }

  const labelsOf = (grid: HTMLElement) =>
    [...grid.querySelectorAll("[data-cell]")].map((c) => c.getAttribute("data-cell"));

  /**
   * 200 noting cells in a grid 740 px high: four rows and a part, so with a part of one more at
   * each edge five can show at once. Answers the grid and the labels drawn.
   */
  function renderGrid(): { grid: HTMLElement; drawn: string[] } {
    const drawn: string[] = [];
    // These elements are made once and kept by the owner. Preact skips an element it is handed
    // again unchanged, which is what lets a scroll leave the kept cells undrawn.
    const cells = Array.from({ length: 200 }, (_, i) => (
      <Cell key={i} label={String(i)} drawn={drawn} />
    ));
    render(<Grid2RowView controller={new ScrollController()}>{cells}</Grid2RowView>);
    const grid = document.querySelector(".grid-2row") as HTMLElement;
    Object.defineProperty(grid, "clientHeight", { value: 740, configurable: true });
    return { grid, drawn };
  }

  it("draws only the cells of rows coming into range; the rows kept are not diffed again", async () => {
    // Every row element the renderer goes through, whether or not it changes.
    let rowsDiffed = 0;
    const before = options.diffed;
    // The option is global and Preact's hooks use it too, so the earlier handler must still be
    // called or effects would stop running.
    options.diffed = (vnode: VNode) => {
      if (vnode.type === "div" && (vnode.props as { class?: string }).class === "grid-row") {
        rowsDiffed++;
      }
      before?.(vnode);
    };
    onTestFinished(() => {
      options.diffed = before;
    });
    const { grid, drawn } = renderGrid();
    // Makes the grid measure the 740 px set after its render, so the baseline and the next scroll
    // use the same height.
    await act(() => scrollGrid(grid, 0));
    const shown = labelsOf(grid);
    // Emptied in place, as every cell holds this very array.
    drawn.length = 0;
    rowsDiffed = 0;

    await act(() => scrollGrid(grid, 2 * ROW_HEIGHT));
    const after = labelsOf(grid);
    const entered = after.filter((l) => !shown.includes(l));
    expect(entered.length).toBeGreaterThan(0);
    expect(after[0]).toBe(shown[0]); // still within the rows built above the view
    // Sorted because draw order does not matter; a cell drawn twice would still show as an extra
    // entry. By the ranges in the next test, rows 0 to 7 become 0 to 9, so cells 16 to 19 enter
    // and two rows are diffed.
    expect([...drawn].sort()).toEqual([...entered].sort());
    expect(rowsDiffed).toBe(entered.length / 2);
  });

  it("moves the built range a whole row at a time: the row above goes as the one below comes", async () => {
    const { grid } = renderGrid();
    const builtRows = () => {
      const labels = labelsOf(grid).map(Number);
      // Gives the first and last built row, both included: labels 14 to 35 give 14 / 2 = 7 and 35
      // / 2 - 0.5 = 17.
      return [labels[0]! / 2, labels[labels.length - 1]! / 2 - 0.5];
    };
    // At row 10 the five rows 10 to 14 can show, and three more each side make 7 to 17. The range
    // holds until the last pixel of row 10 and shifts at row 11. At the top there is nothing above
    // to build, which leaves 0 to 7.
    const cases: [number, number[]][] = [
      [10 * ROW_HEIGHT, [7, 17]],
      [10 * ROW_HEIGHT + 100, [7, 17]],
      [11 * ROW_HEIGHT - 1, [7, 17]],
      [11 * ROW_HEIGHT, [8, 18]],
      [0, [0, 7]],
    ];
    for (const [top, rows] of cases) {
      await act(() => scrollGrid(grid, top));
      // The scroll offset is compared with itself only so that a failure names its case.
      expect([top, builtRows()]).toEqual([top, rows]);
    }
  });

  it("draws every built row again when the owner hands it new cells", async () => {
    const drawn: string[] = [];
    const make = (tag: string) =>
      Array.from({ length: 40 }, (_, i) => <Cell key={i} label={`${tag}${i}`} drawn={drawn} />);
    const r = render(<Grid2RowView controller={new ScrollController()}>{make("a")}</Grid2RowView>);
    const grid = document.querySelector(".grid-2row") as HTMLElement;
    const count = labelsOf(grid).length;
    expect(labelsOf(grid).every((l) => l!.startsWith("a"))).toBe(true);

    r.rerender(<Grid2RowView controller={new ScrollController()}>{make("b")}</Grid2RowView>);
    // Reads the grid element found before the redraw, so it also fails if the new cells or
    // controller made the grid replace that element.
    expect(labelsOf(grid)).toEqual(Array.from({ length: count }, (_, i) => `b${i}`));
  });
});

describe("the first screen's covers", () => {
  const posts = Array.from({ length: 14 }, (_, i) => ({
    id: i + 1,
    title: `番剧${i}`,
    content: `![suo](/static/covers/${i + 1}.png)`,
  }));

  afterEach(() => {
    delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
  });

  it("load at once and first for the grid's first cards, lazily below, and tell when all have settled", async () => {
    // Only a first-screen cover waits for its picture's decode; one below never asks for it.
    const decoded: string[] = [];
    // Being configurable is what allows the delete after the test; it is defined before the render
    // so that no cover misses it.
    Object.defineProperty(HTMLImageElement.prototype, "decode", {
      configurable: true,
      value(this: HTMLImageElement) {
        decoded.push(this.getAttribute("src")!);
        return Promise.resolve();
      },
    });
    render(
      <Grid2RowView controller={new ScrollController()}>
        {posts.map((p, i) => (
          <PostCard key={i} data={decodePost(p)!} />
        ))}
      </Grid2RowView>,
    );
    const covers = [...document.querySelectorAll<HTMLImageElement>(".post-cover-img")];
    // All seven rows must be built, or the indexes used below would point at the wrong covers.
    expect(covers).toHaveLength(14);
    const priority = covers.map(
      (img) => `${img.getAttribute("loading")} ${img.getAttribute("fetchpriority")}`,
    );
    expect(priority).toEqual([
      ...Array<string>(FIRST_SCREEN_CARDS).fill("eager high"),
      ...Array<string>(14 - FIRST_SCREEN_CARDS).fill("lazy auto"),
    ]);

    let shown = false;
    void firstScreenPainted().then(() => (shown = true));
    // The signal waits for the frame that shows the last cover and the next one; so does this.
    const flush = () =>
      act(
        () =>
          new Promise<void>((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r))),
          ),
      );
    // A lazy cover below the first screen settles nothing; a failed first cover counts as settled.
    fireEvent.load(covers[12]!);
    fireEvent.error(covers[0]!);
    // Stops one short, leaving the last first-screen cover as the only one still pending.
    for (const img of covers.slice(1, FIRST_SCREEN_CARDS - 1)) fireEvent.load(img);
    await flush();
    expect(shown).toBe(false);
    fireEvent.load(covers[FIRST_SCREEN_CARDS - 1]!);
    await flush();
    expect(shown).toBe(true);
    // Cover 0 failed and cover 12 is lazy, so neither is decoded. The slice cuts the seven
    // characters of `![suo](` and the closing bracket, leaving `/static/covers/2.png` for the
    // second post.
    expect(decoded).toEqual(posts.slice(1, FIRST_SCREEN_CARDS).map((p) => p.content.slice(7, -1)));
  });
});
