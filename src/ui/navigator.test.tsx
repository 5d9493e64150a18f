/*
 * Renders a Navigator into the test DOM, drives it through its controller and the window's
 * history, and checks what is mounted, painted, inert and resolved afterwards. Most tests go
 * through setup, which hands back the controller and helpers that read the page wrappers; the
 * dialog and guard groups build their own fixtures on top of it. Stack changes run inside act so
 * the redraw is flushed before the DOM is read, while browser traversals and screen loads finish
 * later and are awaited with waitFor. The window's history is shared by the tests, so each setup
 * notes its length at the start.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GlobalKey } from "../instance";
import {
  Navigator,
  WillPopScope,
  useCanPop,
  useOnTop,
  useRoute,
  type NavigatorState,
  type RouteOptions,
  type RouteTable,
  type ScreenRoute,
} from "./navigator";

// Unmounting runs the Navigator's effect cleanup, which removes its popstate listener. Without it,
// a navigator from an earlier test would also react to a later test's history.back().
afterEach(cleanup);

/** A page with its own state and a scrolling list, to see what survives being covered. */
function Page({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  const canPop = useCanPop();
  const route = useRoute();
  const onTop = useOnTop();
  return (
    <div
      data-testid={`page-${name}`}
      data-can-pop={String(canPop)}
      data-route-name={route.name}
      data-on-top={String(onTop)}
    >
      <button onClick={() => setTaps(taps + 1)}>{`${name} taps ${taps}`}</button>
      <div data-testid={`list-${name}`} style={{ overflowY: "auto" }} />
    </div>
  );
}

function setup({
  screens,
  onOpenFailed,
}: { screens?: Partial<RouteTable>; onOpenFailed?: () => void } = {}) {
  const key: GlobalKey<NavigatorState> = { current: null };
  // Must be read before render: mounting already pushes one entry for the home route, and depth()
  // is meant to count it.
  const startLength = history.length;
  render(
    <Navigator
      navigatorKey={key}
      home={() => <Page name="home" />}
      screens={screens}
      onOpenFailed={onOpenFailed}
    />,
  );
  // Set while Navigator renders, so it is available as soon as render returns.
  const nav = key.current!;
  // Finds the wrapper that Navigator puts around each route, which carries the visibility style
  // and the inert attribute. It throws when the page is not mounted, so absence has to be checked
  // with queryByTestId or shown().
  const routeOf = (name: string) =>
    screen.getByTestId(`page-${name}`).closest(".route") as HTMLElement;
  const painted = (name: string) => routeOf(name).style.visibility !== "hidden";
  const push = (name: string, options?: RouteOptions) => {
    // Filled in synchronously by the callback below. The promise is kept out of act's return value
    // because it settles only when the page leaves the stack, and act would wait for a promise
    // returned to it. The void in other act calls serves the same end.
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(() => <Page name={name} />, options);
    });
    return result;
  };
  /** History entries the app added above the entry it started on. */
  const depth = () => history.length - startLength;
  /** The pages on the stack, bottom first. */
  const shown = () =>
    [...document.querySelectorAll("[data-testid^=page-]")].map((e) =>
      (e as HTMLElement).dataset.testid!.slice(5),
    );
  return { key, nav, routeOf, painted, push, depth, shown };
}

