// Writes the app's icons into public/: `npx tsx scripts/icons.ts`. The pictures are committed;
// run this again only when the mark changes.
import { writeFileSync } from "node:fs";
import { encodePng, type Rgb } from "../demo-site/png.ts";

const PRIMARY: Rgb = [0x94, 0x6c, 0xe6];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** The mark, a "T", in a unit square: [x0, y0, x1, y1] boxes, centred on (0.5, 0.5). */
const T_BOXES: readonly (readonly [number, number, number, number])[] = [
  [0.333, 0.27, 0.667, 0.354], // bar
  [0.458, 0.27, 0.542, 0.73], // stem
];

/**
 * The primary colour filling the square, the mark scaled by `scale` about the centre. Each pixel
 * is sampled 4x4 times so the edges are smooth.
 */
export function icon(size: number, scale: number): Buffer {
  const inMark = (u: number, v: number) => {
    const x = 0.5 + (u - 0.5) / scale;
    const y = 0.5 + (v - 0.5) / scale;
    return T_BOXES.some(([x0, y0, x1, y1]) => x >= x0 && x < x1 && y >= y0 && y < y1);
  };
  const n = 4;
  return encodePng(size, size, (px, py) => {
    let hits = 0;
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++)
        if (inMark((px + (i + 0.5) / n) / size, (py + (j + 0.5) / n) / size)) hits++;
    const a = hits / (n * n);
    return PRIMARY.map((c, k) => Math.round(c + (WHITE[k]! - c) * a)) as unknown as Rgb;
  });
}

/** The farthest corner of the scaled mark from the centre, as a fraction of the icon's size. */
export function markReach(scale: number): number {
  return Math.max(
    ...T_BOXES.flatMap(([x0, y0, x1, y1]) =>
      [
        [x0, y0],
        [x1, y0],
        [x0, y1],
        [x1, y1],
      ].map(([x, y]) => Math.hypot((x! - 0.5) * scale, (y! - 0.5) * scale)),
    ),
  );
}

// A maskable icon may be cut to a circle of 80 % of its width: the mark stays inside 40 % of the
// width from the centre, with room to spare.
const MASKABLE_SCALE = 0.8;

if (import.meta.url === `file://${process.argv[1]}`) {
  if (markReach(MASKABLE_SCALE) > 0.4) throw new Error("the maskable mark leaves the safe zone");
  const out = new URL("../public/", import.meta.url);
  const files: [string, Buffer][] = [
    ["icon-192.png", icon(192, 1)],
    ["icon-512.png", icon(512, 1)],
    ["icon-maskable-512.png", icon(512, MASKABLE_SCALE)],
    ["apple-touch-icon.png", icon(180, 1)],
  ];
  for (const [name, png] of files) writeFileSync(new URL(name, out), png);
  console.log(`wrote ${files.map(([n]) => n).join(", ")}`);
}
