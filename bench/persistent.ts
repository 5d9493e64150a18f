// A fresh browser profile on disk: IndexedDB and OPFS as an installed app has them (a plain
// fresh context keeps storage in memory, with a small quota).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { findChromium } from "../tests/chromium";
import { BROWSER_ARGS, NAME_SHIM, PHONE } from "./lib";

export interface Profile {
  context: BrowserContext;
  page: Page;
  dir: string;
}

export async function inFreshProfile<T>(
  baseURL: string,
  fn: (p: Profile) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), "tavoro-bench-"));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    baseURL,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  await context.addInitScript(NAME_SHIM);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return await fn({ context, page, dir });
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
