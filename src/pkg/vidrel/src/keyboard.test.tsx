/*
 * Checks the player's keyboard handling, first as pure functions and then through the rendered
 * player. The pure part maps a key to an action and decides whether the focused element leaves
 * that key to the player. The rendered part sends real `keydown` events from wherever the focus is
 * and compares the calls the fake engine recorded, with `defaultPrevented` telling whether the key
 * was taken. A recorded call does not change the fake's own value, so a test that needs the
 * outcome sets it by hand before the next press.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VidrelController } from "./controller";
import { keyActionOf, playerMayTake, type KeyAction } from "./keyboard";
import type { VidrelOptions } from "./options";
import { PlayerWithControls } from "./player_with_controls";
import { FakeEngine, FakeRouteHost, fakeServices } from "./testing";
import { _VidrelControllerProvider } from "./vidrel_player";

/**
 * Positions and durations are in microseconds, so this is one second.
 */
const S = 1_000_000;

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // `cleanup` unmounts rendered trees but leaves elements a test appended itself. Removing them
  // also drops their focus, which would otherwise decide who gets the next test's keys.
  document.body.replaceChildren();
});

describe("keys and their actions", () => {
  // The modifiers all start as false, and each row overrides what it needs.
  const plain = { ctrlKey: false, metaKey: false, altKey: false };
  it.each<[string, Partial<KeyboardEvent>, KeyAction | null]>([
    ["Space", { key: " " }, "playPause"],
    ["K", { key: "k" }, "playPause"],
    ["K with Shift", { key: "K" }, "playPause"],
    ["left", { key: "ArrowLeft" }, "seekBack"],
    ["right", { key: "ArrowRight" }, "seekForward"],
    ["up", { key: "ArrowUp" }, "volumeUp"],
    ["down", { key: "ArrowDown" }, "volumeDown"],
    ["F", { key: "f" }, "toggleFullScreen"],
    ["M", { key: "M" }, "mute"],
    ["N", { key: "n" }, "next"],
    ["Esc", { key: "Escape" }, "leaveFullScreen"],
    ["Enter", { key: "Enter" }, null],
    ["another letter", { key: "x" }, null],
    ["Ctrl+F (the browser's find)", { key: "f", ctrlKey: true }, null],
    ["Cmd+K", { key: "k", metaKey: true }, null],
    ["Alt+left (the browser's back)", { key: "ArrowLeft", altKey: true }, null],
  ])("%s", (_name, e, action) => {
    // The row is spread last so its key replaces the empty one. "K" finds the entry for "k"
    // because single characters are lower-cased, while names such as "ArrowLeft" are looked up as
    // they are.
    expect(keyActionOf({ ...plain, key: "", ...e })).toBe(action);
  });
});

describe("when the keys are the player's", () => {
  /** An element of `tag` with `attributes`, in the document. */
  function focused(tag: string, attributes: Record<string, string> = {}): Element {
    // The element is not really focused; `playerMayTake` receives it as an argument.
    const el = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    document.body.replaceChildren(el);
    return el;
  }

  // Three rules show in the rows. Text fields and controls that use keys themselves keep all but
  // Esc, button-like elements keep Space (and Enter) but let the arrows and letters through, and a
  // plain focusable panel keeps nothing. The slider is refused by a check of its own, since a
  // range input does not count as a text field.
  it.each<[string, [string, Record<string, string>?], Partial<Record<string, boolean>>]>([
    [
      "a text field",
      ["input", { type: "text" }],
      { " ": false, ArrowRight: false, k: false, Escape: true },
    ],
    ["a search field", ["input", { type: "search" }], { ArrowLeft: false, Escape: true }],
    ["a text area", ["textarea"], { " ": false, m: false, Escape: true }],
    ["editable text", ["div", { contenteditable: "true" }], { " ": false, f: false, Escape: true }],
    ["a select", ["select"], { ArrowDown: false, Escape: true }],
    ["a slider", ["input", { type: "range" }], { ArrowRight: false, Escape: true }],
    ["a button", ["button"], { " ": false, ArrowRight: true, k: true, Escape: true }],
    ["a link", ["a", { href: "#x" }], { " ": false, n: true }],
    [
      "a row acting as a button",
      ["div", { role: "button", tabindex: "0" }],
      { " ": false, f: true },
    ],
    ["a switch", ["button", { role: "switch" }], { " ": false, ArrowUp: true }],
    ["a focusable panel", ["div", { tabindex: "-1" }], { " ": true, ArrowLeft: true }],
  ])("with %s focused", (_name, [tag, attributes], expected) => {
    const el = focused(tag, attributes);
    for (const [key, allowed] of Object.entries(expected)) {
      // The assertion holds as long as each key in the table has an action; a key without one
      // would pass null on.
      const action = keyActionOf({ key, ctrlKey: false, metaKey: false, altKey: false })!;
      // Comparing pairs puts the key into the failure message, as one test goes through several
      // keys.
      expect([key, playerMayTake(action, key, el)]).toEqual([key, allowed]);
    }
  });

  it("with nothing focused, every key", () => {
    // Browsers report the body as the active element when nothing is focused, and may report null;
    // both mean the key is free.
    expect(playerMayTake("playPause", " ", document.body)).toBe(true);
    expect(playerMayTake("seekBack", "ArrowLeft", null)).toBe(true);
  });
});

