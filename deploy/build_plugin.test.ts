import { describe, expect, it } from "vitest";
import {
  EAGER_COMPILE_HINT,
  eagerStartupCode,
  startupChunks,
  styleHashes,
  stylesAsPreloads,
} from "./build_plugin.ts";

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

describe("the eager-compile hint on the start-up chunks", () => {
  /** A bundle: the app's entry with a shared chunk (itself importing one), a lab page sharing
   * it too, a page loaded on demand, and a stylesheet. */
  const bundle = () => ({
    "main.js": { type: "chunk", isEntry: true, name: "main", imports: ["shared.js"], code: "m()" },
    "shared.js": { type: "chunk", isEntry: false, imports: ["preact.js"], code: "s()" },
    "preact.js": { type: "chunk", isEntry: false, imports: [], code: "p()" },
    "lab.js": { type: "chunk", isEntry: true, name: "lab", imports: ["shared.js"], code: "l()" },
    "player.js": { type: "chunk", isEntry: false, imports: ["shared.js"], code: "v()" },
    "main.css": { type: "asset", source: "" },
  });

  it("finds the entry and what it imports statically, not other entries or on-demand pages", () => {
    expect(startupChunks(bundle(), "main").sort()).toEqual(["main.js", "preact.js", "shared.js"]);
    expect(startupChunks(bundle(), "none")).toEqual([]);
  });

  it("puts the hint first in each of them, once, and nowhere else", () => {
    const b = bundle();
    const plugin = eagerStartupCode();
    const hook = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
    hook.handler({}, b);
    hook.handler({}, b);
    const first = (file: keyof typeof b) => {
      const chunk = b[file];
      return "code" in chunk ? chunk.code.split("\n")[0] : null;
    };
    expect(first("main.js")).toBe(EAGER_COMPILE_HINT);
    expect(first("shared.js")).toBe(EAGER_COMPILE_HINT);
    expect(first("preact.js")).toBe(EAGER_COMPILE_HINT);
    expect(b["main.js"].code).toBe(`${EAGER_COMPILE_HINT}\nm()`);
    expect(first("lab.js")).toBe("l()");
    expect(first("player.js")).toBe("v()");
  });
});
