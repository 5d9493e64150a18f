/*
 * Drives a TabBar and a TabBarView that share one three-tab TabController, and checks that taps,
 * controller calls and swipes keep the index, the selected label and the built pages in step. The
 * setup fixes the pager's width, and swipeTo sets its offset and sends the scroll event by hand,
 * so a test can stop the strip at an exact fraction of a page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useEffect, useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TabBar, TabBarView, TabController } from "./tabs";

afterEach(cleanup);

/**
 * The count lives in the component, so a page that was unmounted and built again would show 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

/** A list that loads when it is built, as the home tabs' lists do. */
function LoadingList({ load }: { load: () => Promise<void> }) {
  // `void` drops the promise, since an effect may return only a cleanup function or nothing. With
  // an unchanged `load`, the effect runs once per mount, so the number of calls counts mounts.
  useEffect(() => void load(), [load]);
  return <div data-testid="list" />;
}

function setup() {
  const controller = new TabController({ length: 3 });
  const loads = vi.fn(() => Promise.resolve());
  const pages = [
    () => <Counter name="一" />,
    () => <Counter name="二" />,
    () => <LoadingList load={loads} />,
  ];
  render(
    <div>
      <TabBar controller={controller} labels={["甲", "乙", "丙"]} indicator={false} />
      <TabBarView controller={controller} pages={pages} />
    </div>,
  );
  const pager = document.querySelector(".tab-bar-view") as HTMLElement;
  // The view's scroll handler returns early at zero width. At 400, an offset of 120 reads as
  // position 0.3.
  Object.defineProperty(pager, "clientWidth", { value: 400, configurable: true });
  // A tap makes the view call scrollTo; this stub leaves scrollLeft alone, so a tap moves the
  // index but not the pager.
  pager.scrollTo = () => undefined;
  const swipeTo = (left: number) =>
    act(() => {
      Object.defineProperty(pager, "scrollLeft", {
        value: left,
        configurable: true,
        writable: true,
      });
      pager.dispatchEvent(new Event("scroll"));
    });
  const selected = () =>
    screen.getAllByRole("tab").findIndex((t) => t.getAttribute("aria-selected") === "true");
  return { controller, loads, swipeTo, selected };
}

describe("TabBar and TabBarView", () => {
  it("builds a page the first time it is shown, and keeps it with its state afterwards", async () => {
    const s = setup();
    expect(screen.getByText("一 0")).not.toBeNull();
    expect(screen.queryByText("二 0")).toBeNull();
    fireEvent.click(screen.getByText("一 0"));

    await act(() => {
      fireEvent.click(screen.getByRole("tab", { name: "乙" }));
    });
    expect(s.controller.index).toBe(1);
    // The position is still 0 here; the label follows the index because indexIsChanging stays set
    // until the pager arrives.
    expect(s.selected()).toBe(1);
    expect(screen.getByText("二 0")).not.toBeNull();

    await act(() => {
      fireEvent.click(screen.getByRole("tab", { name: "甲" }));
    });
    expect(screen.getByText("一 1")).not.toBeNull();
  });

  it("keeps a refreshing list alive across switches without loading it again", async () => {
    const s = setup();
    await act(() => {
      s.controller.animateTo(2);
    });
    expect(s.loads).toHaveBeenCalledTimes(1);
    const list = await screen.findByTestId("list");
    await act(() => {
      s.controller.animateTo(0);
    });
    await act(() => {
      s.controller.animateTo(2);
    });
    // Compares the DOM node itself: a list built again would be a different element.
    expect(screen.getByTestId("list")).toBe(list);
    expect(s.loads).toHaveBeenCalledTimes(1);
  });

  it("follows a swipe: the neighbour is built as it comes into view, the tab changes where it settles", async () => {
    const s = setup();
    const changes = vi.fn();
    s.controller.addListener(changes);
    await s.swipeTo(120);
    // At 0.3 the pages on both sides, 0 and 1, are built, but the index waits until the strip is
    // within 0.01 of a whole page.
    expect(screen.getByText("二 0")).not.toBeNull();
    expect(s.controller.index).toBe(0);
    expect(s.controller.value).toBeCloseTo(0.3);
    await s.swipeTo(240);
    // 240 / 400 = 0.6 rounds to 1, so the label changes ahead of the index and its listeners.
    expect(s.selected()).toBe(1);
    expect(changes).not.toHaveBeenCalled();
    await s.swipeTo(400);
    expect(s.controller.index).toBe(1);
    expect(changes).toHaveBeenCalledTimes(1);
    // At exactly 1 the floor and the ceiling are the same page, so page 2 is not built.
    expect(screen.queryByTestId("list")).toBeNull();
  });

  it("shows the panel the strip rests on, also when it moves back to a page already built", async () => {
    const s = setup();
    const shownPanels = () =>
      [...document.querySelectorAll(".tab-page")].map((p) => p.getAttribute("aria-hidden"));
    await s.swipeTo(400);
    expect(shownPanels()).toEqual(["true", "false", "true"]);
    // Page 0 is already built, so building it asks for no redraw; the panels update through the
    // index listener.
    await s.swipeTo(0);
    expect(s.selected()).toBe(0);
    expect(shownPanels()).toEqual(["false", "true", "true"]);
  });
});
