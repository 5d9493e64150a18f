// What the build adds for the servers, once everything else is written: the hashes of the pages'
// inline styles (for the CSP) and a brotli and a gzip copy of each compressible file.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { CSP_FILE, PRECOMPRESSED } from "./headers.ts";

/** Smaller files are sent as they are: compressing them saves less than a packet. */
const MIN_COMPRESS_BYTES = 1024;

const sha256 = (text: string) =>
  "sha256-" + createHash("sha256").update(text, "utf8").digest("base64");

/** The CSP hash source of every inline `<style>` in an HTML text. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!));
}

/** The CSP hash source of every inline `<script>` (one without a `src`) in an HTML text. */
export function scriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]!))
    .map((m) => sha256(m[2]!));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Writes the CSP hash file and the compressed copies into a built folder. */
export function finishBuild(outDir: string): void {
  const files = filesUnder(outDir);
  const styles = new Set<string>();
  const scripts = new Set<string>();
  for (const f of files.filter((f) => f.endsWith(".html"))) {
    const html = readFileSync(f, "utf8");
    for (const h of styleHashes(html)) styles.add(h);
    for (const h of scriptHashes(html)) scripts.add(h);
  }
  writeFileSync(
    path.join(outDir, CSP_FILE),
    JSON.stringify({ styleHashes: [...styles].sort(), scriptHashes: [...scripts].sort() }),
  );
  for (const f of files) {
    if (!PRECOMPRESSED.includes(path.extname(f))) continue;
    const raw = readFileSync(f);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(f + ".br", br);
    if (gz.length < raw.length) writeFileSync(f + ".gz", gz);
  }
}

/**
 * The index page's stylesheets as preloads: fetched at once, but holding no paint, since the
 * launch screen's own style is inline and the app shows only after its wait. The page's first
 * module script turns them back into stylesheets (index.html).
 */
export function stylesAsPreloads(html: string): string {
  return html.replace(/<link\b([^>]*)>/gi, (tag, attrs: string) => {
    if (!/\brel\s*=\s*"stylesheet"/i.test(attrs)) return tag;
    return `<link${attrs.replace(/\brel\s*=\s*"stylesheet"/i, 'rel="preload" as="style"')}>`;
  });
}

/** Applies `stylesAsPreloads` to the built index page (not the lab or bench pages). */
export function stylesAfterLaunch(): Plugin {
  return {
    name: "tavoro-styles-after-launch",
    apply: "build",
    transformIndexHtml: {
      // After Vite has added the chunks' stylesheet links.
      order: "post",
      handler: (html, ctx) => (ctx.path === "/index.html" ? stylesAsPreloads(html) : html),
    },
  };
}

/** The index page's first script, which the page names by this address. */
export const LAUNCH_SCRIPT = "/src/launch-theme.js";

/**
 * The launch screen's script written into the page: an external one would hold the parser, and
 * with it the launch screen's first frame and the start-up code, for a request. Its lines of
 * comment only are left out; the CSP allows it by its hash (`scriptHashes`).
 */
export function inlineLaunchScript(html: string, script: string): string {
  const tag = `<script src="${LAUNCH_SCRIPT}"></script>`;
  if (!html.includes(tag)) return html;
  const code = script
    .split("\n")
    .filter((line) => !/^\s*\/\//.test(line) && line.trim() !== "")
    .map((line) => line.trim())
    .join("\n");
  return html.replace(tag, () => `<script>${code}</script>`);
}

/**
 * The page without its comments (they are for whoever edits `index.html`) and the blank lines
 * they leave: every byte of the page is on the first load's path.
 */
export function withoutComments(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, "").replace(/\n\s*\n/g, "\n");
}

/** Applies `inlineLaunchScript` to the index page, in the build and the dev server alike. */
export function launchScriptInPage(root: string): Plugin {
  return {
    name: "tavoro-launch-script-in-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) =>
        ctx.path === "/index.html"
          ? withoutComments(
              inlineLaunchScript(html, readFileSync(path.join(root, LAUNCH_SCRIPT), "utf8")),
            )
          : html,
    },
  };
}

/** V8's hint that every function of the script runs on load: compiled while it streams in. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

interface BundleChunk {
  type: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  name?: string;
  imports?: string[];
}

/**
 * The chunks loaded with a root and before it runs: the root and what it imports statically,
 * not what it imports on demand. A root is an entry named `entry`, or an on-demand chunk named
 * in `alsoLoaded`.
 */
export function startupChunks(
  bundle: Record<string, BundleChunk>,
  entry: string | null,
  alsoLoaded: readonly string[] = [],
): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== "chunk") return;
    found.add(file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type !== "chunk") continue;
    const root =
      (chunk.isEntry && chunk.name === entry) ||
      (chunk.isDynamicEntry && chunk.name !== undefined && alsoLoaded.includes(chunk.name));
    if (root) visit(file);
  }
  return [...found];
}

/**
 * The chunks that carry the eager-compile hint: those of the code fetched during the launch
 * wait (`duringWait`, on-demand chunks by name), less those the entry loads before it runs. The
 * first screen's code is then compiled off the main thread as it downloads, not function by
 * function as the first render reaches it; the entry's own code stays lazily compiled, since
 * compiling it whole would hold back the start-up steps before the wait.
 */
export function eagerChunks(
  bundle: Record<string, BundleChunk>,
  entry: string,
  duringWait: readonly string[],
): string[] {
  const before = new Set(startupChunks(bundle, entry));
  return startupChunks(bundle, null, duringWait).filter((file) => !before.has(file));
}

export function eagerStartupCode(entry: string, duringWait: readonly string[]): Plugin {
  return {
    name: "tavoro-eager-startup-code",
    apply: "build",
    generateBundle: {
      // After Vite has put its preload map at the top: the hint must come first.
      order: "post",
      handler(_options, bundle) {
        for (const file of eagerChunks(bundle, entry, duringWait)) {
          const chunk = bundle[file]!;
          if (chunk.type === "chunk" && !chunk.code.startsWith(EAGER_COMPILE_HINT)) {
            chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          }
        }
      },
    },
  };
}

/** Runs after every other plugin has written its files (the service worker included). */
export function servingFiles(): Plugin {
  let outDir = "dist";
  return {
    name: "tavoro-serving-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        finishBuild(outDir);
      },
    },
  };
}
