import type { Page } from "@playwright/test";
import { expect } from "../fixtures";

/** The browser's own line for a failed picture or request; the page's code did not write it. */
const RESOURCE_FAILURE = /^Failed to load resource\b/;

export interface Guard {
  /** What went wrong so far: uncaught errors, console errors, native dialogs. */
  readonly problems: string[];
  /** Fails unless nothing went wrong, no payload ran and no markup from the site got in. */
  expectClean(): Promise<void>;
}

/** Watches a page from now on for anything a hostile site or a fault could make escape. */
export function guard(page: Page): Guard {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`uncaught: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error" && !RESOURCE_FAILURE.test(m.text())) {
      problems.push(`console: ${m.text()}`);
    }
  });
  page.on("dialog", (d) => {
    problems.push(`dialog: ${d.type()} ${d.message()}`);
    void d.dismiss();
  });
  return {
    problems,
    async expectClean() {
      expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
      // Site text drawn as text never becomes elements or handlers.
      const injected = await page
        .locator("#app script, #app iframe, #app object, #app embed, #app [onerror], #app [onload]")
        .count();
      expect(injected).toBe(0);
      expect(problems).toEqual([]);
    },
  };
}
