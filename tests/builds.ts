// Builds of the app for tests that need their own: two versions one after the other, or a build
// with other settings. Each is made once per worker, in a folder of its own.
import { execFileSync } from "node:child_process";
import { chmodSync, cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

const made: string[] = [];
// The builds last as long as the worker that made them.
process.once("exit", () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** `vite build` into a fresh folder with extra build settings (BUILD_NUMBER, VITE_*). */
export function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(path.join(tmpdir(), "tavoro-build-"));
  made.push(outDir);
  // Readable by a gateway's workers too.
  chmodSync(outDir, 0o755);
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      // Workers build at once, each into its own folder.
      "--bypass-lock",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: "pipe" },
  );
  return outDir;
}

/** Puts a build where a server serves it, in place of what was there. */
export function serveBuild(build: string, live: string): void {
  rmSync(live, { recursive: true, force: true });
  cpSync(build, live, { recursive: true });
}

/** The address of a build's entry script, as its index page names it. */
export function entryScript(build: string): string {
  const html = readFileSync(path.join(build, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${build}/index.html`);
  return src;
}
