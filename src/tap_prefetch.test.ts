/*
 * Drives the press and tap requests of one post with the list and resolver calls replaced by
 * spies, so each case can count what would have gone to the network. The first group starts from a
 * plain tap with real timers; the second starts from a press and moves a fake clock to see when
 * the play address is asked for. Requests live in module state and are matched by post object, so
 * a case keeps the same post in a variable from press to take.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "./api/post";
import { decodePost } from "./api/records";
import type { LocalCopy } from "./downloads/shared/task";
import { setupFakePlatform } from "./test_support";
import { Response } from "./utils/net_utils";
import {
  cancelPress,
  movePress,
  PRESS_SETTLE_MS,
  PRESS_SLOP_PX,
  pressPost,
  setLocalCopyLookup,
  startTapRequests,
  takeTapRequests,
} from "./tap_prefetch";

/**
 * Each call gives a new object with the same id. Requests are matched by object identity, so two
 * results of `post()` count as two different posts.
 */
const post = () => decodePost({ id: 7, title: "番剧", content: "", tag: "", time: "", uqq: "1" })!;
const ONE_EPISODE = JSON.stringify({ videos: [{ oid: 1, title: "a", content: "c-0" }] });
/**
 * Only its identity is checked, which is why a partial object and a cast are enough.
 */
const copy = { kind: "file", file: new Blob(["x"]) } as unknown as LocalCopy;

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The lookup is a module variable, not a spy, so restoring the mocks would leave the last case's
  // lookup in place.
  setLocalCopyLookup(() => undefined);
  // Nothing of one case's press is left for the next.
  takeTapRequests(post());
});

/**
 * Call this before any press or tap: `getVideoList` runs synchronously when the requests start.
 */
function fakeSite(answer = ONE_EPISODE) {
  setupFakePlatform({});
  const list = vi.spyOn(api, "getVideoList").mockResolvedValue(new Response(answer));
  const resolver = vi.spyOn(api, "getPlayUrl").mockResolvedValue(new Response("{}"));
  return { list, resolver };
}

describe("the tap's requests", () => {
  // In the `lookup` column undefined means not known yet and null means no copy; both must lead to
  // the network. `asked` lists the contents passed to the resolver.
  it.each<[string, string, Promise<LocalCopy | null> | null | undefined, string[], boolean]>([
    ["an address for the first episode", ONE_EPISODE, undefined, ["c-0"], false],
    ["an address where no copy is on the device", ONE_EPISODE, null, ["c-0"], false],
    ["no address for an episode on the device, opened instead", ONE_EPISODE, null, [], true],
    ["no address for an empty list", JSON.stringify({ videos: [] }), undefined, [], false],
    ["no address for a broken answer", "<html>", undefined, [], false],
    ["no address after a transport failure", "", undefined, [], false],
  ])("ask %s", async (_name, answer, lookup, asked, opened) => {
    const { resolver } = fakeSite(answer);
    setLocalCopyLookup(() => (opened ? Promise.resolve(copy) : lookup));
    const tap = startTapRequests(post());
    const play = await tap.play;
    expect(resolver.mock.calls.map((c) => c[0])).toEqual(asked);
    // A null `play` becomes null here. An episode from the device asks for nothing yet still
    // carries its content, hence "c-0" with an empty `asked`.
    expect(play?.content ?? null).toBe(asked[0] ?? (opened ? "c-0" : null));
    expect(await play?.local).toBe(opened ? copy : undefined);
    // Holds in the rows that end in null too, because the flag is set before the list is decoded.
    expect(tap.playAsked).toBe(true);
  });

  it("are handed out once, to the page of the post tapped", () => {
    fakeSite("");
    const tapped = post();
    const tap = startTapRequests(tapped);
    // Same id but another object: it gets nothing, and the refusal must leave the requests held
    // for the next line.
    expect(takeTapRequests(post())).toBeNull();
    expect(takeTapRequests(tapped)).toBe(tap);
    expect(takeTapRequests(tapped)).toBeNull();
  });
});

describe("a press on a card", () => {
  it("asks for the list at once and for the address once it has lasted, for the tap to take", async () => {
    vi.useFakeTimers();
    const { list, resolver } = fakeSite();
    const pressed = post();
    pressPost(pressed);
    expect(list).toHaveBeenCalledTimes(1);
    // The async form also runs pending promise callbacks, so the list has answered by now and only
    // the settle timer, at 49 of 50 ms, holds the address back.
    await vi.advanceTimersByTimeAsync(PRESS_SETTLE_MS - 1);
    expect(resolver).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resolver).toHaveBeenCalledTimes(1);
    // The finger lifts: the same requests go to the page, none is made again.
    const tap = startTapRequests(pressed);
    // Already true on return: the address went out during the press, before the tap.
    expect(tap.playAsked).toBe(true);
    expect(takeTapRequests(pressed)).toBe(tap);
    expect(list).toHaveBeenCalledTimes(1);
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it("that becomes a tap before it has lasted asks for the address at once", async () => {
    vi.useFakeTimers();
    const { resolver } = fakeSite();
    const pressed = post();
    pressPost(pressed);
    // Lets the list answer, so the wait that remains is the one on the press itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(resolver).not.toHaveBeenCalled();
    // The tap settles the press without waiting out the other 49 ms; otherwise this await would
    // hang on the fake clock.
    expect((await startTapRequests(pressed).play)?.content).toBe("c-0");
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it("taken for a scroll asks for nothing more and leaves nothing for a page", async () => {
    vi.useFakeTimers();
    const { list, resolver } = fakeSite();
    const pressed = post();
    pressPost(pressed);
    cancelPress(pressed);
    // Far beyond the settle time, to show that the timer was cleared and the press settled as no
    // tap.
    await vi.advanceTimersByTimeAsync(10 * PRESS_SETTLE_MS);
    expect(resolver).not.toHaveBeenCalled();
    expect(takeTapRequests(pressed)).toBeNull();
    // A later tap on the card asks anew.
    await startTapRequests(pressed).play;
    // One list request from the cancelled press and one from the tap; the single address belongs
    // to the tap.
    expect(list).toHaveBeenCalledTimes(2);
    expect(resolver).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number, number]>([
    ["within the slop still asks for the address", PRESS_SLOP_PX - 1, 1],
    ["past the slop is a scroll and asks for nothing more", PRESS_SLOP_PX + 1, 0],
  ])("that moves %s", async (_name, moved, asked) => {
    vi.useFakeTimers();
    const { resolver } = fakeSite();
    const pressed = post();
    pressPost(pressed, 100, 200);
    // The move is vertical only, so the distance equals `moved`: 7 px keeps the press, 9 px
    // exceeds the slop of 8 and cancels it.
    movePress(pressed, 100, 200 - moved);
    await vi.advanceTimersByTimeAsync(PRESS_SETTLE_MS);
    expect(resolver).toHaveBeenCalledTimes(asked);
  });

  it("is dropped by a tap on another post", async () => {
    vi.useFakeTimers();
    const { resolver } = fakeSite();
    const first = post();
    const other = post();
    pressPost(first);
    const tap = startTapRequests(other);
    await vi.advanceTimersByTimeAsync(10 * PRESS_SETTLE_MS);
    // The one address is for the other post's tap; the dropped press settles to null without
    // asking.
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(takeTapRequests(first)).toBeNull();
    expect(takeTapRequests(other)).toBe(tap);
  });
});
