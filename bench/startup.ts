// Start-up: navigation to the first ten cards painted, the app against a bare page that fetches
// the same answer and paints the same covers and titles.
import type { Browser, Page } from "@playwright/test";
import { inFreshPage, median, STARTUP_DELAY_MS, type Figure } from "./lib";

export const CARDS = 10;

declare global {
  interface Window {
    __benchPainted?: number;
  }
}

/**
 * Installed before any page script: each frame, looks for the first ten cards with their titles
 * and complete covers; once there, waits for the covers to decode and one more frame, then
 * stores the time since navigation in `window.__benchPainted`. The same watcher serves both pages.
 */
function watchFirstCards(count: number): void {
  let settling = false;
  const ready = (): HTMLImageElement[] | null => {
    const cards = Array.from(document.querySelectorAll(".post-card")).slice(0, count);
    if (cards.length < count) return null;
    const covers: HTMLImageElement[] = [];
    for (const card of cards) {
      const title = card.querySelector(".post-card-title")?.textContent ?? "";
      const img = card.querySelector("img");
      if (title.trim() === "" || !img || !img.complete || img.naturalWidth === 0) return null;
      // A cover kept transparent until its load handler has run is not painted yet.
      if (getComputedStyle(img).opacity === "0") return null;
      covers.push(img);
    }
    return covers;
  };
  const tick = () => {
    if (settling) return;
    const covers = ready();
    if (!covers) {
      requestAnimationFrame(tick);
      return;
    }
    settling = true;
    void Promise.all(covers.map((img) => img.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => {
        window.__benchPainted = performance.now();
      }),
    );
  };
  requestAnimationFrame(tick);
}

async function paintedAt(page: Page, path: string): Promise<number> {
  await page.addInitScript(watchFirstCards, CARDS);
  await page.goto(path);
  await page.waitForFunction(() => window.__benchPainted !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => window.__benchPainted!);
}

export async function benchStartup(browser: Browser, url: string, runs: number): Promise<Figure> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate the order so neither page always runs on a warmer machine.
    const order = i % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
    for (const which of order) {
      if (which === "app") {
        const t = await inFreshPage(browser, url, (p) => paintedAt(p, "/"));
        app.push(t - STARTUP_DELAY_MS);
      } else {
        bare.push(
          await inFreshPage(browser, url, (p) => paintedAt(p, "/bench/pages/bare-home.html")),
        );
      }
    }
  }
  return {
    name: "start-up to ten cards painted (less the 1.5 s wait)",
    value: median(app),
    limit: median(bare),
    unit: "ms",
    against: "bare HTML page: same API answer, same ten covers and titles",
    samples: app,
    allowedRatio: 1.2,
    note: `bare runs: ${bare.map((t) => t.toFixed(0)).join(", ")} ms`,
  };
}
