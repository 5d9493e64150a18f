// Lighthouse as a second opinion: its mobile performance audit of the home page (default
// simulated throttling) in the system Chromium, median of three runs. The score against its
// floor, and the largest contentful paint against the end of the app's 1.5 s launch wait, both
// taken from the same simulation: the wait is the app's own timer, and the simulated time its
// task starts is when the wait ends on the simulated phone.
import lighthouse from "lighthouse";
import { LanternLargestContentfulPaint } from "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";
import { withLighthouseChrome } from "../tests/lighthouse_chrome";
import { median, STARTUP_DELAY_MS, type Figure } from "./lib";

export const LIGHTHOUSE_RUNS = 3;
export const SCORE_FLOOR = 97;
/** The covers may take this long on the simulated phone once the launch wait is over. */
export const LCP_AFTER_WAIT_MS = 500;

/** A trace event, as far as these figures read it. */
export interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { timerId?: number; timeout?: number; frame?: string } };
}

/** The launch wait's timer: the first of `delayMs` installed; when it fired (trace µs). */
export function launchTimer(
  events: readonly TraceEvent[],
  delayMs: number,
): { timerId: number; installedAt: number; firedAt: number } | undefined {
  const install = events
    .filter((e) => e.name === "TimerInstall" && e.args?.data?.timeout === delayMs)
    .sort((a, b) => a.ts - b.ts)[0];
  const timerId = install?.args?.data?.timerId;
  if (install === undefined || timerId === undefined) return undefined;
  const fire = events
    .filter(
      (e) => e.name === "TimerFire" && e.ts >= install.ts && e.args?.data?.timerId === timerId,
    )
    .sort((a, b) => a.ts - b.ts)[0];
  return fire && { timerId, installedAt: install.ts, firedAt: fire.ts };
}

/** A simulated node: a CPU task with its trace events, or a request. */
interface SimNode {
  type: string;
  startTime: number;
  childEvents?: readonly TraceEvent[];
}
interface SimTiming {
  startTime: number;
  endTime: number;
}
type Estimate = { timeInMs: number; nodeTimings: Map<SimNode, SimTiming> };

/**
 * When the simulation starts the task the timer fires in (ms from navigation), or, if that
 * task is not in the graph, the first simulated node that began after it observed.
 */
export function simulatedStart(est: Estimate, timer: { timerId: number; firedAt: number }): number {
  let firstAfter = Infinity;
  for (const [node, t] of est.nodeTimings) {
    const fires = node.childEvents?.some(
      (e) => e.name === "TimerFire" && e.args?.data?.timerId === timer.timerId,
    );
    if (fires) return t.startTime;
    if (node.startTime >= timer.firedAt && t.startTime < firstAfter) firstAfter = t.startTime;
  }
  return firstAfter;
}

interface LhRun {
  score: number;
  lcp: number;
  /** When the wait ended on the simulated phone, ms from navigation. */
  waitEnd: number;
  observedLcp: number;
  observedWaitEnd: number;
  /** Audits that cost points: "id: title (value)". */
  failing: string[];
  unusedJs: string[];
  compression: string;
}

async function audit(url: string): Promise<LhRun> {
  return withLighthouseChrome(async (port) => {
    const result = await lighthouse(`${url}/`, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      formFactor: "mobile",
    });
    if (!result) throw new Error("Lighthouse returned nothing");
    const { lhr, artifacts } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const category = lhr.categories.performance!;
    const events = artifacts.Trace.traceEvents as unknown as TraceEvent[];
    const metrics = lhr.audits.metrics?.details as
      | { items: { observedTimeOriginTs: number; observedLargestContentfulPaint: number }[] }
      | undefined;
    const origin = metrics!.items[0]!.observedTimeOriginTs;
    const timer = launchTimer(events, STARTUP_DELAY_MS);
    if (!timer) throw new Error("no 1.5 s launch timer in the trace");
    // The same simulation Lighthouse scored with, kept whole to read its node timings.
    const lcp = (await LanternLargestContentfulPaint.request(
      {
        trace: artifacts.Trace,
        devtoolsLog: artifacts.DevtoolsLog,
        gatherContext: artifacts.GatherContext,
        settings: lhr.configSettings,
        URL: artifacts.URL,
        simulator: undefined,
      },
      { computedCache: new Map() },
    )) as unknown as {
      timing: number;
      optimisticEstimate: Estimate;
      pessimisticEstimate: Estimate;
    };
    // Lighthouse blends its two estimates of the paint half and half; the wait's end likewise.
    const waitEnd =
      0.5 * simulatedStart(lcp.optimisticEstimate, timer) +
      0.5 * simulatedStart(lcp.pessimisticEstimate, timer);
    const failing = category.auditRefs
      .filter((ref) => (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const a = lhr.audits[ref.id]!;
        const value = a.displayValue ? `, ${a.displayValue}` : "";
        return `${ref.id} ${(a.score ?? 0).toFixed(2)} (weight ${ref.weight}${value})`;
      });
    const unusedItems = (lhr.audits["unused-javascript"]?.details as { items?: unknown[] })?.items;
    const unusedJs = (unusedItems ?? []).map((i) => {
      const item = i as { url: string; wastedBytes: number; totalBytes: number };
      return `${item.url.replace(url, "")} ${(item.wastedBytes / 1024).toFixed(1)} of ${(item.totalBytes / 1024).toFixed(1)} KB`;
    });
    const compression = lhr.audits["uses-text-compression"];
    return {
      score: Math.round((category.score ?? 0) * 100),
      lcp: lcp.timing,
      waitEnd,
      observedLcp: metrics!.items[0]!.observedLargestContentfulPaint,
      observedWaitEnd: (timer.firedAt - origin) / 1000,
      failing,
      unusedJs,
      compression: `${compression?.score === 1 ? "passes" : "fails"}${
        compression?.displayValue ? ` (${compression.displayValue})` : ""
      }`,
    };
  });
}

export async function benchLighthouse(url: string): Promise<Figure[]> {
  const runs: LhRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await audit(url));
  const med = (pick: (r: LhRun) => number) => median(runs.map(pick));
  const lateness = runs.map((r) => r.lcp - r.waitEnd);
  // The run whose score is the median tells what cost points.
  const mid = [...runs].sort((a, b) => a.score - b.score)[runs.length >> 1]!;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return [
    {
      name: "Lighthouse mobile performance score",
      value: med((r) => r.score),
      limit: SCORE_FLOOR,
      unit: "",
      against: `fixed floor ${SCORE_FLOOR} (Lighthouse's simulated slow 4G phone)`,
      samples: runs.map((r) => r.score),
      lowerIsBetter: false,
      note:
        `audits below full marks: ${mid.failing.join("; ") || "none"}; ` +
        `unused JavaScript: ${mid.unusedJs.join(", ") || "none flagged"}; ` +
        `text compression ${mid.compression}`,
    },
    {
      name: "Lighthouse LCP after the launch wait ends",
      value: median(lateness),
      limit: LCP_AFTER_WAIT_MS,
      unit: "ms",
      against: `fixed: the covers within ${LCP_AFTER_WAIT_MS} ms of the 1.5 s wait's end, simulated`,
      samples: lateness,
      note:
        `simulated LCP ${ms(med((r) => r.lcp))}, the wait's timer task simulated to start at ` +
        `${ms(med((r) => r.waitEnd))}; observed ` +
        `unthrottled: LCP ${ms(med((r) => r.observedLcp))}, wait ended ${ms(med((r) => r.observedWaitEnd))}`,
    },
  ];
}
