/*
 * Checks the conversion of durations and colours to text, and the replacing of a colour's alpha,
 * against exact results.
 */
import { describe, expect, it } from "vitest";
import { cssColor, formatDuration, withOpacity } from "./utils";

const S = 1_000_000;

describe("formatDuration", () => {
  // For -5 s the hours truncate to zero and the remainder wraps to 3595 s, hence 59:55.
  it.each([
    [0, "00:00"],
    [65 * S, "01:05"],
    [3599 * S, "59:59"],
    [3600 * S, "01:00:00"],
    [100 * 3600 * S, "100:00:00"],
    [999_000, "00:00"],
    [-5 * S, "59:55"],
    [(10 * 3600 + 9 * 60 + 7) * S, "10:09:07"],
    [59_999_999, "00:59"],
  ])("writes %i µs as %s", (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe("colours", () => {
  it.each([
    [0xffffffff, "rgb(255, 255, 255)"],
    [0xb2292929, "rgba(41, 41, 41, 0.698)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    ["#946ce6", "#946ce6"],
  ])("writes %s as CSS %s", (colour, css) => {
    expect(cssColor(colour)).toBe(css);
  });

  it("replaces the alpha with round(255 × opacity)", () => {
    // 255 × 0.5 is 127.5, which rounds to 128, hex 80.
    expect(withOpacity(0xff000000, 0.5)).toBe(0x80000000);
    expect(withOpacity(0x12345678, 1)).toBe(0xff345678);
  });
});
