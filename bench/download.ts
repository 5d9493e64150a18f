// A 200 MB download through the app's download service: throughput against curl on the same
// address, and how much the renderer's memory grows meanwhile.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { DownloadRun } from "./pages/download";
import { MB, median, type Figure } from "./lib";
import { inFreshProfile } from "./persistent";

export const DOWNLOAD_BYTES = 200 * MB;
const COMPLETE = 3;

type BenchWindow = Window & {
  downloadBench?: {
    download(u: string, f: string): Promise<DownloadRun>;
    fetchOnly(u: string): Promise<number>;
  };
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

/** Resident memory of the renderer processes of the browser that uses `profileDir`. */
function rendererRss(profileDir: string): number {
  const all = procs();
  const browser = all.find((p) => p.cmd.includes(profileDir) && !p.cmd.includes("--type="));
  if (!browser) return NaN;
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
  let bytes = 0;
  for (const p of all) {
    if (!family.has(p.pid) || !p.cmd.includes("--type=renderer")) continue;
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.pid}/status`, "utf8"))?.[1];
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
  const base = rendererRss(dir);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(dir))), 100);
  try {
    const value = await work();
    return { value, growth: Math.max(peak, rendererRss(dir)) - base };
  } finally {
    clearInterval(sampler);
  }
}

async function openBench(page: Page): Promise<void> {
  await page.goto("/bench/pages/download.html");
  await page.waitForFunction(() => !!(window as BenchWindow).downloadBench);
}

export async function benchDownload(url: string, runs: number): Promise<Figure[]> {
  const address = `${url}/media/big.bin?size=${DOWNLOAD_BYTES}`;
  const app: number[] = [];
  const curl: number[] = [];
  const growth: number[] = [];
  const heap: number[] = [];
  const fetchOnly: number[] = [];
  const fetchGrowth: number[] = [];
  const problems: string[] = [];
  const rate = (ms: number) => DOWNLOAD_BYTES / MB / (ms / 1000);
  for (let i = 0; i < runs; i++) {
    curl.push((await curlRate(address)) / MB);
    await inFreshProfile(url, async ({ page, dir }) => {
      await openBench(page);
      const heap0 = await jsHeap(page);
      const { value: run, growth: g } = await peakGrowth(dir, () =>
        page.evaluate(({ a, f }) => (window as BenchWindow).downloadBench!.download(a, f), {
          a: address,
          f: `big-${i}.bin`,
        }),
      );
      if (run.status !== COMPLETE || run.size !== DOWNLOAD_BYTES) {
        problems.push(`run ${i + 1}: status ${run.status}, ${run.size ?? "no"} bytes on disk`);
        return;
      }
      app.push(rate(run.ms));
      growth.push(g / MB);
      heap.push(((await jsHeap(page)) - heap0) / MB);
    });
    // The browser's own pace and memory on the same file: a page that fetches it and drops it.
    await inFreshProfile(url, async ({ page, dir }) => {
      await openBench(page);
      const { value: ms, growth: g } = await peakGrowth(dir, () =>
        page.evaluate((a) => (window as BenchWindow).downloadBench!.fetchOnly(a), address),
      );
      fetchOnly.push(rate(ms));
      fetchGrowth.push(g / MB);
    });
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const failed = problems.length ? `; FAILED ${problems.join("; ")}` : "";
  return [
    {
      name: "200 MB download throughput",
      value: app.length ? median(app) : 0,
      limit: median(curl),
      unit: "MB/s",
      against: "curl -o /dev/null, same address",
      lowerIsBetter: false,
      samples: app,
      // Within 2x of curl: the browser moves every chunk between processes and the file is
      // written to disk, where curl throws it away.
      allowedRatio: problems.length ? 0 : 2,
      note:
        `curl runs: ${list(curl)} MB/s; a page's own fetch of the file, read and dropped: ` +
        `${list(fetchOnly)} MB/s${failed}`,
    },
    {
      name: "renderer memory growth during the download (peak RSS)",
      value: growth.length ? median(growth) : NaN,
      limit: median(fetchGrowth),
      unit: "MB",
      against: "a page's own fetch of the file, read and dropped",
      samples: growth,
      note:
        `page's JS heap after − before: ${heap.map((h) => h.toFixed(1)).join(", ")} MB; ` +
        `the fetch-and-drop page grew by ${list(fetchGrowth)} MB`,
    },
  ];
}
