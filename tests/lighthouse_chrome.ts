// The system Chromium started for Lighthouse (which drives it by its debugging port), in a
// profile of its own that goes with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

export async function withLighthouseChrome<T>(run: (port: number) => Promise<T>): Promise<T> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), "tavoro-lh-"));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir,
    chromeFlags: [
      "--headless=new",
      ...CHROMIUM_ARGS,
      // Chromium refuses to start as root with its sandbox; users are never root.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    return await run(chrome.port);
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}
