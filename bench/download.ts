// A 200 MB download through the app's download service against a minimal dedicated worker that
// saves the same address to the private file system: throughput, and how much the renderer's
// memory grows meanwhile. curl on the address is shown beside them, for scale only.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { DownloadRun } from "./pages/download";
import type { MinimalRun } from "./pages/download_minimal";
import { MB, median, quantile, type Figure } from "./lib";
import { inFreshProfile } from "./persistent";

export const DOWNLOAD_BYTES = 200 * MB;
const COMPLETE = 3;
/** The app's download must reach this share of the minimal worker's throughput. */
export const THROUGHPUT_SHARE = 0.95;
/** One download is short (well under a second here), so each run is several pairs. */
const PAIRS_PER_RUN = 3;
/** Room for the app's own page and worker code over the minimal page's. */
export const MEMORY_ALLOWANCE_MB = 16;

type BenchWindow = Window & {
  downloadBench?: {
    download(u: string, f: string): Promise<DownloadRun>;
  };
  minimalDownload?: (u: string, f: string) => Promise<MinimalRun>;
};

function procs(): { pid: number; ppid: number; cmd: string }[] {
  const out = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The renderer processes of the browser that uses `profileDir`. */
function rendererPids(profileDir: string): number[] {
  const all = procs();
  const browser = all.find((p) => p.cmd.includes(profileDir) && !p.cmd.includes("--type="));
  if (!browser) return [];
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const family = new Set<number>();
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      if (family.has(c)) continue;
      family.add(c);
      walk(c);
    }
  };
  walk(browser.pid);
  return all
    .filter((p) => family.has(p.pid) && p.cmd.includes("--type=renderer"))
    .map((p) => p.pid);
}

/** Their resident memory, in bytes. */
function rss(pids: readonly number[]): number {
  let bytes = 0;
  for (const pid of pids) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      bytes += Number(kb ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return bytes;
}

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN;
}

/** Bytes per second; run apart from this process, which also serves the file. */
async function curlRate(address: string): Promise<number> {
  const args = ["-s", "-f", "-o", "/dev/null", "-w", "%{speed_download}", address];
  const { stdout } = await promisify(execFile)("curl", args);
  return Number(stdout);
}

/** Peak growth of the renderers' RSS while `work` runs, in bytes. */
async function peakGrowth<T>(
  dir: string,
  work: () => Promise<T>,
): Promise<{ value: T; growth: number }> {
  // Found once: walking all of /proc on every sample would hold up the server in this process.
  const pids = rendererPids(dir);
  if (pids.length === 0) throw new Error("no renderer found for the profile");
  const base = rss(pids);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pids))), 100);
  try {
    const value = await work();
    return { value, growth: Math.max(peak, rss(pids)) - base };
  } finally {
    clearInterval(sampler);
  }
}

async function openPage(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(path);
  await page.waitForFunction((name) => name in window, ready);
}

interface Sample {
  /** MB/s */
  rate: number;
  /** Peak renderer RSS growth, MB. */
  growth: number;
}

export async function benchDownload(url: string, runs: number): Promise<Figure[]> {
  const address = `${url}/media/big.bin?size=${DOWNLOAD_BYTES}`;
  const app: Sample[] = [];
  const minimal: Sample[] = [];
  const curl: number[] = [];
  const heap: number[] = [];
  const problems: string[] = [];
  const rate = (ms: number) => DOWNLOAD_BYTES / MB / (ms / 1000);

  const appRun = (i: number) =>
    inFreshProfile(url, async ({ page, dir }) => {
      await openPage(page, "/bench/pages/download.html", "downloadBench");
      const heap0 = await jsHeap(page);
      const { value: run, growth } = await peakGrowth(dir, () =>
        page.evaluate(({ a, f }) => (window as BenchWindow).downloadBench!.download(a, f), {
          a: address,
          f: `big-${i}.bin`,
        }),
      );
      if (run.status !== COMPLETE || run.size !== DOWNLOAD_BYTES) {
        problems.push(`app run ${i + 1}: status ${run.status}, ${run.size ?? "no"} bytes on disk`);
        return;
      }
      app.push({ rate: rate(run.ms), growth: growth / MB });
      heap.push(((await jsHeap(page)) - heap0) / MB);
    });

  const minimalRun = (i: number) =>
    inFreshProfile(url, async ({ page, dir }) => {
      await openPage(page, "/bench/pages/download_minimal.html", "minimalDownload");
      const { value: run, growth } = await peakGrowth(dir, () =>
        page.evaluate(({ a, f }) => (window as BenchWindow).minimalDownload!(a, f), {
          a: address,
          f: `big-${i}.bin`,
        }),
      );
      if (run.size !== DOWNLOAD_BYTES) {
        problems.push(`minimal run ${i + 1}: ${run.size} bytes on disk`);
        return;
      }
      minimal.push({ rate: rate(run.ms), growth: growth / MB });
    });

  const paired: number[] = [];
  for (let i = 0; i < runs * PAIRS_PER_RUN; i++) {
    curl.push((await curlRate(address)) / MB);
    // Side by side, the order turned each time, so neither always gets the warmer machine.
    const pair = i % 2 === 0 ? [appRun, minimalRun] : [minimalRun, appRun];
    const [a, m] = [app.length, minimal.length];
    for (const one of pair) await one(i);
    if (app.length > a && minimal.length > m) paired.push(app.at(-1)!.rate / minimal.at(-1)!.rate);
  }

  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const failed = problems.length ? `; FAILED ${problems.join("; ")}` : "";
  const rates = (xs: Sample[]) => xs.map((s) => s.rate);
  const growths = (xs: Sample[]) => xs.map((s) => s.growth);
  const appRate = app.length ? median(rates(app)) : 0;
  return [
    {
      name: "200 MB download throughput",
      value: appRate,
      limit: median(rates(minimal)),
      unit: "MB/s",
      against:
        "a minimal worker saving the same address to the private file system, " +
        `side by side; the app at least ${THROUGHPUT_SHARE}x its rate`,
      lowerIsBetter: false,
      samples: rates(app),
      allowedRatio: problems.length ? 0 : 1 / THROUGHPUT_SHARE,
      note:
        `${paired.length} pairs, app ÷ minimal worker per pair: median ${median(paired).toFixed(2)}, ` +
        `quartiles ${quantile(paired, 0.25).toFixed(2)}–${quantile(paired, 0.75).toFixed(2)}; ` +
        `app runs ${list(rates(app))} MB/s, minimal worker ${list(rates(minimal))} MB/s; ` +
        `for scale, curl -o /dev/null: ${list(curl)} MB/s (median ${median(curl).toFixed(0)}, ` +
        `the app ${(appRate / median(curl)).toFixed(2)}x of it)${failed}`,
    },
    {
      name: "renderer memory growth during the download (peak RSS)",
      value: app.length ? median(growths(app)) : NaN,
      limit: median(growths(minimal)) + MEMORY_ALLOWANCE_MB,
      unit: "MB",
      against: `the minimal worker's page, same download, + ${MEMORY_ALLOWANCE_MB} MB`,
      samples: growths(app),
      note:
        `app grew by ${list(growths(app))} MB, the minimal worker's page by ` +
        `${list(growths(minimal))} MB; app page's JS heap after − before: ` +
        `${heap.map((h) => h.toFixed(1)).join(", ")} MB`,
    },
  ];
}
