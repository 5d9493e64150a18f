/*
 * Checks RefreshWrapper in two ways: rendered, with simulated scrolls and touches, and as a bare
 * state object driven by direct method calls. In both, the load callbacks return promises that the
 * test holds, so a load stays in flight until the test settles it and the flags or pictures can be
 * checked in between. In the rendered tests the list element exists only after a first load
 * succeeds, or at once when startsLoaded returns true, so scrolling and pulling come after that.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { ScrollController } from "../ui/scroll";
import { RefreshWrapper, _RefreshWrapperState, type RefreshWrapperProps } from "./refresh";

// Unmounts what a test rendered, so the next test's screen queries do not find a leftover list or
// picture.
afterEach(cleanup);

interface Deferred {
  resolve(): void;
  reject(e?: unknown): void;
  promise: Promise<void>;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e?: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { resolve, reject, promise };
}

/** Gives the list element a browser's scroll geometry, as jsdom lays nothing out. */
function layOut(el: HTMLElement, { scrollHeight, clientHeight }: Record<string, number>) {
  // Configurable, because list() lays the same element out again on each call and a second
  // defineProperty would otherwise throw.
  Object.defineProperty(el, "scrollHeight", { value: scrollHeight, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: clientHeight, configurable: true });
}

/**
 * Sets the offset before dispatching, since the scroll listeners run synchronously inside
 * dispatchEvent and read it there.
 */
function scrollTo(el: HTMLElement, top: number) {
  Object.defineProperty(el, "scrollTop", { value: top, configurable: true, writable: true });
  el.dispatchEvent(new Event("scroll"));
}

/**
 * Renders the wrapper around a two-item list. Each call of a load callback adds one entry to its
 * array, so an array's length is the number of loads asked for and its entries can be settled one
 * by one.
 */
function setup({
  listHeight = 3000,
  viewHeight = 600,
  startsLoaded,
}: { listHeight?: number; viewHeight?: number; startsLoaded?: () => boolean } = {}) {
  const controller = new ScrollController();
  const refreshes: Deferred[] = [];
  const loadMores: Deferred[] = [];
  const items = ["a", "b"];
  const props: RefreshWrapperProps = {
    scrollController: controller,
    onRefresh: () => {
      const d = deferred();
      refreshes.push(d);
      return d.promise;
    },
    onLoadMore: () => {
      const d = deferred();
      loadMores.push(d);
      return d.promise;
    },
    child: null,
    startsLoaded,
  };
  // Builds new elements from `items` at each call, so a test can push to that array and then
  // rerender to show the longer list.
  const view = () => (
    <RefreshWrapper
      {...props}
      child={
        <div data-testid="list" style={{ overflowY: "auto" }} ref={(el) => controller.attach(el)}>
          {items.map((i) => (
            <p key={i}>{i}</p>
          ))}
        </div>
      }
    />
  );
  const r = render(view());
  // Throws while a picture stands in for the list. The geometry is set at each call because a
  // newly mounted element has none.
  const list = () => {
    const el = screen.getByTestId("list");
    layOut(el, { scrollHeight: listHeight, clientHeight: viewHeight });
    return el;
  };
  return {
    controller,
    refreshes,
    loadMores,
    items,
    list,
    /** The owner appends a page and redraws, as the list screens do. */
    rerender: () => r.rerender(view()),
    // Settles one load inside act, so the redraw it causes is done before the test goes on.
    settle: (d: Deferred, ok = true) =>
      act(async () => {
        if (ok) d.resolve();
        else d.reject(new Error("bad body"));
        // The rejection is swallowed here, or a deliberately failed load would fail the test
        // itself.
        await d.promise.catch(() => undefined);
      }),
  };
}

/** A finger pulling the list down from its top, far enough to refresh. */
async function pull(el: HTMLElement) {
  const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
  await act(async () => {
    fireEvent.touchStart(el, at(100));
    fireEvent.touchMove(el, at(120));
    fireEvent.touchMove(el, at(400));
    fireEvent.touchEnd(el, { touches: [] });
    await Promise.resolve();
  });
}

/**
 * These three use queryBy, which gives null when nothing matches, so a test can also assert
 * absence.
 */