describe("Navigator", () => {
  it("keeps the page below mounted, with its state and scroll, while a page covers it", async () => {
    const s = setup();
    fireEvent.click(screen.getByText("home taps 0"));
    const list = screen.getByTestId("list-home");
    list.scrollTop = 250;
    // Stores 250 as a plain property on this very element, with no layout needed. A remounted list
    // would be a new element without it, and since it is writable, code that reset the scroll
    // would show up too.
    Object.defineProperty(list, "scrollTop", { value: 250, configurable: true, writable: true });

    const result = s.push("detail", { name: "detail" });
    expect(s.painted("home")).toBe(false);
    expect(s.routeOf("home").hasAttribute("inert")).toBe(true);
    expect(s.painted("detail")).toBe(true);
    expect(screen.getByTestId("page-detail").dataset.routeName).toBe("detail");

    // pop removes the route and notifies the view first, then resolves the push promise with its
    // argument.
    act(() => {
      s.nav.pop("done");
    });
    await expect(result).resolves.toBe("done");
    expect(screen.queryByTestId("page-detail")).toBeNull();
    // Compares identity, not content: the list must be the same DOM node as before the push.
    expect(screen.getByTestId("list-home")).toBe(list);
    expect(list.scrollTop).toBe(250);
    expect(screen.getByText("home taps 1")).not.toBeNull();
    expect(s.painted("home")).toBe(true);
    expect(s.routeOf("home").hasAttribute("inert")).toBe(false);
  });

  it("keeps the page below painted under a route that is not opaque", () => {
    const s = setup();
    s.push("video", { opaque: false });
    // The search for the lowest painted route starts at the top, index 1. "video" is not opaque,
    // so it steps down to 0 and home stays painted.
    expect(s.painted("home")).toBe(true);
    s.push("over");
    // "over" is opaque by default, so the search stops at index 2 at once. Both routes below are
    // hidden, including home, although "video" itself would let it show through.
    expect(s.painted("home")).toBe(false);
    expect(s.painted("video")).toBe(false);
  });

  it("tells a page whether it can be popped, and never pops the first page", () => {
    const s = setup();
    expect(s.nav.canPop()).toBe(false);
    expect(screen.getByTestId("page-home").dataset.canPop).toBe("false");
    s.push("detail");
    expect(s.nav.canPop()).toBe(true);
    expect(screen.getByTestId("page-detail").dataset.canPop).toBe("true");
    act(() => {
      s.nav.pop();
    });
    // Only home is left by now, and pop returns without doing anything when fewer than two routes
    // remain.
    act(() => {
      s.nav.pop();
    });
    expect(screen.getByTestId("page-home")).not.toBeNull();
  });

  it.each([
    {
      what: "a predicate true for every route keeps them all",
      // The predicate is asked from the top down and removal stops at the first true, so "b" is
      // accepted straight away and the new page lands above all three.
      keep: () => true,
      left: ["home", "a", "b", "new"],
    },
    {
      what: "a predicate false for every route removes them all",
      keep: () => false,
      left: ["new"],
    },
  ])("pushAndRemoveUntil: $what", async ({ keep, left }) => {
    const s = setup();
    const a = s.push("a");
    s.push("b");
    act(() => void s.nav.pushAndRemoveUntil(() => <Page name="new" />, keep));
    expect(s.shown()).toEqual(left);
    // Only when everything was removed has the promise of "a" settled. In the other case the page
    // is still on the stack and awaiting it would hang.
    if (left.length === 1) {
      await expect(a).resolves.toBeUndefined();
      // The new page now sits at index 0, so its route is marked as the first one and counts as
      // not poppable.
      expect(screen.getByTestId("page-new").dataset.canPop).toBe("false");
    }
  });

  it("pushAndRemoveUntil stops removing at the first route the predicate accepts", () => {
    const s = setup();
    s.push("a", { name: "a" });
    s.push("b", { name: "b" });
    // The stack is home, a, b: "b" is rejected and removed, then "a" is accepted. Home is kept
    // without being asked about.
    act(
      () =>
        void s.nav.pushAndRemoveUntil(
          () => <Page name="new" />,
          (r) => r.name === "a",
        ),
    );
    expect(screen.queryByTestId("page-b")).toBeNull();
    expect(screen.getByTestId("page-a")).not.toBeNull();
    expect(screen.getByTestId("page-home")).not.toBeNull();
  });

  it("pushReplacement puts the new page in place of the top one", async () => {
    const s = setup();
    const a = s.push("a");
    const before = s.depth();
    act(() => void s.nav.pushReplacement(() => <Page name="b" />));
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByTestId("page-a")).toBeNull();
    expect(s.painted("b")).toBe(true);
    // There are two routes before and after the swap, so the history already matches the stack and
    // no entry is added. The count is compared with its own earlier value.
    expect(s.depth()).toBe(before);
    act(() => {
      s.nav.pop();
    });
    expect(s.painted("home")).toBe(true);
  });

  it("pops the top page on the browser's back button", async () => {
    const s = setup();
    s.push("detail");
    await act(() => {
      history.back();
    });
    // The traversal fires popstate later, and the pop then goes through the asynchronous maybePop,
    // so the page may still be there when act returns.
    await waitFor(() => expect(screen.queryByTestId("page-detail")).toBeNull());
    expect(s.painted("home")).toBe(true);
  });

  it("keeps a page whose guard refuses the back, and asks the guard again on the next back", async () => {
    const s = setup();
    // The page builder runs once, at the push, so the guard has to read these variables when it is
    // called for a later change to take effect.
    let asked = 0;
    let allow = false;
    act(
      () =>
        void s.nav.push(() => (
          <WillPopScope onWillPop={async () => (asked++, allow)}>
            <Page name="guarded" />
          </WillPopScope>
        )),
    );
    await act(() => {
      history.back();
    });
    await waitFor(() => expect(asked).toBe(1));
    expect(screen.getByTestId("page-guarded")).not.toBeNull();

    // The guard reads allow in the same step that counts the call. Once asked is 1 the first
    // answer is already fixed as false, and this affects only the next back.
    allow = true;
    // The refused back put its history entry back, so the browser can go back again.
    await waitFor(() => expect(history.state?.__tavoroNav?.depth).toBe(2));
    await act(() => {
      history.back();
    });
    await waitFor(() => expect(screen.queryByTestId("page-guarded")).toBeNull());
    expect(asked).toBe(2);
  });

  it("gives the first page's guard the last word on leaving", async () => {
    const s = setup();
    const answers: boolean[] = [];
    act(
      () =>
        void s.nav.pushAndRemoveUntil(
          () => (
            <WillPopScope onWillPop={async () => (answers.push(false), false)}>
              <Page name="root" />
            </WillPopScope>
          ),
          () => false,
        ),
    );
    let popped: boolean | undefined;
    await act(async () => {
      // Guards are asked before the stack size is looked at. The refusal therefore returns false
      // before maybePop reaches the branch that lets the browser leave the app from its last page.
      popped = await s.nav.maybePop();
    });
    expect(popped).toBe(false);
    expect(answers).toHaveLength(1);
    expect(screen.getByTestId("page-root")).not.toBeNull();
  });
});

