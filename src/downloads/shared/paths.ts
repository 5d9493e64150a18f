// Download folder and file names come from site data (post titles, episode titles). Each must
// stay one path component inside the download root, on the web (OPFS) and on a phone's shared
// storage, whose file systems refuse more characters than OPFS does.

/** UTF-8 bytes a component may take; file systems allow 255, leave room for suffixes. */
export const MAX_COMPONENT_BYTES = 200;

// Separators, characters shared storage refuses, C0/C1 controls, and bidi controls that
// would make a name read differently from what it is.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A single safe path component made from `name`; never empty, never `.` or `..`. */
export function safePathComponent(name: string): string {
  let out = name.replace(UNSAFE, "_").trim();
  // Trailing dots and spaces are dropped by some file systems, which would merge names.
  out = out.replace(/[. ]+$/, (m) => (m.length === out.length ? m : ""));
  if (out === "" || /^\.+$/.test(out)) return "_";
  const stem = out.split(".")[0]!.trim();
  if (RESERVED.test(stem)) out = `_${out}`;
  return capBytes(out, MAX_COMPONENT_BYTES);
}

/** Cuts at a code point boundary, keeping a short extension when there is one. */
function capBytes(name: string, max: number): string {
  const enc = new TextEncoder();
  if (enc.encode(name).length <= max) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const budget = max - enc.encode(ext).length;
  let stem = "";
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = enc.encode(ch).length;
    if (used + n > budget) break;
    stem += ch;
    used += n;
  }
  return stem + ext;
}

/** Whether `name` is already a safe component (what the service accepts as a folder). */
export function isSafePathComponent(name: string): boolean {
  return name !== "" && safePathComponent(name) === name;
}

/**
 * The folders of `path` below `root`, or null when `path` is not `root` itself or one safe
 * folder directly under it: downloads never land anywhere else.
 */
export function foldersUnderRoot(path: string, root: string): string[] | null {
  const trim = (p: string) => p.replace(/\/+$/, "");
  const base = trim(root);
  const full = trim(path);
  if (full === base) return [];
  if (!full.startsWith(base + "/")) return null;
  const rest = full.slice(base.length + 1);
  if (rest.includes("/") || !isSafePathComponent(rest)) return null;
  return [rest];
}

/** The folders of the root itself, as OPFS directory names. */
export function rootFolders(root: string): string[] {
  return root.split("/").filter((p) => p !== "");
}