const badge = () => screen.queryByRole("status", { name: "正在加载更多" });
const loadingPicture = () => screen.queryByAltText("加载中");
const errorPicture = () => screen.queryByRole("button", { name: "加载失败，点击重试" });

describe("RefreshWrapper", () => {
  it("shows the loading picture, then the list once the first load succeeds", async () => {
    const s = setup();
    expect(s.refreshes).toHaveLength(1);
    expect(loadingPicture()).not.toBeNull();
    expect(screen.queryByTestId("list")).toBeNull();
    await s.settle(s.refreshes[0]!);
    expect(loadingPicture()).toBeNull();
    expect(screen.getByTestId("list").textContent).toBe("ab");
  });

  it("draws the list at once with no first load when its owner holds the first page, and asks that once", async () => {
    let asked = 0;
    // The comma expression counts the call and still answers true.
    const s = setup({ startsLoaded: () => (asked++, true) });
    expect(loadingPicture()).toBeNull();
    expect(screen.getByTestId("list").textContent).toBe("ab");
    expect(s.refreshes).toHaveLength(0);
    s.rerender();
    // The redraw above must not ask again: the answer matters only when the state is created.
    expect(asked).toBe(1);

    // A pull still loads page one again.
    await pull(s.list());
    expect(s.refreshes).toHaveLength(1);
  });

  it("loads as before when its owner has no first page yet", () => {
    const s = setup({ startsLoaded: () => false });
    expect(loadingPicture()).not.toBeNull();
    expect(s.refreshes).toHaveLength(1);
  });

  it("turns a failed first load into the error picture, and a tap on it loads again", async () => {
    const s = setup();
    await s.settle(s.refreshes[0]!, false);
    expect(errorPicture()).not.toBeNull();
    expect(screen.queryByTestId("list")).toBeNull();

    await act(() => {
      fireEvent.click(errorPicture()!);
    });
    expect(s.refreshes).toHaveLength(2);
    // The retry clears the error before its load settles, and with no list loaded yet the loading
    // picture takes its place.
    expect(errorPicture()).toBeNull();
    expect(loadingPicture()).not.toBeNull();

    await s.settle(s.refreshes[1]!);
    expect(screen.getByTestId("list")).not.toBeNull();
  });

  it("starts exactly one next-page load at the fractional end of a scroll, with the badge", async () => {
    // 3000.4 - 600 puts the arithmetic end at 2400.4, so 1200 is well short of it, while 2399.8
    // and 2400 miss it by 0.6 and 0.4.
    const s = setup({ listHeight: 3000.4, viewHeight: 600 });
    await s.settle(s.refreshes[0]!);
    const list = s.list();
    await act(() => {
      scrollTo(list, 1200);
    });
    expect(s.loadMores).toHaveLength(0);

    // The browser's end is a fraction of a pixel short of the arithmetic one (2400.4).
    await act(() => {
      scrollTo(list, 2399.8);
    });
    await act(() => {
      scrollTo(list, 2400);
    });
    await act(() => {
      scrollTo(list, 2400);
    });
    // Whichever of those scrolls first counts as the end sets isLoading, and the later ones are
    // then ignored.
    expect(s.loadMores).toHaveLength(1);
    expect(badge()).not.toBeNull();

    // The owner redraws before the load's promise resolves, so the badge has to go through the
    // wrapper's own redraw.
    s.items.push("c");
    s.rerender();
    await s.settle(s.loadMores[0]!);
    expect(badge()).toBeNull();
    expect(screen.getByTestId("list").textContent).toBe("abc");

    // Arriving at the end again after the page came in asks for the next one.
    await act(() => {
      scrollTo(list, 2400);
    });
    expect(s.loadMores).toHaveLength(2);
  });

  it("keeps the list and hides the badge when a next page fails", async () => {
    const s = setup();
    await s.settle(s.refreshes[0]!);
    await act(() => {
      scrollTo(s.list(), 2400);
    });
    expect(badge()).not.toBeNull();
    // A failed next page resets only the loading flags, so unlike a failed refresh it brings no
    // error picture.
    await s.settle(s.loadMores[0]!, false);
    expect(badge()).toBeNull();
    expect(errorPicture()).toBeNull();
    expect(screen.getByTestId("list").textContent).toBe("ab");
  });

  it("a pull while a next page loads starts no refresh, so that page's answer is not overtaken", async () => {
    const s = setup();
    await s.settle(s.refreshes[0]!);
    const list = s.list();
    await act(() => {
      scrollTo(list, 2400);
    });
    expect(s.loadMores).toHaveLength(1);
    // Back to the top, so that the pull is refused because of the running load and not because of
    // the scroll position.
    await act(() => {
      scrollTo(list, 0);
    });
    await pull(list);
    expect(s.refreshes).toHaveLength(1);
    // The refused pull lets its spinner go at once.
    expect(document.querySelector(".refresh-indicator-spinner")!.getAttribute("data-phase")).toBe(
      "idle",
    );

    s.items.push("c");
    s.rerender();
    await s.settle(s.loadMores[0]!);
    expect(screen.getByTestId("list").textContent).toBe("abc");
    // Once the page is in, the same pull refreshes.
    await pull(list);
    expect(s.refreshes).toHaveLength(2);
  });

  it("never loads more for a list too short to scroll", async () => {
    // The content is shorter than the view: 400 - 600 = -200, so a bare comparison would put
    // offset 0 past the end.
    const s = setup({ listHeight: 400, viewHeight: 600 });
    await s.settle(s.refreshes[0]!);
    const list = s.list();
    await act(() => {
      scrollTo(list, 0);
    });
    await act(() => {
      scrollTo(list, 0);
    });
    expect(s.loadMores).toHaveLength(0);
  });
});