function setup(options: Partial<VidrelOptions> = {}) {
  const engine = new FakeEngine();
  const nav = new FakeRouteHost();
  const events: string[] = [];
  const vc = new VidrelController({
    videoPlayerController: engine,
    services: fakeServices().services,
    routeHost: nav,
    onNext: () => events.push("next"),
    ...options,
  });
  // Half way through a minute at half volume, so both seeks and both volume steps have room before
  // they reach a limit.
  engine.ready({ duration: 60 * S, position: 30 * S, volume: 0.5 });
  // Drops whatever was recorded while setting up, so the lists hold just what the keys caused.
  engine.calls.length = 0;
  const view = render(
    <_VidrelControllerProvider controller={vc}>
      <PlayerWithControls />
    </_VidrelControllerProvider>,
  );
  /** Presses a key where the focus is; true when the player took it. */
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const target = document.activeElement ?? document.body;
    // The event must bubble to reach a listener further up, and be cancelable, or `preventDefault`
    // would do nothing and every key would look untaken.
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { engine, vc, nav, events, view, press };
}

describe("the player's keys", () => {
  // From 30 s, the arrows go to 25 s and 35 s. Near the ends the target is clamped: 2 - 5 gives 0,
  // and 58 + 5 gives 60, the duration.
  it.each<[string, string, Partial<{ position: number; isPlaying: boolean }>, string[]]>([
    ["Space plays a paused video", " ", {}, ["play"]],
    ["K pauses a playing one", "k", { isPlaying: true }, ["pause"]],
    ["left seeks 5 s back", "ArrowLeft", {}, [`seekTo:${25 * S}`]],
    ["right seeks 5 s on", "ArrowRight", {}, [`seekTo:${35 * S}`]],
    ["left stops at the start", "ArrowLeft", { position: 2 * S }, ["seekTo:0"]],
    ["right stops at the end", "ArrowRight", { position: 58 * S }, [`seekTo:${60 * S}`]],
    ["up raises the volume", "ArrowUp", {}, ["setVolume:0.6"]],
    ["down lowers it", "ArrowDown", {}, ["setVolume:0.4"]],
    ["M mutes", "m", {}, ["setVolume:0"]],
  ])("%s", (_name, key, value, calls) => {
    const f = setup();
    f.engine.set(value);
    expect(f.press(key)).toBe(true);
    expect(f.engine.calls).toEqual(calls);
  });

  it("M brings back the volume from before; the volume stays within 0 and 1", () => {
    const f = setup();
    f.press("m");
    // Stands for the engine carrying out the mute. The second M has to see 0 to know that it
    // should unmute.
    f.engine.set({ volume: 0 });
    f.press("m");
    f.press("ArrowDown");
    f.engine.set({ volume: 1 });
    f.press("ArrowUp");
    // The fake still says 0 after the unmute call, so the step down is 0 - 0.1, clamped to 0. From
    // 1 the step up is clamped to 1.
    expect(f.engine.calls).toEqual(["setVolume:0", "setVolume:0.5", "setVolume:0", "setVolume:1"]);
  });

  it("F enters and leaves full screen, Esc leaves it and is not taken outside it", () => {
    const f = setup();
    // Outside full screen there is nothing to leave, so Esc stays available to the rest of the
    // page.
    expect(f.press("Escape")).toBe(false);
    f.press("f");
    expect(f.vc.isFullScreen).toBe(true);
    f.press("F");
    expect(f.vc.isFullScreen).toBe(false);
    f.press("f");
    f.press("Escape");
    expect(f.vc.isFullScreen).toBe(false);
  });

  it("N plays the next episode, also during the countdown; without one it is not taken", () => {
    const f = setup();
    f.press("n");
    expect(f.events).toEqual(["next"]);
    // The first player has to be gone, or it would take the N and hide that the second one,
    // without a next episode, leaves it.
    cleanup();
    const none = setup({ onNext: null });
    expect(none.press("n")).toBe(false);
  });

  it("a held key repeats only seeks and the volume", () => {
    const f = setup();
    // Ignored because holding F would otherwise flip full screen back and forth. The repeated
    // arrow is taken and gives the one seek.
    f.press("f", { repeat: true });
    f.press("ArrowRight", { repeat: true });
    expect(f.vc.isFullScreen).toBe(false);
    expect(f.engine.calls).toEqual([`seekTo:${35 * S}`]);
  });

  it("leaves the keys to a focused text field, but Esc still leaves full screen", () => {
    const f = setup();
    // An input without a type is a text field. It stands outside the player, which shows that the
    // focus counts and not where the field is.
    const input = document.createElement("input");
    document.body.appendChild(input);
    input.focus();
    expect(f.press(" ")).toBe(false);
    expect(f.press("ArrowRight")).toBe(false);
    expect(f.engine.calls).toEqual([]);
    // Entered through the controller, because the focused field would keep the F key for itself.
    f.vc.enterFullScreen();
    f.press("Escape");
    expect(f.vc.isFullScreen).toBe(false);
  });

  it("leaves a focused button its own Space", () => {
    const f = setup();
    screen.getAllByRole("button")[0]!.focus();
    // Not prevented, so the browser can still turn Space into a click on that button. Taking it
    // too would act twice on one press.
    expect(f.press(" ")).toBe(false);
    expect(f.press("ArrowLeft")).toBe(true);
    expect(f.engine.calls).toEqual([`seekTo:${25 * S}`]);
  });

  it("is taken once when two boxes of the player show (in line and full screen)", () => {
    const f = setup();
    // Both boxes share one controller. The fake stays paused after `play`, so a second handler
    // taking the key would add a second "play" to the list.
    render(
      <_VidrelControllerProvider controller={f.vc}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
    f.press(" ");
    expect(f.engine.calls).toEqual(["play"]);
  });

  it("is not taken by a player under another page, nor after the player is gone", () => {
    const f = setup();
    // The key is sent to the body, outside the inert container, so the player has to check its own
    // surroundings and not the event's target.
    f.view.container.setAttribute("inert", "");
    expect(f.press(" ")).toBe(false);
    f.view.container.removeAttribute("inert");
    // The attribute is gone again, so this last press is refused because the player was unmounted.
    f.view.unmount();
    expect(f.press(" ")).toBe(false);
    expect(f.engine.calls).toEqual([]);
  });

  it("is off when the host says so", () => {
    const f = setup({ keyboardShortcuts: false });
    expect(f.press(" ")).toBe(false);
  });
});

describe("the keys in the controls' titles", () => {
  it.each(["android", "ios"] as const)("%s", (os) => {
    const engine = new FakeEngine();
    // Muting is allowed so that the mute button, whose title is checked below, is there.
    const vc = new VidrelController({
      videoPlayerController: engine,
      services: fakeServices({ os }).services,
      routeHost: new FakeRouteHost(),
      allowMuting: true,
    });
    engine.ready();
    render(
      <_VidrelControllerProvider controller={vc}>
        <PlayerWithControls />
      </_VidrelControllerProvider>,
    );
    // The button is found by its plain name while the title carries the key as well, so the hint
    // must not become part of the accessible name.
    const title = (name: string) => screen.getByRole("button", { name }).getAttribute("title");
    expect(title("播放")).toBe("播放 (空格 / K)");
    expect(title("全屏")).toBe("全屏 (F)");
    expect(title("静音")).toBe("静音 (M)");
  });
});