describe("Navigator dialogs", () => {
  function dialogSetup(barrierDismissible: boolean) {
    const s = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = s.nav.showDialog<string>(
        (close) => <button onClick={() => close("ok")}>确定</button>,
        { barrierDismissible },
      );
    });
    // barrier is a function so that each use queries the DOM afresh; a stored element would still
    // be there after the dialog had closed.
    return { ...s, result, barrier: () => screen.queryByTestId("dialog-barrier") };
  }

  it("closes on a tap on the barrier when the barrier is dismissible", async () => {
    const s = dialogSetup(true);
    expect(s.routeOf("home").hasAttribute("inert")).toBe(true);
    await act(() => {
      // Clicking the barrier itself makes the event's target equal its currentTarget, which the
      // handler requires before it closes the dialog.
      fireEvent.click(s.barrier()!);
    });
    await expect(s.result).resolves.toBeUndefined();
    expect(s.barrier()).toBeNull();
    expect(s.routeOf("home").hasAttribute("inert")).toBe(false);
  });

  it("takes the focus when it opens and closes on Escape", async () => {
    // Escape closes the dialog without looking at barrierDismissible, so false here shows that the
    // two are independent.
    const s = dialogSetup(false);
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    await act(() => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    await expect(s.result).resolves.toBeUndefined();
    expect(s.barrier()).toBeNull();
  });

  it("stays on a tap on the barrier when it is not dismissible, until its own button closes it", async () => {
    const s = dialogSetup(false);
    await act(() => {
      fireEvent.click(s.barrier()!);
    });
    expect(s.barrier()).not.toBeNull();
    await act(() => {
      // The button calls the close function given to the builder, and its argument becomes the
      // dialog's result.
      fireEvent.click(screen.getByText("确定"));
    });
    await expect(s.result).resolves.toBe("ok");
    expect(s.barrier()).toBeNull();
  });

  it("does not close on a tap inside, and the system back closes it before the page below", async () => {
    const s = setup();
    s.push("detail");
    act(() => {
      void s.nav.showDialog(() => <p>内层</p>);
    });
    await act(() => {
      // This dialog has the default dismissible barrier. The click bubbles up to it, but the
      // target is the paragraph, so the handler ignores it.
      fireEvent.click(screen.getByText("内层"));
    });
    expect(screen.getByText("内层")).not.toBeNull();
    await act(async () => {
      // maybePop closes the top dialog and returns before it considers any route, so a single back
      // leaves the page alone.
      await s.nav.maybePop();
    });
    expect(screen.queryByText("内层")).toBeNull();
    expect(screen.getByTestId("page-detail")).not.toBeNull();
  });
});

