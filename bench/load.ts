// `npm run bench:load` (not part of `npm run bench`): the gateway (nginx) and the demo site under
// load. For each: 1,000 clients on connections of their own asking once a second, 1,000 slow
// clients that trickle their request head, and wrk keeping 1,000 connections busy flat out, while
// a probe asks normal requests on fresh connections and counts the answers. Needs wrk
// (apt-get install wrk), nginx and a build in dist/ (BENCH_APP_DIST for another).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { siteUpstreams, startGateway } from "../deploy/gateway.ts";
import { median } from "./lib.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 1000);
const SLOW_CLIENTS = Number(process.env.LOAD_SLOW_CLIENTS ?? 1000);
const BUSY_SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENT_SECONDS = 15;
/** Longer than both servers' 10 s bound on a request head. */
const SLOW_SECONDS = 15;
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 5000;
/** What the busy connections ask: a page of the home grid. */
const BUSY_PATH = "/api/posts?status=public&sort=&tag=&uid=&page=1&pageSize=10";
/** What a normal visitor asks meanwhile: the ranking and the app's index page. */
const PROBE_PATHS = ["/api/rank", "/"];

const run = promisify(execFile);

interface Probe {
  asked: number;
  answered: number;
  ms: number[];
}

/** Normal requests on fresh connections, one every PROBE_EVERY_MS, until stopped. */
function probe(base: string): { stop(): Promise<Probe> } {
  const result: Probe = { asked: 0, answered: 0, ms: [] };
  const pending = new Set<Promise<void>>();
  const { hostname, port } = new URL(base);
  const ask = (p: string) => {
    result.asked++;
    const t0 = performance.now();
    const done = new Promise<void>((resolve) => {
      const req = request(
        {
          hostname,
          port,
          path: p,
          agent: false,
          headers: { "sec-fetch-mode": "navigate", accept: "text/html,*/*" },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) {
              result.answered++;
              result.ms.push(performance.now() - t0);
            }
            resolve();
          });
        },
      );
      req.setTimeout(PROBE_TIMEOUT_MS, () => req.destroy());
      req.on("error", () => resolve());
      req.end();
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
  };
  let n = 0;
  const timer = setInterval(() => ask(PROBE_PATHS[n++ % PROBE_PATHS.length]!), PROBE_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return result;
    },
  };
}

interface Busy {
  requestsPerSec: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  probe: Probe;
}

function toMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) return NaN;
  const v = Number(m[1]);
  return m[2] === "us" ? v / 1000 : m[2] === "s" ? v * 1000 : v;
}

/** wrk keeps CONNECTIONS connections busy for BUSY_SECONDS while the probe asks. */
async function busy(base: string): Promise<Busy> {
  const watch = probe(base);
  const { stdout } = await run(
    "wrk",
    [
      "-t4",
      `-c${CONNECTIONS}`,
      `-d${BUSY_SECONDS}s`,
      "--timeout",
      "10s",
      "--latency",
      base + BUSY_PATH,
    ],
    { maxBuffer: 1 << 20 },
  );
  const found = (re: RegExp) => re.exec(stdout)?.[1];
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    stdout,
  );
  return {
    requestsPerSec: Number(found(/Requests\/sec:\s+([\d.]+)/)),
    p50ms: toMs(found(/\s50%\s+(\S+)/) ?? ""),
    p99ms: toMs(found(/\s99%\s+(\S+)/) ?? ""),
    errors:
      (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0) +
      Number(found(/Non-2xx or 3xx responses: (\d+)/) ?? 0),
    probe: await watch.stop(),
  };
}

interface Clients {
  /** Connections open at once, at most. */
  open: number;
  requests: number;
  errors: number;
  p50ms: number;
  p99ms: number;
  probe: Probe;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * CONNECTIONS clients, each on a connection of its own kept open, each asking for a page of the
 * home grid once a second (a viewer scrolling), while the probe asks as a new visitor would.
 */
async function clients(base: string): Promise<Clients> {
  const { hostname, port } = new URL(base);
  const agents = Array.from(
    { length: CONNECTIONS },
    () => new Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const ms: number[] = [];
  let errors = 0;
  let open = 0;
  const openNow = () =>
    agents.reduce(
      (n, a) =>
        n + Object.values(a.sockets).flat().length + Object.values(a.freeSockets).flat().length,
      0,
    );
  const counter = setInterval(() => (open = Math.max(open, openNow())), 200);
  const end = performance.now() + CLIENT_SECONDS * 1000;
  const watch = probe(base);
  await Promise.all(
    agents.map(async (agent, i) => {
      // Spread over the first second, as people arrive.
      await sleep((i * 1000) / agents.length);
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await new Promise<boolean>((resolve) => {
          const req = request({ hostname, port, path: BUSY_PATH, agent }, (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode === 200));
          });
          req.setTimeout(PROBE_TIMEOUT_MS, () => req.destroy());
          req.on("error", () => resolve(false));
          req.end();
        });
        if (ok) ms.push(performance.now() - t0);
        else errors++;
        await sleep(1000);
      }
    }),
  );
  clearInterval(counter);
  const result = {
    open,
    requests: ms.length + errors,
    errors,
    p50ms: percentile(ms, 50),
    p99ms: percentile(ms, 99),
    probe: await watch.stop(),
  };
  for (const a of agents) a.destroy();
  return result;
}

