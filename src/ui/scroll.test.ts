/*
 * Checks the scroll controller against a bare element with faked metrics: the table covers where
 * the end begins, the last test how listeners and the attached element come and go.
 */
import { describe, expect, it, vi } from "vitest";
import { ScrollController } from "./scroll";

function setup({ scrollHeight, clientHeight }: { scrollHeight: number; clientHeight: number }) {
  // The element is never laid out, so its own properties stand in for the sizes the controller
  // reads.
  const el = document.createElement("div");
  Object.defineProperty(el, "scrollHeight", { value: scrollHeight, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: clientHeight, configurable: true });
  const controller = new ScrollController();
  controller.attach(el);
  const scrollTo = (top: number) => {
    Object.defineProperty(el, "scrollTop", { value: top, configurable: true, writable: true });
    // Redefining `scrollTop` scrolls nothing, so the event has to be sent by hand.
    el.dispatchEvent(new Event("scroll"));
  };
  return { el, controller, scrollTo };
}

describe("ScrollController", () => {
  // The end begins 1 px before the maximum extent. At 2000.4 - 500 = 1500.4 the limit is 1499.4,
  // so 1500 counts; with an extent of 1500, 1498 falls short of 1499. Lists with an extent under 1
  // px are refused first, or their offset of 0 would pass as the end.
  it.each([
    { what: "the exact end", scrollHeight: 2000, clientHeight: 500, top: 1500, end: true },
    {
      what: "a fractional end short by 0.4 px",
      scrollHeight: 2000.4,
      clientHeight: 500,
      top: 1500,
      end: true,
    },
    {
      what: "a fractional position at the end",
      scrollHeight: 2000,
      clientHeight: 500.5,
      top: 1499.25,
      end: true,
    },
    { what: "2 px before the end", scrollHeight: 2000, clientHeight: 500, top: 1498, end: false },
    { what: "the top of a long list", scrollHeight: 2000, clientHeight: 500, top: 0, end: false },
    {
      what: "a list too short to scroll",
      scrollHeight: 400,
      clientHeight: 500,
      top: 0,
      end: false,
    },
    {
      what: "a list exactly the view's height",
      scrollHeight: 500,
      clientHeight: 500,
      top: 0,
      end: false,
    },
  ])("isAtEnd is $end at $what", ({ scrollHeight, clientHeight, top, end }) => {
    const { controller, scrollTo } = setup({ scrollHeight, clientHeight });
    scrollTo(top);
    expect(controller.isAtEnd()).toBe(end);
  });

  it("reports positions and tells its listeners of every scroll until removed or detached", () => {
    const { el, controller, scrollTo } = setup({ scrollHeight: 2000, clientHeight: 500 });
    const listener = vi.fn();
    controller.addListener(listener);
    scrollTo(300);
    expect(controller.offset).toBe(300);
    expect(controller.maxScrollExtent).toBe(1500);
    expect(listener).toHaveBeenCalledTimes(1);

    controller.attach(null);
    expect(controller.hasClients).toBe(false);
    expect(controller.isAtEnd()).toBe(false);
    // Sent straight to the old element, to show that detaching took the controller's handler off
    // it.
    el.dispatchEvent(new Event("scroll"));
    expect(listener).toHaveBeenCalledTimes(1);

    controller.attach(el);
    // Detaching kept the listener registered, so after attaching again only this removal keeps the
    // count at 1.
    controller.removeListener(listener);
    scrollTo(400);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
