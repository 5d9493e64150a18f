import { describe, expect, it } from "vitest";
import { styleHashes, stylesAsPreloads } from "./build_plugin.ts";

describe("the index page's stylesheets as preloads", () => {
  const cases: [string, string, string][] = [
    [
      "a built stylesheet link becomes a style preload, its other attributes kept",
      '<link rel="stylesheet" crossorigin href="/assets/main-1.css">',
      '<link rel="preload" as="style" crossorigin href="/assets/main-1.css">',
    ],
    [
      "every stylesheet of the page",
      '<link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css">',
      '<link rel="preload" as="style" href="/a.css"><link rel="preload" as="style" href="/b.css">',
    ],
    [
      "module preloads, icons and the manifest stay as they are",
      '<link rel="modulepreload" crossorigin href="/assets/x.js"><link rel="icon" href="/i.png"><link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="modulepreload" crossorigin href="/assets/x.js"><link rel="icon" href="/i.png"><link rel="manifest" href="/manifest.webmanifest">',
    ],
    [
      "an href that names a stylesheet is not a rel",
      '<link rel="icon" href="/rel=stylesheet.png">',
      '<link rel="icon" href="/rel=stylesheet.png">',
    ],
  ];
  it.each(cases)("%s", (_why, html, want) => {
    expect(stylesAsPreloads(html)).toBe(want);
  });

  it("leaves the inline launch style, and so its CSP hash, untouched", () => {
    const html = '<style>#launch{inset:0}</style><link rel="stylesheet" href="/a.css">';
    expect(styleHashes(stylesAsPreloads(html))).toEqual(styleHashes(html));
    expect(stylesAsPreloads(html)).toContain("<style>#launch{inset:0}</style>");
  });
});