interface Slow {
  opened: number;
  /** Closed by the server before the test ended, and after how long (median). */
  dropped: number;
  droppedAfterS: number;
  answered408: number;
  probe: Probe;
}

/** SLOW_CLIENTS clients that send their request head a few bytes a second, never finishing it. */
async function slow(base: string): Promise<Slow> {
  const { hostname, port } = new URL(base);
  const sockets: Socket[] = [];
  const closedAfter: number[] = [];
  let answered408 = 0;
  let opened = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from(
      { length: SLOW_CLIENTS },
      () =>
        new Promise<void>((resolve) => {
          const s = connect(Number(port), hostname);
          sockets.push(s);
          s.setEncoding("utf8");
          s.on("connect", () => {
            opened++;
            s.write("GET /api/rank HTTP/1.1\r\nHost: gateway\r\n");
            resolve();
          });
          s.on("data", (d: string) => {
            if (d.startsWith("HTTP/1.1 408")) answered408++;
          });
          s.on("close", () => closedAfter.push((performance.now() - t0) / 1000));
          s.on("error", () => resolve());
        }),
    ),
  );
  const watch = probe(base);
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write("X-Slow: 1\r\n");
  }, 1000);
  await new Promise((r) => setTimeout(r, SLOW_SECONDS * 1000));
  clearInterval(drip);
  const result = {
    opened,
    dropped: closedAfter.length,
    droppedAfterS: median(closedAfter),
    answered408,
    probe: await watch.stop(),
  };
  for (const s of sockets) s.destroy();
  return result;
}

/** The demo site in a process of its own, so the load does not share its event loop. */
async function startSite(dist: string): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"),
      path.join(ROOT, "demo-site", "server.ts"),
    ],
    {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DEMO_DIST: dist },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /demo site: (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", () => reject(new Error("the demo site did not start")));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

const pct = (p: Probe) => `${p.answered}/${p.asked}`;
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 1 : 0)} ms` : "—");

async function main(): Promise<void> {
  const dist = path.resolve(process.env.BENCH_APP_DIST ?? path.join(ROOT, "dist"));
  const site = await startSite(dist);
  const gateway = await startGateway({
    upstreams: siteUpstreams(site.url),
    dist,
    settings: { workerProcesses: 4, workerConnections: 8192 },
  });
  const targets = { gateway: gateway.url.replace(/\/$/, ""), "demo site": site.url };
  const results: Record<string, { busy: Busy; clients: Clients; slow: Slow }> = {};
  try {
    for (const [name, base] of Object.entries(targets)) {
      process.stdout.write(`load: ${name}: wrk...`);
      const b = await busy(base);
      process.stdout.write(` ${CONNECTIONS} clients...`);
      const c = await clients(base);
      process.stdout.write(` ${SLOW_CLIENTS} slow clients...`);
      const s = await slow(base);
      console.log(" done");
      results[name] = { busy: b, clients: c, slow: s };
    }
  } finally {
    await gateway.close();
    site.stop();
  }
  const probeText = (p: Probe) =>
    `${pct(p)} answered, p50 ${ms(median(p.ms))}, max ${ms(Math.max(...p.ms))}`;
  console.log("\n| Target | Load | Its own figures | Normal requests meanwhile |");
  console.log("| --- | --- | --- | --- |");
  for (const [name, { busy: b, clients: c, slow: s }] of Object.entries(results)) {
    console.log(
      `| ${name} | ${CONNECTIONS} clients, one request a second each (${CLIENT_SECONDS} s) ` +
        `| ${c.open} connections open, ${c.requests} requests, ${c.errors} failed, p50 ${ms(c.p50ms)}, p99 ${ms(c.p99ms)} ` +
        `| ${probeText(c.probe)} |`,
    );
    console.log(
      `| ${name} | ${SLOW_CLIENTS} clients trickling their request head (${SLOW_SECONDS} s) ` +
        `| ${s.opened} held, all ${s.dropped === s.opened ? "" : "but " + String(s.opened - s.dropped) + " "}dropped after ${s.droppedAfterS.toFixed(1)} s ` +
        `| ${probeText(s.probe)} |`,
    );
    console.log(
      `| ${name} | wrk, ${CONNECTIONS} connections flat out (${BUSY_SECONDS} s) ` +
        `| ${b.requestsPerSec.toFixed(0)} req/s, p50 ${ms(b.p50ms)}, p99 ${ms(b.p99ms)}, ${b.errors} errors ` +
        `| ${probeText(b.probe)} |`,
    );
  }
  const out = path.join(ROOT, "bench", "results");
  mkdirSync(out, { recursive: true });
  writeFileSync(
    path.join(out, "load.json"),
    JSON.stringify({ date: new Date().toISOString(), results }, null, 2),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
