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

/** The CSP hash source of every inline `<style>` in an HTML text. */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) => "sha256-" + createHash("sha256").update(m[1]!, "utf8").digest("base64"),
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Writes the CSP hash file and the compressed copies into a built folder. */
export function finishBuild(outDir: string): void {
  const files = filesUnder(outDir);
  const hashes = new Set<string>();
  for (const f of files.filter((f) => f.endsWith(".html"))) {
    for (const h of styleHashes(readFileSync(f, "utf8"))) hashes.add(h);
  }
  writeFileSync(path.join(outDir, CSP_FILE), JSON.stringify({ styleHashes: [...hashes].sort() }));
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

/** V8's hint that every function of the script runs on load: compiled while it streams in. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * The chunks an entry loads before it runs: the entry and what it imports statically, not what
 * it imports on demand.
 */
export function startupChunks(
  bundle: Record<string, { type: string; isEntry?: boolean; name?: string; imports?: string[] }>,
  entry: string,
): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== "chunk") return;
    found.add(file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type === "chunk" && chunk.isEntry && chunk.name === entry) visit(file);
  }
  return [...found];
}

/**
 * The start-up chunks carry the eager-compile hint: what the first screen runs is compiled off
 * the main thread as it downloads, not function by function as the first render reaches it.
 */
export function eagerStartupCode(entry = "main"): Plugin {
  return {
    name: "tavoro-eager-startup-code",
    apply: "build",
    generateBundle: {
      // After Vite has put its preload map at the top: the hint must come first.
      order: "post",
      handler(_options, bundle) {
        for (const file of startupChunks(bundle, entry)) {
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
