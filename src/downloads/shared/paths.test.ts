/*
 * Checks that names from site data become one safe path component, and that a folder path is
 * accepted only at the root or one safe level below it. The second check relies on the first,
 * since a folder is safe when cleaning leaves it unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  foldersUnderRoot,
  isSafePathComponent,
  MAX_COMPONENT_BYTES,
  safePathComponent,
} from "./paths";

const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe("safePathComponent", () => {
  // Reserved names are matched on the stem before the first dot, so `COM1.txt` gains a prefix
  // while `console` doesn't.
  it.each([
    ["a/b", "a_b"],
    ["..", "_"],
    [".", "_"],
    ["...", "_"],
    ["", "_"],
    ["   ", "_"],
    ["../../etc", ".._.._etc"],
    ["\\x", "_x"],
    ["a\\..\\b", "a_.._b"],
    ["con", "_con"],
    ["NUL", "_NUL"],
    ["COM1.txt", "_COM1.txt"],
    ["lpt9.mp4", "_lpt9.mp4"],
    ["console", "console"],
    ["tab\there\nnew\u0000", "tab_here_new_"],
    ["\u202egpj.exe", "_gpj.exe"],
    ["a:b*c?d", "a_b_c_d"],
    ["name. . .", "name"],
    ["  第1话 开始  ", "第1话 开始"],
    ["12第12话", "12第12话"],
    ["进击的巨人 第三季", "进击的巨人 第三季"],
  ])("makes %j into %j", (name, expected) => {
    expect(safePathComponent(name)).toBe(expected);
  });

  it("caps a long name by UTF-8 bytes at a character boundary and keeps its extension", () => {
    // 904 bytes: `.mp4` leaves 196 of the 200, which holds 65 characters of 3 bytes, 199 in all.
    const name = "长".repeat(300) + ".mp4";
    const safe = safePathComponent(name);
    expect(utf8(safe)).toBeLessThanOrEqual(MAX_COMPONENT_BYTES);
    expect(safe.endsWith(".mp4")).toBe(true);
    expect(safe.startsWith("长".repeat(60))).toBe(true);
    expect(safe).not.toContain("\ufffd");
  });

  it("never splits an emoji made of two UTF-16 units", () => {
    const safe = safePathComponent("😀".repeat(100));
    expect(utf8(safe)).toBeLessThanOrEqual(MAX_COMPONENT_BYTES);
    // Spreading goes by code point, so a lone surrogate would show up as a separate, unequal
    // element.
    expect([...safe].every((c) => c === "😀")).toBe(true);
  });

  it("is stable: a safe name stays as it is", () => {
    for (const name of ["a/b", "..", "con", "长".repeat(300), " x. "]) {
      const once = safePathComponent(name);
      expect(safePathComponent(once)).toBe(once);
      expect(isSafePathComponent(once)).toBe(true);
    }
  });
});

describe("foldersUnderRoot", () => {
  const root = "/Android/data/com.zarn.tavoro_dark/files";

  // `[]` means the root itself, null a refusal. `${root}x/a` shares the root's text but not its
  // trailing slash, so a bare prefix test would wrongly let it in.
  it.each([
    [root, []],
    [`${root}/`, []],
    [`${root}/进击的巨人`, ["进击的巨人"]],
    [`${root}/a/b`, null],
    [`${root}/..`, null],
    [`${root}/.`, null],
    [`${root}/con`, null],
    [`${root}x/a`, null],
    ["/Android/data", null],
    ["/elsewhere/a", null],
  ])("reads %j as %j", (path, expected) => {
    expect(foldersUnderRoot(path, root)).toEqual(expected);
  });
});
