/*
 * Runs the next-episode countdown and the settings panel inside the full player, with a real
 * controller over a fake engine and fake services. Clicks therefore pass from the rendered buttons
 * through the controller to the host callbacks. Each test calls `setup` first, which leaves a
 * video playing at 9 s, and then `end()` to stop it at 10 s and start the countdown. What reaches
 * the host is read from one shared `events` list, and time moves only when a test advances the
 * fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import type { VidrelOptions } from "./options";
import { PlayerWithControls } from "./player_with_controls";
import type { VidrelDevice } from "./services";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

/**
 * One second in the engine's unit, microseconds.
 */
const S = 1_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so a timer cleared on unmount is looked up
  // in the clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `options` is spread last and can replace any default here. Host calls share one list, so an
 * exact comparison also proves that no other callback fired.
 */
function setup(os: VidrelDevice["os"], options: Partial<VidrelOptions> = {}) {
  const engine = new FakeEngine();
  const events: string[] = [];
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices({ os }).services,
    routeHost: new FakeRouteHost(),
    notify: (m) => events.push(`notify:${m}`),
    autoNext: true,
    onNext: () => events.push("next"),
    nextTitle: "第2话 下一集",
    ...options,
  });
  engine.ready({ isPlaying: true, position: 9 * S });
  render(
    <_VidrelControllerProvider controller={vc}>
      <PlayerWithControls />
    </_VidrelControllerProvider>,
  );
  // Lets short timers started by mounting run out before a test looks at the screen.
  act(() => {
    vi.advanceTimersByTime(200);
  });
  return {
    engine,
    vc,
    events,
    end: () => act(() => engine.set({ isPlaying: false, position: 10 * S })),
  };
}

describe("the countdown over the picture", () => {
  it.each<VidrelDevice["os"]>(["android", "ios"])(
    "%s: names the next episode and counts down; 取消 leaves the video at its end",
    (os) => {
      const f = setup(os);
      expect(screen.queryByText("即将播放下一集")).toBeNull();
      f.end();
      expect(screen.getByText("即将播放下一集")).toBeTruthy();
      expect(screen.getByText("第2话 下一集")).toBeTruthy();
      expect(screen.getByTestId("vidrel-next-seconds").textContent).toBe("5 秒");
      // Two of the five seconds pass, which leaves 3.
      act(() => {
        vi.advanceTimersByTime(2000);
      });
      expect(screen.getByTestId("vidrel-next-seconds").textContent).toBe("3 秒");
      fireEvent.click(screen.getByRole("button", { name: "取消" }));
      expect(screen.queryByTestId("vidrel-next")).toBeNull();
      // Longer than the whole 5 s countdown, so one that survived 取消 would have logged "next" by
      // now.
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      expect(f.events).toEqual([]);
    },
  );

  it("plays the next episode at once from 立即播放", () => {
    const f = setup("android");
    f.end();
    // No time is advanced here, so "next" can only come from the press.
    fireEvent.click(screen.getByRole("button", { name: "立即播放" }));
    expect(f.events).toEqual(["next"]);
    expect(screen.queryByTestId("vidrel-next")).toBeNull();
  });
});

describe("the settings panel", () => {
  // `as const` keeps the first column as literal types, which `setup` needs for its `os`
  // parameter.
  const openers = [
    ["android", "更多"],
    ["ios", "设置"],
  ] as const;

  it.each(openers)(
    "%s: %s opens it; the switch shows and flips the choice and tells the host",
    (os, opener) => {
      // Uses `f` before it is assigned, which works because the callback runs only on the later
      // click.
      const f = setup(os, { onAutoNextChange: (on) => f.events.push(`autoNext:${on}`) });
      fireEvent.click(screen.getByRole("button", { name: opener }));
      const sw = screen.getByRole("switch", { name: "自动播放下一集" });
      expect(sw.getAttribute("aria-checked")).toBe("true");
      fireEvent.click(sw);
      expect(sw.getAttribute("aria-checked")).toBe("false");
      expect(f.vc.autoNext).toBe(false);
      expect(f.events).toEqual(["autoNext:false"]);
      // Switched off, the end counts nothing down.
      f.end();
      expect(screen.queryByTestId("vidrel-next")).toBeNull();
    },
  );

  it("closes from a tap beside the panel, not from one on it", () => {
    setup("android", { onAutoNextChange: () => undefined });
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    const panel = screen.getByRole("dialog", { name: "播放设置" });
    // The press bubbles up to the barrier, but its target is the panel, so the barrier does not
    // count it as its own.
    fireEvent.pointerDown(panel);
    fireEvent.pointerUp(panel);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    const barrier = screen.getByTestId("vidrel-settings");
    fireEvent.pointerDown(barrier);
    fireEvent.pointerUp(barrier);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("without a host for the choice: 更多 says what it said, and no 设置 button", () => {
    const f = setup("android");
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.events).toEqual(["notify:coming soon···"]);
    // `screen` searches the whole document, so the Android player must go before the iOS one is
    // queried.
    cleanup();
    setup("ios");
    expect(screen.queryByRole("button", { name: "设置" })).toBeNull();
  });
});
