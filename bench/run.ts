// `npm run bench`: measures what users feel, each figure beside the limit measured in the same
// run. BENCH_RUNS sets the runs per figure (median), BENCH_ONLY=startup,tap,... picks figures,
// BENCH_APP_DIST points at another build of the app.
import { cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { startDemoServer } from "../demo-site/server";
import { benchDownload } from "./download";
import { benchHistory } from "./history_write";
import { benchJsBytes, type Chunk } from "./js_bytes";
import { benchLighthouse } from "./lighthouse";
import { isFigure, launchBrowser, passes, ratioOf, runs, type Outcome } from "./lib";
import { benchListPages } from "./list_pages";
import { benchScroll } from "./scroll";
import { benchStartup, benchStartupWithTask } from "./startup";
import { benchTap } from "./tap";
import { benchWire } from "./wire";
// Where bench/vite.bench.config.ts builds the bench pages.
const BENCH_PAGES_DIR = "bench/results/pages";

const ROOT = path.resolve(import.meta.dirname, "..");
const RESULTS = path.join(ROOT, "bench", "results");
const SITE = path.join(RESULTS, "site");

/** The served folder: the app's build, the built bench pages and the bare pages beside them. */
function assembleSite(appDist: string): void {
  // Cleared first, so files of an earlier build cannot linger among the served ones.
  rmSync(SITE, { recursive: true, force: true });
  cpSync(appDist, SITE, { recursive: true });
  // With force off, a file the app's build already put at the same path is kept and the bench copy
  // is skipped.
  cpSync(path.join(ROOT, BENCH_PAGES_DIR), SITE, { recursive: true, force: false });
  const pages = path.join(SITE, "bench", "pages");
  mkdirSync(pages, { recursive: true });
  for (const f of readdirSync(path.join(ROOT, "bench", "pages"))) {
    // Only the bare- files are copied as they stand; the other pages come from the built folder
    // above.
    if (f.startsWith("bare-")) cpSync(path.join(ROOT, "bench", "pages", f), path.join(pages, f));
  }
}

/**
 * One bench may yield several outcomes. It may also throw, which main turns into a single n/a row.
 */
type Bench = (ctx: { browser: Browser; url: string; runs: number }) => Promise<Outcome[]>;

/**
 * The keys are the names BENCH_ONLY is matched against, and their order is the order of running.
 * The js figure is absent because main takes it from the build folder, without browser or server.
 */
const BENCHES: Record<string, Bench> = {
  // Array elements are evaluated in order, so the second measurement starts only after the first
  // has finished and the two do not compete.
  startup: async ({ browser, url, runs }) => [
    await benchStartup(browser, url, runs),
    await benchStartupWithTask(url, runs),
  ],
  tap: ({ browser, url, runs }) => benchTap(browser, url, runs),
  scroll: ({ browser, url, runs }) => benchScroll(browser, url, runs),
  history: ({ url, runs }) => benchHistory(url, runs),
  download: ({ url, runs }) => benchDownload(url, runs),
  pages: ({ browser, url, runs }) => benchListPages(browser, url, runs),
  wire: ({ browser, url, runs }) => benchWire(browser, url, runs),
  lighthouse: ({ url }) => benchLighthouse(url),
};

/**
 * Sizes the precision to the value: 123.4 prints as "123" and 12.34 as "12.3". NaN and infinities
 * print by name.
 */
function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1);
}

function printTable(outcomes: Outcome[], chunks: Chunk[]): void {
  // Both branches must give six cells in the order of head, since the width calculation reads
  // every row at each heading's index.
  const rows = outcomes.map((o) =>
    isFigure(o)
      ? [
          o.name,
          `${fmt(o.value)} ${o.unit}`,
          `${fmt(o.limit)} ${o.unit}`,
          `${ratioOf(o).toFixed(2)}x (≤ ${(o.allowedRatio ?? 1).toFixed(2)}x)`,
          passes(o) ? "ok" : "OVER",
          o.against,
        ]
      : [o.name, "—", "—", "—", "n/a", o.reason],
  );
  const head = ["figure", "value", "limit", "ratio", "", "limit is"];
  // A column is as wide as its longest cell, heading included.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\n" + line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
  for (const o of outcomes) if (isFigure(o) && o.note) console.log(`  ${o.name}: ${o.note}`);
  console.log("\nchunks loaded later (gzip -9):");
  for (const c of chunks.filter((c) => c.kind !== "initial")) {
    console.log(`  ${c.file.padEnd(40)} ${(c.gzip / 1024).toFixed(1).padStart(7)} KB  ${c.kind}`);
  }
}

async function main(): Promise<void> {
  const appDist = path.resolve(process.env.BENCH_APP_DIST ?? path.join(ROOT, "dist"));
  // Unset means undefined, which runs everything. "startup, tap" becomes two trimmed names; a name
  // that matches no bench is ignored without a message.
  const only = process.env.BENCH_ONLY?.split(",").map((s) => s.trim());
  const n = runs();
  const started = Date.now();
  // Measured even when js is not picked, because the chunk list goes into the table and the JSON
  // either way.
  const js = benchJsBytes(appDist);
  assembleSite(appDist);
  // Port 0 lets the system choose a free port, so the address has to be read back from the server.
  const server = await startDemoServer({
    port: 0,
    host: "127.0.0.1",
    distDir: SITE,
    control: true,
  });
  // The trailing slash goes because paths are appended with their own, as in the reset call below.
  const url = server.url.replace(/\/$/, "");
  const browser = await launchBrowser();
  const outcomes: Outcome[] = [];
  if (!only || only.includes("js")) outcomes.push(js.figure);
  try {
    for (const [name, bench] of Object.entries(BENCHES)) {
      if (only && !only.includes(name)) continue;
      // Each figure starts from the seeded site, whatever the one before it left.
      await fetch(`${url}/__control/reset`, { method: "POST" });
      process.stdout.write(`bench: ${name}...`);
      const t0 = Date.now();
      try {
        // The push happens only once the whole bench has resolved, so a bench that fails halfway
        // adds none of its earlier outcomes.
        outcomes.push(...(await bench({ browser, url, runs: n })));
      } catch (e) {
        // A failure costs only this bench: the first line of its message becomes the reason and
        // the loop goes on.
        outcomes.push({ name, reason: e instanceof Error ? e.message.split("\n")[0]! : String(e) });
      }
      console.log(` ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
  } finally {
    // Also reached when the reset request fails; that error then leaves main before anything is
    // printed or written.
    await browser.close();
    await server.close();
  }
  printTable(outcomes, js.chunks);
  mkdirSync(RESULTS, { recursive: true });
  // For each outcome ok has three states: true, false, or null where there was no figure to judge.
  const json = {
    date: new Date().toISOString(),
    runs: n,
    seconds: Math.round((Date.now() - started) / 1000),
    figures: outcomes.map((o) =>
      isFigure(o) ? { ...o, ratio: ratioOf(o), ok: passes(o) } : { ...o, ok: null },
    ),
    chunks: js.chunks,
  };
  writeFileSync(path.join(RESULTS, "latest.json"), JSON.stringify(json, null, 2) + "\n");
  console.log(`\nwritten to bench/results/latest.json (${json.seconds} s)`);
}

// A rejection here ends the process with a failing exit code. A figure over its limit does not
// throw; it only shows as OVER and as ok false in the JSON.
await main();
