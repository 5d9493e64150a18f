// Safari's toolbars come and go over the large viewport, where `vh` measures: every size in `vh`
// is followed by the same property in small or dynamic units, `vh` staying as the fallback.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(css|tsx)$/.test(e.name) && !e.name.includes(".test.") ? [path] : [];
  });
}

/** Declarations in `vh` with no `svh`/`dvh` declaration of the same property right after. */
function bareVh(text: string, component = false): string[] {
  const found: string[] = [];
  const declarations = [...text.matchAll(/([a-z-]+)\s*:\s*([^;{}]*\d(?:\.\d+)?vh\b[^;{}]*);/gi)];
  for (const d of declarations) {
    const after = text.slice(d.index + d[0].length).match(/^\s*([a-z-]+)\s*:\s*([^;{}]*);/i);
    const followed = after && after[1] === d[1] && /\d(?:\.\d+)?[sd]vh\b/.test(after[2]!);
    if (!followed) found.push(d[0]);
  }
  // Inline styles in components cannot carry a fallback; they belong in a style sheet.
  if (!component) return found;
  for (const m of text.matchAll(/["'`][^"'`]*\d(?:\.\d+)?vh\b[^"'`]*["'`]/g)) found.push(m[0]);
  return found;
}

describe("viewport heights", () => {
  it.each([
    ["a fallback followed by small units", "a { height: 10vh; height: 10svh; }", []],
    ["vh alone", "a { height: 100vh; }", ["height: 100vh;"]],
    ["followed by another property", "a { height: 5vh; width: 5svh; }", ["height: 5vh;"]],
    ["an inline style", 'style={{ height: "12.5vh" }}', ['"12.5vh"']],
  ])("finds %s", (_name, text, found) => {
    expect(bareVh(text, text.startsWith("style="))).toEqual(found);
  });

  it("every vh size in the app's style sheets and components has a small-viewport size", () => {
    const bare = sources(SRC).flatMap((file) =>
      bareVh(readFileSync(file, "utf8"), file.endsWith(".tsx")).map(
        (d) => `${file.slice(SRC.length + 1)}: ${d}`,
      ),
    );
    expect(bare).toEqual([]);
  });
});
