/*
 * Exercises the path of a playback position from record through the in-memory map to the
 * preference store and back, along with the decoder and the clock text. Positions is one shared
 * object, so setup and the cleanup hook both reset it to keep a map or pending timer from leaking
 * between cases. Calling flush and then reset stands for a restart: the next read has to decode
 * the stored text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupFakePlatform } from "./test_support";
import {
  MAX_POSITIONS,
  POSITIONS_KEY,
  Positions,
  WRITE_INTERVAL_MS,
  clockText,
  decodePositions,
} from "./positions";

afterEach(() => {
  Positions.reset();
  vi.useRealTimers();
});

function setup(stored?: string) {
  const fake = setupFakePlatform();
  if (stored !== undefined) fake.sp.setString(POSITIONS_KEY, stored);
  // The next access decodes the text just seeded; the spy comes after seeding so that it counts
  // later writes alone.
  Positions.reset();
  const writes = vi.spyOn(fake.sp, "setString");
  return { ...fake, writes };
}

describe("Positions", () => {
  // For 600 s the finished mark is 570, so 571 starts over, as does 4, which is under the 5 s
  // minimum. A length of 0 skips the finished check.
  it.each([
    ["a second in the middle", 192.4, 600, 192.4],
    ["the first seconds", 4, 600, null],
    ["the last 5 %", 571, 600, null],
    ["an unknown length", 50, 0, 50],
  ])("resumes %s at %s s of %s s: %s", (_name, position, duration, expected) => {
    setup();
    Positions.record(12, 0, position, duration);
    expect(Positions.startAt(12, 0)).toBe(expected);
  });

  it("keys by post and episode, and survives a new start", () => {
    const { sp } = setup();
    Positions.record(12, 0, 30, 600);
    Positions.record(12, 1, 90, 600);
    // The key turns the post into a string, so "12" replaces the entry of 12 and 95 overwrites 90.
    Positions.record("12", 1, 95, 600);
    Positions.flush();
    Positions.reset();
    expect(sp.getString(POSITIONS_KEY)).not.toBeNull();
    expect([Positions.startAt(12, 0), Positions.startAt(12, 1), Positions.startAt(13, 0)]).toEqual([
      30,
      95,
      null,
    ]);
    expect(Positions.progress(12, 1)).toBeCloseTo(95 / 600);
  });

  it("writes at most once per interval while playing, and at once on flush", () => {
    vi.useFakeTimers();
    const { writes } = setup();
    // The first call arms the timer and the other nine leave it running, so ten records end in one
    // write.
    for (let s = 10; s < 20; s++) Positions.record(1, 0, s, 600);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    Positions.record(1, 0, 25, 600);
    Positions.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    Positions.flush();
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("keeps the most recent episodes only", () => {
    setup();
    // This makes 2001 entries, so post 0, the oldest, is dropped.
    for (let i = 0; i <= MAX_POSITIONS; i++) Positions.record(i, 0, 60, 600);
    Positions.record(1, 0, 70, 600);
    Positions.flush();
    Positions.reset();
    expect(Positions.get(0, 0)).toBeNull();
    expect(Positions.get(1, 0)?.position).toBe(70);
    expect(Positions.get(MAX_POSITIONS, 0)?.position).toBe(60);
  });

  it("forgets one post's episodes", () => {
    setup();
    Positions.record(1, 0, 60, 600);
    Positions.record(1, 3, 60, 600);
    Positions.record(2, 0, 60, 600);
    Positions.forget(1);
    expect([Positions.get(1, 0), Positions.get(1, 3)]).toEqual([null, null]);
    expect(Positions.get(2, 0)).not.toBeNull();
  });

  // In the mixed row [null] has the wrong length and -1 is a negative position, which leaves posts
  // 1 and 3.
  it.each([
    ["not JSON", "{oops", 0],
    ["the wrong shape", '{"e":5}', 0],
    [
      "one bad entry among good ones",
      '{"v":1,"e":[["1",0,60,600,1],[null],["2",0,-1,6,1],["3",1,9,60,2]]}',
      2,
    ],
  ])("reads a stored text that is %s without throwing", (_name, text, kept) => {
    expect(decodePositions(text).size).toBe(kept);
    setup(text);
    expect(() => Positions.startAt(1, 0)).not.toThrow();
  });
});

describe("clockText", () => {
  it.each([
    [0, "00:00"],
    [192.9, "03:12"],
    [3671, "1:01:11"],
    [-3, "00:00"],
  ])("%s s is %s", (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});