describe("Navigator top of the stack", () => {
  /** A page whose guard answers only when the test says so. */
  function guardedSetup() {
    const s = setup();
    let answer: (allow: boolean) => void = () => undefined;
    let asked = 0;
    act(
      () =>
        void s.nav.push(() => (
          <WillPopScope
            onWillPop={() => {
              asked++;
              // Leaves the back suspended inside maybePop until the test calls the stored
              // resolver.
              return new Promise<boolean>((resolve) => (answer = resolve));
            }}
          >
            <Page name="guarded" />
          </WillPopScope>
        )),
    );
    // The wrapper looks up answer at call time. Returning the variable directly would hand out the
    // initial no-op, since the resolver is stored only when the guard runs.
    return { ...s, answer: (allow: boolean) => answer(allow), asked: () => asked };
  }
  type Guarded = ReturnType<typeof guardedSetup>;

  it.each([
    {
      what: "another page has come on top",
      meanwhile: (s: Guarded) => void s.push("later"),
      left: ["home", "guarded", "later"],
    },
    {
      what: "its page was closed by other means",
      // pop does not ask guards, so it can remove the page while its guard is still undecided.
      meanwhile: (s: Guarded) => act(() => s.nav.pop()),
      left: ["home"],
    },
  ])("a back whose guard answers late does nothing once $what", async ({ meanwhile, left }) => {
    const s = guardedSetup();
    let popped!: Promise<boolean>;
    act(() => {
      popped = s.nav.maybePop();
    });
    // maybePop runs synchronously up to its first await, so the guard has been called already.
    expect(s.asked()).toBe(1);
    meanwhile(s);
    await act(async () => {
      s.answer(true);
      // Even with consent given, the back must see that its page is no longer on top. Otherwise it
      // would pop "later" in the first case, or leave the app from home in the second.
      await expect(popped).resolves.toBe(false);
    });
    expect(s.shown()).toEqual(left);
  });

  it("tells a page when it is on top, again once the page above it goes", () => {
    const s = setup();
    const onTop = () => s.shown().map((n) => screen.getByTestId(`page-${n}`).dataset.onTop);
    s.push("a");
    s.push("b");
    expect(onTop()).toEqual(["false", "false", "true"]);
    act(() => s.nav.pop());
    expect(onTop()).toEqual(["false", "true"]);
    act(() => s.nav.pop());
    expect(onTop()).toEqual(["true"]);
  });

  it("asks only the top page's guard, so a guarded page below does not hold the back", async () => {
    const s = guardedSetup();
    s.push("later");
    let popped: boolean | undefined;
    await act(async () => {
      popped = await s.nav.maybePop();
    });
    expect(popped).toBe(true);
    // maybePop collects guards from the top route only, and "later" has none.
    expect(s.asked()).toBe(0);
    expect(s.shown()).toEqual(["home", "guarded"]);
  });
});

/** A named screen for the tests: the address is its name and argument. */
function screenOf<A>(name: string, load: ScreenRoute<A>["load"]): ScreenRoute<A> {
  // The address for "tag" with the argument { tag: "b" } is tag/{"tag":"b"}, to which the
  // navigator adds "#/". parse rejects every path, so these screens open by name and never from an
  // address.
  return { address: (args) => `${name}/${JSON.stringify(args)}`, parse: () => null, load };
}

describe("Navigator named screens", () => {
  const tagLoad = () => Promise.resolve(({ tag }: { tag: string }) => <Page name={tag} />);
  // Returns the whole mark stored in the current history entry, or undefined when there is none;
  // callers read its depth. Unlike history.length, it tells which entry the browser stands on.
  const navDepth = () => (history.state as { __tavoroNav?: { depth: number } } | null)?.__tavoroNav;

  it("loads a screen's code when it is first opened, and pushes it under its name", async () => {
    const load = vi.fn(tagLoad);
    const failed = vi.fn();
    const s = setup({ screens: { tag: screenOf("tag", load) }, onOpenFailed: failed });
    expect(load).not.toHaveBeenCalled();
    act(() => s.nav.open("tag", { tag: "番剧" }));
    await waitFor(() => expect(s.shown()).toEqual(["home", "番剧"]));
    const page = screen.getByTestId("page-番剧");
    expect(page.dataset.routeName).toBe("tag");
    expect(page.dataset.canPop).toBe("true");
    expect(s.painted("home")).toBe(false);
    // Home holds the entry at depth 1 and the opened screen the one at depth 2.
    expect(navDepth()?.depth).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it("with replace, puts the named screen in place of the top page", async () => {
    const s = setup({ screens: { tag: screenOf("tag", tagLoad) } });
    const a = s.push("a");
    act(() => s.nav.open("tag", { tag: "b" }, { replace: true }));
    await waitFor(() => expect(s.shown()).toEqual(["home", "b"]));
    await expect(a).resolves.toBeUndefined();
    // The stack size is unchanged, so the top entry is rewritten in place with the new address and
    // keeps its mark of 2.
    expect(navDepth()?.depth).toBe(2);
    act(() => s.nav.pop());
    expect(s.shown()).toEqual(["home"]);
  });

  it.each<{ what: string; screens: Partial<RouteTable> }>([
    {
      what: "its code fails to load",
      screens: { tag: screenOf("tag", () => Promise.reject(new Error("offline"))) },
    },
    {
      what: "the route table has no such name",
      screens: { rank: screenOf("rank", () => Promise.resolve(() => <Page name="rank" />)) },
    },
  ])("tells the app, and pushes nothing, when a screen cannot open: $what", async ({ screens }) => {
    const failed = vi.fn();
    const s = setup({ screens, onOpenFailed: failed });
    act(() => s.nav.open("tag", { tag: "x" }));
    // A missing name is reported during open itself, a failed load only after its promise rejects;
    // waiting covers both.
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(s.shown()).toEqual(["home"]);
    expect(navDepth()?.depth).toBe(1);
  });
});
