/*
 * Checks the build's page edits and its choice of chunks on small hand-written inputs, with no
 * build run. The page edits are compared as exact strings, since a CSP hash changes with a single
 * byte of the inline code. The chunk tests share one import graph, first asking which chunks are
 * selected and then running the plugin's hook on it. That hook edits chunks in place, so the graph
 * is made anew by each call of a function.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  EAGER_COMPILE_HINT,
  eagerChunks,
  eagerStartupCode,
  inlineLaunchScript,
  LAUNCH_SCRIPT,
  scriptHashes,
  startupChunks,
  styleHashes,
  stylesAsPreloads,
  withoutComments,
} from "./build_plugin.ts";

describe("the launch script written into the index page", () => {
  // Holds each kind of line the filter has to tell apart: comments with and without an indent, an
  // empty line, indented code, and code with "//" both inside a string and after the statement.
  const script = [
    "// the theme first",
    "try {",
    '  if (localStorage.getItem("launchTheme") === "dark") x();',
    "} catch {",
    "    // storage refused",
    "}",
    "",
    'const url = "http://a/b"; // kept: not a line of comment only',
  ].join("\n");
  const page = `<head><script src="${LAUNCH_SCRIPT}"></script><script type="module" src="/assets/main-1.js"></script></head>`;

  it("takes the external script's place, its comment-only and empty lines and indents left out", () => {
    const html = inlineLaunchScript(page, script);
    // The kept lines are joined by newlines, not spaces, so a comment left at the end of a line
    // cannot swallow the code after it.
    expect(html).toBe(
      "<head><script>" +
        'try {\nif (localStorage.getItem("launchTheme") === "dark") x();\n} catch {\n}\n' +
        'const url = "http://a/b"; // kept: not a line of comment only' +
        '</script><script type="module" src="/assets/main-1.js"></script></head>',
    );
  });

  it("is allowed by its own hash, and only the inline script is hashed", () => {
    const html = inlineLaunchScript(page, script);
    // Matches only a script tag without attributes, so the module script is passed over. The hash
    // is then worked out here from the text between the tags, independently of scriptHashes.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const want = "sha256-" + createHash("sha256").update(inline, "utf8").digest("base64");
    expect(scriptHashes(html)).toEqual([want]);
    // Before inlining, both scripts have a src, so there is nothing to hash.
    expect(scriptHashes(page)).toEqual([]);
  });

  it("the page loses its comments and the blank lines they leave, nothing else", () => {
    const html =
      "<head>\n  <!-- why\n  the icon -->\n  <link rel=icon>\n\n  <title>T</title></head>";
    // Two blank lines go: the one the removed comment leaves and the one already standing before
    // the title. Indents of the remaining lines stay.
    expect(withoutComments(html)).toBe("<head>\n  <link rel=icon>\n  <title>T</title></head>");
  });

  it("leaves a page without the script as it is", () => {
    const other = '<script type="module" src="/assets/lab.js"></script>';
    expect(inlineLaunchScript(other, script)).toBe(other);
  });
});

describe("the index page's stylesheets as preloads", () => {
  // Each case is a title, the input and the wanted output; the last two want their input back. The
  // icon's href is left alone because a match needs the quoted value right after "rel=".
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
    // Compares the hashes before and after, so a change inside the style element would show even
    // if the tag survived.
    expect(styleHashes(stylesAsPreloads(html))).toEqual(styleHashes(html));
    expect(stylesAsPreloads(html)).toContain("<style>#launch{inset:0}</style>");
  });
});

describe("the eager-compile hint on the code fetched during the launch wait", () => {
  /**
   * A bundle: the entry with a shared chunk (itself importing one), the app's code fetched on
   * demand during the wait (sharing that chunk, and with a chunk of its own), a lab page sharing
   * it too, a page loaded on demand, and a stylesheet.
   */
  const bundle = () => ({
    "main.js": { type: "chunk", isEntry: true, name: "main", imports: ["shared.js"], code: "m()" },
    "shared.js": { type: "chunk", isEntry: false, imports: ["preact.js"], code: "s()" },
    "preact.js": { type: "chunk", isEntry: false, imports: [], code: "p()" },
    "app.js": {
      type: "chunk",
      isDynamicEntry: true,
      name: "app",
      imports: ["ui.js", "shared.js"],
      code: "a()",
    },
    "ui.js": { type: "chunk", isEntry: false, imports: [], code: "u()" },
    "lab.js": { type: "chunk", isEntry: true, name: "lab", imports: ["shared.js"], code: "l()" },
    "player.js": {
      type: "chunk",
      isDynamicEntry: true,
      name: "player",
      imports: ["shared.js"],
      code: "v()",
    },
    "main.css": { type: "asset", source: "" },
  });

  it("finds a root and what it imports statically, not other entries or on-demand chunks", () => {
    // Sorted because the result follows the walk: main.js, then shared.js, then preact.js through
    // it. The lab page is an entry too, but under another name.
    expect(startupChunks(bundle(), "main").sort()).toEqual(["main.js", "preact.js", "shared.js"]);
    // With null no entry can match by name, so app.js is the only root; it brings ui.js, shared.js
    // and, through that, preact.js.
    expect(startupChunks(bundle(), null, ["app"]).sort()).toEqual([
      "app.js",
      "preact.js",
      "shared.js",
      "ui.js",
    ]);
    expect(startupChunks(bundle(), "none")).toEqual([]);
  });

  it("hints the wait's code, less what the entry loads before it runs", () => {
    // The four chunks reached from app.js, less the three reached from main.js, leave these two.
    expect(eagerChunks(bundle(), "main", ["app"]).sort()).toEqual(["app.js", "ui.js"]);
  });

  it("puts the hint first in each of them, once, and nowhere else", () => {
    const b = bundle();
    const plugin = eagerStartupCode("main", ["app"]);
    // The hook is called directly in its object form; the options it ignores can be empty.
    const hook = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
    hook.handler({}, b);
    // The second run must find the hint in place and skip the chunk, or app.js would start with it
    // twice.
    hook.handler({}, b);
    const first = (file: keyof typeof b) => {
      const chunk = b[file];
      return "code" in chunk ? chunk.code.split("\n")[0] : null;
    };
    expect(first("app.js")).toBe(EAGER_COMPILE_HINT);
    expect(first("ui.js")).toBe(EAGER_COMPILE_HINT);
    expect(b["app.js"].code).toBe(`${EAGER_COMPILE_HINT}\na()`);
    // The entry loads the first three before it runs, so they stay lazy even though app.js imports
    // shared.js as well. The last two are not part of the wait.
    for (const file of ["main.js", "shared.js", "preact.js", "lab.js", "player.js"] as const) {
      expect(first(file)).not.toBe(EAGER_COMPILE_HINT);
    }
  });
});
