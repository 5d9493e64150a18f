// Initial JavaScript: what index.html loads before the app can run and the app's code it fetches
// during the launch wait, gzip level 9, against the 60 KB budget; and every chunk that loads
// later, with its size.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { KB, type Figure } from "./lib";

export const INITIAL_JS_BUDGET = 60 * KB;

export interface Chunk {
  file: string;
  gzip: number;
  /**
   * "initial": loaded by index.html before the app runs, or during the launch wait; "on demand": reached by a dynamic
   * import; "worker": started with `new Worker`; "other entry": never loaded by the app (a
   * test-only page's own chunk).
   */
  kind: "initial" | "on demand" | "worker" | "other entry";
}

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

/** The chunk of the app's code, which the entry imports during the launch wait (src/main.tsx). */
const DURING_WAIT = /\/assets\/app-[^/]+\.js$/;

/** Static imports and re-exports of a built module: `import{..}from"./x.js"`, `import"./x.js"`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`]([^"'`]+\.js)["'`]/g;
  for (const m of code.matchAll(re)) {
    // `import("x")` is dynamic: the match would start at "import(".
    if (code[m.index + "import".length] === "(") continue;
    found.add(m[1]!);
  }
  return [...found];
}

/** Targets of `import("./x.js")`, and the files Vite lists to preload with them. */
export function dynamicImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/\bimport\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g)) found.add(m[1]!);
  for (const m of code.matchAll(/__vite__mapDeps\.viteFileDeps\s*=\s*\[([^\]]*)\]/g)) {
    for (const f of m[1]!.matchAll(/["'`]([^"'`]+\.js)["'`]/g)) found.add(f[1]!);
  }
  return [...found];
}

/**
 * The files the entry's import of the wait's chunk loads: that chunk and what Vite preloads with
 * it (its imports and its stylesheets), as written in the entry, relative to the site's root.
 */
export function duringWaitFiles(code: string): string[] {
  const list = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=\[([^\]]*)\]/.exec(code);
  if (!list) return [];
  const files = [...list[1]!.matchAll(/["'`]([^"'`]+)["'`]/g)].map((m) => m[1]!);
  for (const call of code.matchAll(/__vite__mapDeps\(\[([\d,\s]*)\]\)/g)) {
    const picked = call[1]!.split(",").map((i) => files[Number(i)]);
    if (picked[0] !== undefined && DURING_WAIT.test(`/${picked[0]}`)) {
      return picked.filter((f): f is string => f !== undefined);
    }
  }
  return [];
}

/** Addresses of scripts started as workers: `new Worker(new URL("/assets/x.js", ...))`. */
export function workerScripts(code: string): string[] {
  return [...code.matchAll(/new URL\(\s*["'`]([^"'`]+\.js)["'`]\s*,[^)]*import\.meta\.url/g)]
    .map((m) => m[1]!)
    .filter((f) => /worker/i.test(f));
}

/** The entry script and modulepreloads named by index.html. */
export function entryScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g))
    out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    out.push(m[1]!);
  }
  return out;
}

export function measureChunks(distDir: string): Chunk[] {
  const read = (rel: string) => readFileSync(path.join(distDir, rel.replace(/^\//, "")));
  const kinds = new Map<string, Chunk["kind"]>();
  const resolve = (from: string, dep: string) =>
    dep.startsWith("/") ? dep : path.posix.join(path.posix.dirname(from), dep);
  // Initial first, so a chunk both imported statically and dynamically counts as initial.
  const visit = (rel: string, kind: Chunk["kind"]) => {
    if (kinds.has(rel)) return;
    kinds.set(rel, kind);
    const code = read(rel).toString("utf8");
    for (const dep of staticImports(code)) visit(resolve(rel, dep), kind);
  };
  const later = (rel: string) => {
    const code = read(rel).toString("utf8");
    return {
      dynamic: dynamicImports(code).map((d) => resolve(rel, d)),
      workers: workerScripts(code).map((w) => resolve(rel, w)),
    };
  };
  for (const entry of entryScripts(read("index.html").toString("utf8"))) visit(entry, "initial");
  // The app's own code, which the entry fetches as the launch wait begins: the first screen
  // runs it, so it counts with the start-up code.
  for (const rel of [...kinds.keys()]) {
    for (const dep of later(rel).dynamic) if (DURING_WAIT.test(dep)) visit(dep, "initial");
  }
  // Then what the loaded code reaches later, until nothing new turns up.
  for (let grew = true; grew;) {
    grew = false;
    for (const rel of [...kinds.keys()]) {
      const { dynamic, workers } = later(rel);
      const found: [string, Chunk["kind"]][] = [
        ...dynamic.map((d): [string, Chunk["kind"]] => [d, "on demand"]),
        ...workers.map((w): [string, Chunk["kind"]] => [w, "worker"]),
      ];
      for (const [rel2, kind] of found) {
        if (kinds.has(rel2)) continue;
        visit(rel2, kind);
        grew = true;
      }
    }
  }
  return readdirSync(path.join(distDir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f): Chunk => {
      const rel = `/assets/${f}`;
      return { file: f, gzip: gz(read(rel)), kind: kinds.get(rel) ?? "other entry" };
    })
    .sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip);
}

export function benchJsBytes(distDir: string): { figure: Figure; chunks: Chunk[] } {
  const chunks = measureChunks(distDir);
  const initial = chunks.filter((c) => c.kind === "initial");
  const total = initial.reduce((sum, c) => sum + c.gzip, 0);
  return {
    chunks,
    figure: {
      name: "initial JavaScript (gzip -9)",
      value: total / KB,
      limit: INITIAL_JS_BUDGET / KB,
      unit: "KB",
      against: "the 60 KB budget",
      note: initial.map((c) => `${c.file} ${(c.gzip / KB).toFixed(1)} KB`).join(", "),
    },
  };
}