describe("_RefreshWrapperState", () => {
  /** The state alone, its list an element with a browser's geometry; loads wait for release. */
  function stateSetup() {
    const controller = new ScrollController();
    const el = document.createElement("div");
    layOut(el, { scrollHeight: 3000, clientHeight: 600 });
    controller.attach(el);
    const calls = { refresh: 0, more: 0 };
    const pending: Deferred[] = [];
    const st = new _RefreshWrapperState();
    // Set by hand, as are the props, because no component mounts this state.
    st.mounted = true;
    st.props = {
      child: null,
      scrollController: controller,
      onRefresh: () => {
        calls.refresh++;
        pending.push(deferred());
        return pending[pending.length - 1]!.promise;
      },
      onLoadMore: () => {
        calls.more++;
        pending.push(deferred());
        return pending[pending.length - 1]!.promise;
      },
    };
    // Takes the waiting loads out of `pending` and resolves them, so a later call releases only
    // newer ones. The last await gives the state's own continuation another turn before the test
    // looks.
    const finishAll = async () => {
      for (const d of pending.splice(0)) {
        d.resolve();
        await d.promise;
      }
      await Promise.resolve();
    };
    return { st, el, calls, finishAll };
  }

  it("ignores a refresh while a next page loads, and takes one after it", async () => {
    const { st, calls, finishAll } = stateSetup();
    const more = st._onLoadMore();
    // An async method runs up to its first await before returning, so both flags are set already.
    expect(st.isLoading).toBe(true);
    expect(st.isLoadingMore).toBe(true);
    // A refused refresh resolves at once. Had it started a load, this await would hang, as nothing
    // releases that load.
    await st._onRefresh();
    expect(calls.refresh).toBe(0);

    await finishAll();
    await more;
    expect(st.isLoading).toBe(false);
    expect(st.isLoadingMore).toBe(false);
    const refresh = st._onRefresh();
    expect(calls.refresh).toBe(1);
    await finishAll();
    await refresh;
    expect(st.isLoaded).toBe(true);
  });

  it("ignores the end of the list while a refresh runs", async () => {
    const { st, el, calls, finishAll } = stateSetup();
    st.initState();
    expect(calls.refresh).toBe(1);
    // The listener runs, but the first load still holds isLoading. The same scroll after finishAll
    // starts a load.
    scrollTo(el, 2400);
    expect(calls.more).toBe(0);
    await finishAll();
    scrollTo(el, 2400);
    expect(calls.more).toBe(1);
    st.dispose();
  });

  it("stops watching the list when it goes away", async () => {
    const { st, el, calls, finishAll } = stateSetup();
    st.initState();
    // Without this, isLoading alone would keep the count at zero and the test would not show that
    // dispose removed the listener.
    await finishAll();
    st.dispose();
    scrollTo(el, 2400);
    expect(calls.more).toBe(0);
  });
});
