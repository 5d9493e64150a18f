// `npm run test:engines`: the main journeys in Firefox ESR and WebKitGTK (Chromium has them in
// Playwright), one line per journey per engine; exits non-zero on any failure.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDemoServer } from "../../demo-site/server.ts";
import type { Driver, EngineName } from "./driver.ts";
import { launch } from "./launch.ts";
import { FIREFOX } from "./firefox.ts";
import { IPHONE_JOURNEYS, IPHONE_SCRIPT } from "./iphone.ts";
import { JOURNEYS, type Journey } from "./journeys.ts";
import { MINIBROWSER } from "./webkit.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const SHOTS = path.join(ROOT, "test-results", "engines");

/** What both engines need from Debian: browsers, the display, and GStreamer for H.264 and AAC. */
export const PACKAGES = [
  "firefox-esr",
  "webkit2gtk-driver",
  "xvfb",
  "xauth",
  "dbus-x11",
  "gstreamer1.0-plugins-base",
  "gstreamer1.0-plugins-good",
  "gstreamer1.0-plugins-bad",
  "gstreamer1.0-libav",
  "gstreamer1.0-gl",
];
const APT_LINE = `apt-get install -y --no-install-recommends ${PACKAGES.join(" ")}`;

function installed(pkg: string): boolean {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Status}", pkg], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("install ok installed");
}

/** Stops at once, naming the one command to run, if any engine or its parts are missing. */
function checkEngines(): void {
  const missing = PACKAGES.filter((p) => !installed(p));
  const files = [FIREFOX, MINIBROWSER, "/usr/bin/WebKitWebDriver", "/usr/bin/Xvfb"].filter(
    (f) => !existsSync(f),
  );
  if (missing.length === 0 && files.length === 0) return;
  console.error(`engines: missing ${[...missing, ...files].join(", ")}. As root, run:`);
  console.error(`  ${APT_LINE}`);
  process.exit(2);
}

function newest(dir: string): number {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** `vite build` unless dist is newer than everything it is built from. */
function ensureBuild(): void {
  const built = path.join(ROOT, "dist", "index.html");
  const sources = Math.max(
    newest(path.join(ROOT, "src")),
    newest(path.join(ROOT, "public")),
    ...["index.html", "vite.config.ts", "package-lock.json"].map(
      (f) => statSync(path.join(ROOT, f)).mtimeMs,
    ),
  );
  if (existsSync(built) && statSync(built).mtimeMs > sources) return;
  console.log("engines: building the app");
  execFileSync(
    process.execPath,
    [path.join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build"],
    {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}

interface Outcome {
  engine: EngineName;
  failures: number;
  facts: Record<string, string>;
}

/**
 * One set of journeys in one engine: its own demo site and browser, the journeys in order,
 * everything stopped after. `injectScript` goes first into the app's page, as a proxy would.
 */
async function runSet(
  engine: EngineName,
  journeys: Journey[],
  facts: Record<string, string>,
  injectScript?: string,
): Promise<number> {
  const server = await startDemoServer({
    port: 0,
    host: "127.0.0.1",
    distDir: path.join(ROOT, "dist"),
    control: true,
    injectScript,
  });
  const site = { url: server.url.replace(/\/$/, "") };
  let siteOpen = true;
  const stopSite = async () => {
    if (!siteOpen) return;
    siteOpen = false;
    await server.close();
  };
  let failures = 0;
  let driver: Driver | undefined;
  try {
    const res = await fetch(`${site.url}/__control/scenario`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "hls" }),
    });
    if (!res.ok) throw new Error(`the hls scenario: HTTP ${res.status}`);
    driver = await launch(engine);
    for (const journey of journeys) {
      const started = Date.now();
      try {
        await journey.run({ driver, site, stopSite, facts });
        console.log(`  ok   ${engine.padEnd(7)} ${journey.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failures++;
        const shot = path.join(SHOTS, `${engine}-${journey.name.replace(/\W+/g, "-")}.png`);
        await driver.screenshot(shot).catch(() => {});
        const why = e instanceof Error ? e.message : String(e);
        console.log(`  FAIL ${engine.padEnd(7)} ${journey.name}: ${why} (screenshot ${shot})`);
      }
    }
  } catch (e) {
    failures++;
    console.log(`  FAIL ${engine.padEnd(7)} could not run: ${e instanceof Error ? e.message : e}`);
  } finally {
    await driver?.close().catch(() => {});
    await stopSite();
  }
  return failures;
}

/** The main journeys; in WebKitGTK then the iPhone ones, on a site that takes iPhone's APIs away. */
async function runEngine(engine: EngineName): Promise<Outcome> {
  const facts: Record<string, string> = {};
  let failures = await runSet(engine, JOURNEYS, facts);
  if (engine === "webkit") failures += await runSet(engine, IPHONE_JOURNEYS, facts, IPHONE_SCRIPT);
  return { engine, failures, facts };
}

async function main(): Promise<void> {
  checkEngines();
  ensureBuild();
  mkdirSync(SHOTS, { recursive: true });
  const only = process.argv.slice(2) as EngineName[];
  const engines: EngineName[] = only.length > 0 ? only : ["firefox", "webkit"];
  // Each engine has its own site and processes, so both run at once.
  const outcomes = await Promise.all(engines.map(runEngine));
  for (const { engine, facts } of outcomes) {
    console.log(
      `  ${engine}: ${Object.entries(facts)
        .map(([k, v]) => `${k}: ${v}`)
        .join("; ")}`,
    );
  }
  mkdirSync(path.join(ROOT, "reports"), { recursive: true });
  writeFileSync(path.join(ROOT, "reports", "engines.json"), JSON.stringify(outcomes, null, 2));
  const failed = outcomes.reduce((n, o) => n + o.failures, 0);
  console.log(failed === 0 ? "engines: all journeys passed" : `engines: ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();
