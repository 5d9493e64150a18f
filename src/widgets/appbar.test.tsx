/*
 * Renders the two top bars inside a real Navigator and checks what they draw and what a tap does.
 * The setup helper puts the fixed bar on the first page or pushes it over one, because the back
 * button depends on whether the navigator can pop. Its lookups are functions that query the
 * document at each call, so they see the state after a tap or a pop.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { GlobalKey } from "../instance";
import { Navigator, type NavigatorState } from "../ui/navigator";
import { setupFakePlatform } from "../test_support";
import { FixedAppBar, HomeStackTitleAppbar } from "./appbar";

afterEach(cleanup);

type BarProps = Parameters<typeof FixedAppBar>[0];

/** Shows the bar on the first page, or on a page pushed over it. */
function setup(props: Partial<BarProps>, { pushed }: { pushed: boolean }) {
  // The back button asks the platform for its device while it renders, so the fake has to be in
  // place first.
  setupFakePlatform();
  const key: GlobalKey<NavigatorState> = { current: null };
  const bar = (
    <FixedAppBar title={<span>标题</span>} showBackButton={true} centerTitle={true} {...props} />
  );
  render(<Navigator navigatorKey={key} home={() => (pushed ? <p>首页</p> : bar)} />);
  // The key is filled by the render above, so the push cannot come earlier. `void` keeps the
  // result of the push from `act`, which would wait for it if it were a promise.
  if (pushed) act(() => void key.current!.push(() => bar));
  const row = () => document.querySelector(".route:last-child .fixed-appbar-row")!;
  return {
    nav: key.current!,
    back: () => screen.queryByRole("button", { name: "返回" }),
    square: () => row().querySelector(".appbar-balance"),
    // Names each child by its class, or by its text when it has none, as with the bare `<i>`
    // actions.
    order: () => [...row().children].map((c) => c.className || c.textContent),
  };
}

describe("FixedAppBar", () => {
  // The square needs a visible back button and actions that are undefined or null. An empty list
  // is neither, so it goes without the square although it draws nothing.
  it.each([
    { what: "on the first page", pushed: false, actions: undefined, back: false, square: false },
    { what: "on a pushed page", pushed: true, actions: undefined, back: true, square: true },
    {
      what: "on a pushed page with actions",
      pushed: true,
      actions: [<i key="a">动作</i>],
      back: true,
      square: false,
    },
    {
      what: "on a pushed page with an empty actions list",
      pushed: true,
      actions: [],
      back: true,
      square: false,
    },
  ])(
    "with showBackButton $what: back button $back, balancing square $square",
    ({ pushed, actions, back, square }) => {
      const s = setup({ actions }, { pushed });
      expect(s.back() !== null).toBe(back);
      expect(s.square() !== null).toBe(square);
    },
  );

  it("puts back button, title, square and actions in that order", () => {
    const withSquare = setup({}, { pushed: true });
    expect(withSquare.order()).toEqual([
      "appbar-back icon-button",
      "fixed-appbar-title",
      "appbar-balance",
    ]);
    // The row lookup takes the first match in the document, so the first bar has to go before the
    // second is rendered.
    cleanup();
    const withActions = setup(
      { actions: [<i key="1">一</i>, <i key="2">二</i>] },
      { pushed: true },
    );
    expect(withActions.order()).toEqual([
      "appbar-back icon-button",
      "fixed-appbar-title",
      "一",
      "二",
    ]);
  });

  it("shows no back button when showBackButton is false, even on a pushed page", () => {
    const s = setup({ showBackButton: false }, { pushed: true });
    expect(s.back()).toBeNull();
    // The square only balances the back button, so it goes when the button does.
    expect(s.square()).toBeNull();
  });

  it("goes back one page from its back button", async () => {
    const s = setup({}, { pushed: true });
    await act(() => {
      fireEvent.click(s.back()!);
    });
    expect(s.nav.canPop()).toBe(false);
    expect(screen.getByText("首页")).not.toBeNull();
  });

  it.each([
    { color: undefined, fill: "var(--appbar)" },
    { color: "var(--card)", fill: "var(--card)" },
  ])("fills its box with $fill for color $color", ({ color, fill }) => {
    // The undefined color still reaches the bar through the spread, where `??` turns it into the
    // default fill.
    setup({ color }, { pushed: false });
    const box = document.querySelector(".fixed-appbar") as HTMLElement;
    expect(box.style.background).toBe(fill);
  });

  it.each([
    { centerTitle: true, justify: "center" },
    { centerTitle: false, justify: "flex-start" },
  ])("places the title with centerTitle $centerTitle", ({ centerTitle, justify }) => {
    setup({ centerTitle }, { pushed: false });
    const title = document.querySelector(".fixed-appbar-title") as HTMLElement;
    expect(title.style.justifyContent).toBe(justify);
  });
});

describe("HomeStackTitleAppbar", () => {
  it("shows the title as a large primary label and never a back button", () => {
    setupFakePlatform();
    const key: GlobalKey<NavigatorState> = { current: null };
    render(<Navigator navigatorKey={key} home={() => <p>首页</p>} />);
    // Pushed, so that the navigator could pop: the button is missing because `showBackButton`
    // defaults to false, not for want of a page below.
    act(() => void key.current!.push(() => <HomeStackTitleAppbar title="时间表" />));
    const label = screen.getByText("时间表");
    expect([label.style.color, label.style.fontSize]).toEqual(["var(--primary)", "24px"]);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    expect(document.querySelector(".appbar-balance")).toBeNull();
  });
});
