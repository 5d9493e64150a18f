/*
 * Computes the contrast between each theme's text colours and the backgrounds they sit on, and
 * requires at least 4.5. Colour strings are parsed to channels, translucent ones are flattened
 * over what lies beneath them, and the results are compared by luminance. Flattening has to come
 * first, because luminance ignores alpha.
 */
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme, type ThemeData } from "./theme";

type Rgba = [number, number, number, number];

/**
 * Throws on a form it does not know rather than measuring a wrong colour. "#7048cc" gives [112,
 * 72, 204, 1].
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [n >> 16, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const rgba = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a] = rgba.slice(1).map((v) => (v === undefined ? 1 : Number(v)));
  return [r!, g!, b!, a!];
}

/** A translucent colour as seen over an opaque one. */
function over(top: string, under: Rgba): Rgba {
  // For the light chip, black at 0.08 over a canvas of 250 gives 250 * 0.92 = 230 in each channel.
  const [r, g, b, a] = parse(top);
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting makes the argument order irrelevant. Black and white give 1.05 / 0.05 = 21.
 */
function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("theme colours read at 4.5:1", () => {
  const windowOf = (t: ThemeData): Rgba => (t.dark ? [0, 0, 0, 1] : [255, 255, 255, 1]);
  const cases: [string, (t: ThemeData) => [string, Rgba]][] = [
    ["text on the canvas", (t) => [t.text, over(t.canvas, windowOf(t))]],
    ["secondary text on the canvas", (t) => [t.textSecondary, over(t.canvas, windowOf(t))]],
    ["primary text on the canvas", (t) => [t.primary, over(t.canvas, windowOf(t))]],
    ["primary text on a card", (t) => [t.primary, parse(t.card)]],
    ["primary text on a chip", (t) => [t.primary, over(t.chip, over(t.canvas, windowOf(t)))]],
    ["text on the primary (the follow chip)", (t) => [t.onPrimary, parse(t.primary)]],
  ];
  for (const theme of [lightTheme, darkTheme]) {
    it.each(cases)(`${theme.dark ? "dark" : "light"}: %s`, (_name, pick) => {
      const [fg, bg] = pick(theme);
      expect(contrast(over(fg, bg), bg)).toBeGreaterThanOrEqual(4.5);
    });
  }
});
