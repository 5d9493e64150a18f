// Start-up: navigation to the first ten cards painted, the app against a bare page that fetches
// the same answer and paints the same covers and titles.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { DownloadService } from "../src/downloads/shared/task";
import {
  FRAME_STEP_RUNS_FACTOR,
  inFreshPage,
  median,
  pageSignal,
  STARTUP_DELAY_MS,
  type Figure,
} from "./lib";
import { inFreshProfile } from "./persistent";

export const CARDS = 10;

declare global {
  interface Window {
    /** Resolves with the time since navigation once the cards are painted. */
    __benchPaintedSeen?: Promise<number>;
  }
}

/**
 * Installed before any page script: each frame, looks for the first ten cards with their titles
 * and complete covers; once there, waits for the covers to decode and one more frame, then
 * resolves `window.__benchPaintedSeen` with the time since navigation. The same watcher serves both pages.
 */
function watchFirstCards(count: number): void {
  let settling = false;
  let painted: (t: number) => void = () => undefined;
  window.__benchPaintedSeen = new Promise((resolve) => (painted = resolve));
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
      requestAnimationFrame(() => painted(performance.now())),
    );
  };
  requestAnimationFrame(tick);
}

async function paintedAt(page: Page, path: string): Promise<number> {
  await page.addInitScript(watchFirstCards, CARDS);
  // Asked as the page's document arrives, before its scripts have done much: nothing of the
  // bench's own is loaded into the page while it starts.
  await page.goto(path, { waitUntil: "commit" });
  return pageSignal<number>(page, "__benchPaintedSeen", 30_000);
}

export async function benchStartup(browser: Browser, url: string, runs: number): Promise<Figure> {
  const app: number[] = [];
  const bare: number[] = [];
  // Not measured: the browser's first page pays for starting its processes, and the first
  // measured page would always be the app's.
  for (const path of ["/", "/bench/pages/bare-home.html"]) {
    await inFreshPage(browser, url, (p) => paintedAt(p, path));
  }
  for (let i = 0; i < runs * FRAME_STEP_RUNS_FACTOR; i++) {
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

/** A demo-site media file: the unfinished task's download. */
const TASK_MEDIA = "/media/long.mp4";
const TASK_FOLDER = "/Android/data/com.zarn.tavoro_dark/files/bench";

type LabWindow = Window & { downloadLab?: { service: DownloadService } };

async function control(url: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${url}/__control/${path}`, init);
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
  return res.json();
}

/**
 * A first visit leaves one running download in the profile's task store: the app's own download
 * service starts it, the file's first answer is held back, and the tab goes away.
 */
async function seedUnfinishedTask(url: string, page: Page): Promise<void> {
  await control(url, "faults", {
    method: "POST",
    body: JSON.stringify({ path: TASK_MEDIA, kind: "delay", ms: 30_000, times: 1 }),
  });
  await page.goto("/download-lab.html");
  await page.waitForFunction(() => !!(window as LabWindow).downloadLab);
  await page.evaluate(
    async ({ media, folder }) => {
      const { service } = (window as LabWindow).downloadLab!;
      await service.createFolder(folder);
      await service.enqueue({
        url: media,
        savedDir: folder,
        fileName: "unfinished.mp4",
        showNotification: true,
        openFileFromNotification: true,
      });
    },
    { media: TASK_MEDIA, folder: TASK_FOLDER },
  );
  await page.waitForFunction(async () => {
    const tasks = await (window as LabWindow).downloadLab!.service.loadTasks();
    return tasks.some((t) => t.status === 2);
  });
  await page.goto("about:blank");
}

/**
 * Navigation to the first cards painted, with nothing of the first visit in the HTTP cache;
 * `then` runs before the page closes.
 */
async function paintedColdAt(
  context: BrowserContext,
  path: string,
  then?: () => Promise<void>,
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    const t = await paintedAt(page, path);
    await then?.();
    return t;
  } finally {
    await page.close();
  }
}

/** The seeded task went on by itself during the app's visit: its file was asked for again. */
async function resumed(url: string): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    const log = (await control(url, `log?path=${encodeURIComponent(TASK_MEDIA)}`)) as string[];
    if (log.length > 0) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

export async function benchStartupWithTask(url: string, runs: number): Promise<Figure> {
  const app: number[] = [];
  const bare: number[] = [];
  // Each profile's browser is warmed by the visit that leaves the task.
  for (let i = 0; i < runs * FRAME_STEP_RUNS_FACTOR; i++) {
    await inFreshProfile(url, async ({ context, page }) => {
      await seedUnfinishedTask(url, page);
      await control(url, "log", { method: "DELETE" });
      const order = i % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
      for (const which of order) {
        if (which === "bare") {
          bare.push(await paintedColdAt(context, "/bench/pages/bare-home.html"));
          continue;
        }
        const t = await paintedColdAt(context, "/", async () => {
          if (!(await resumed(url))) throw new Error("the unfinished task did not resume");
        });
        app.push(t - STARTUP_DELAY_MS);
      }
    });
  }
  return {
    name: "start-up with one unfinished download task (less the 1.5 s wait)",
    value: median(app),
    limit: median(bare),
    unit: "ms",
    against: "the same bare page, in the same profile, HTTP cache cleared",
    samples: app,
    allowedRatio: 1.2,
    note: `bare runs: ${bare.map((t) => t.toFixed(0)).join(", ")} ms`,
  };
}
