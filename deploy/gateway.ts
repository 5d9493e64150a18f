// `npm run gateway`: nginx with the production configuration on a free port, in front of any
// upstream (by default a demo site of its own on another port, so the app runs with no CORS).
// The same settings, read from the environment, write a production configuration:
// `npx tsx deploy/gateway.ts --print > tavoro.conf`.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CSP_FILE, readCspFile } from "./headers.ts";
import { renderNginxConf, SettingsError, type GatewaySettings, type Upstreams } from "./nginx.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The upstreams of a demo site (or anything with its paths) at one origin. */
export function siteUpstreams(origin: string): Upstreams {
  const o = origin.replace(/\/+$/, "");
  return {
    api: `${o}/api`,
    resolver: `${o}/resolver`,
    account: `${o}/account`,
    qqAvatar: `${o}/avatar/qq`,
    gravatar: `${o}/avatar`,
    update: `${o}/update/output.json`,
    static: `${o}/static`,
  };
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The first name server of the machine, for /x/ hosts given by name. */
function systemDns(): string | undefined {
  try {
    const conf = readFileSync("/etc/resolv.conf", "utf8");
    const ns = /^\s*nameserver\s+(\S+)/m.exec(conf)?.[1];
    return ns && (ns.includes(":") ? `[${ns}]` : ns);
  } catch {
    return undefined;
  }
}

/** The build's inline-style and script hashes (the CSP's); a folder without them is no build. */
export function cspHashesIn(dist: string): { styleHashes: string[]; scriptHashes: string[] } {
  const file = path.join(dist, CSP_FILE);
  if (!existsSync(file)) throw new SettingsError(`${file} is missing: build the app first`);
  return readCspFile(readFileSync(file, "utf8"));
}

/**
 * Settings from the environment: GATEWAY_API, GATEWAY_RESOLVER, GATEWAY_ACCOUNT,
 * GATEWAY_QQ_AVATAR, GATEWAY_GRAVATAR, GATEWAY_UPDATE, GATEWAY_STATIC (or GATEWAY_UPSTREAM for a
 * site with the demo site's paths), GATEWAY_MEDIA_HOSTS, GATEWAY_LISTEN, GATEWAY_DIST,
 * GATEWAY_DNS, GATEWAY_LOGIN_RATE, GATEWAY_LOGIN_BURST, GATEWAY_TRUSTED_PROXIES,
 * GATEWAY_WORKERS, GATEWAY_WORKER_CONNECTIONS, GATEWAY_CA, GATEWAY_RUN_DIR, GATEWAY_BUILD,
 * GATEWAY_ACCESS_LOG, NGINX_MODULES.
 */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
  given: Partial<GatewaySettings> = {},
): GatewaySettings {
  const site = env.GATEWAY_UPSTREAM ? siteUpstreams(env.GATEWAY_UPSTREAM) : undefined;
  const pick = (name: string, fromSite: string | undefined) => {
    const v = env[name] || fromSite;
    if (!v) throw new SettingsError(`${name} is not set (or GATEWAY_UPSTREAM for all of them)`);
    return v;
  };
  const upstreams: Upstreams = given.upstreams ?? {
    api: pick("GATEWAY_API", site?.api),
    resolver: pick("GATEWAY_RESOLVER", site?.resolver),
    account: pick("GATEWAY_ACCOUNT", site?.account),
    qqAvatar: pick("GATEWAY_QQ_AVATAR", site?.qqAvatar),
    gravatar: pick("GATEWAY_GRAVATAR", site?.gravatar),
    update: pick("GATEWAY_UPDATE", site?.update),
    static: env.GATEWAY_STATIC || site?.static,
  };
  const dist = path.resolve(given.dist ?? env.GATEWAY_DIST ?? path.join(ROOT, "dist-gateway"));
  const workers = env.GATEWAY_WORKERS;
  // The build is read where it is now; GATEWAY_DIST is where the server will have it.
  const hashes = given.styleHashes
    ? { styleHashes: given.styleHashes, scriptHashes: given.scriptHashes ?? [] }
    : cspHashesIn(path.resolve(env.GATEWAY_BUILD ?? dist));
  return {
    listen: env.GATEWAY_LISTEN ?? "0.0.0.0:8080",
    runDir: path.resolve(env.GATEWAY_RUN_DIR ?? "/var/lib/tavoro-gateway"),
    mediaHosts: list(env.GATEWAY_MEDIA_HOSTS),
    dns: env.GATEWAY_DNS || systemDns(),
    loginRate: env.GATEWAY_LOGIN_RATE ?? "10r/m",
    loginBurst: Number(env.GATEWAY_LOGIN_BURST ?? 5),
    trustedProxies: list(env.GATEWAY_TRUSTED_PROXIES),
    caFile: env.GATEWAY_CA ?? "/etc/ssl/certs/ca-certificates.crt",
    workerProcesses: workers && workers !== "auto" ? Number(workers) : "auto",
    workerConnections: Number(env.GATEWAY_WORKER_CONNECTIONS ?? 4096),
    modulesDir: env.NGINX_MODULES ?? "/usr/lib/nginx/modules",
    accessLog: env.GATEWAY_ACCESS_LOG !== "0",
    ...given,
    ...hashes,
    upstreams,
    dist,
  };
}

/** The nginx binary: NGINX, else the Debian path, else the first on PATH. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NGINX) return env.NGINX;
  for (const dir of ["/usr/sbin", ...(env.PATH ?? "").split(path.delimiter)]) {
    const candidate = path.join(dir, "nginx");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    "nginx not found: apt-get install nginx libnginx-mod-http-brotli-static " +
      "libnginx-mod-http-brotli-filter (or set NGINX)",
  );
}

/** A port nobody listens on right now. */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface Gateway {
  url: string;
  /** The written configuration, for a look. */
  confFile: string;
  close(): Promise<void>;
}

export interface GatewayOptions {
  upstreams: Upstreams;
  dist: string;
  mediaHosts?: string[];
  port?: number;
  /** Extra settings (rates, workers) over the defaults. */
  settings?: Partial<GatewaySettings>;
}

/** Starts nginx in the foreground of a child process, with its own folder; resolves once it listens. */
export async function startGateway(o: GatewayOptions): Promise<Gateway> {
  const port = o.port ?? (await freePort());
  const runDir = mkdtempSync(path.join(tmpdir(), "tavoro-gateway-"));
  // nginx started as root runs its workers as nobody, who must reach the temporary files.
  chmodSync(runDir, 0o755);
  const settings = settingsFromEnv(
    {},
    {
      listen: `127.0.0.1:${port}`,
      runDir,
      upstreams: o.upstreams,
      dist: o.dist,
      mediaHosts: o.mediaHosts ?? [],
      workerProcesses: 2,
      workerConnections: 4096,
      accessLog: false,
      ...o.settings,
    },
  );
  const confFile = path.join(runDir, "nginx.conf");
  writeFileSync(confFile, renderNginxConf(settings));
  const nginx: ChildProcess = spawn(findNginx(), ["-p", runDir, "-c", confFile, "-e", "stderr"], {
    stdio: ["ignore", "inherit", "pipe"],
  });
  let errors = "";
  nginx.stderr?.on("data", (c: Buffer) => {
    errors += c.toString();
    process.stderr.write(c);
  });
  const exited = new Promise<number | null>((resolve) =>
    nginx.once("exit", (code) => resolve(code)),
  );
  // nginx must not outlive the process that started it.
  const stopOnExit = () => {
    if (nginx.exitCode === null) nginx.kill("SIGTERM");
  };
  process.once("exit", stopOnExit);
  for (;;) {
    const done = await Promise.race([
      exited.then(() => "exit"),
      new Promise((r) => setTimeout(r, 50, "wait")),
    ]);
    if (done === "exit") {
      rmSync(runDir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${errors.trim()}`);
    }
    if (await canConnect("127.0.0.1", port)) break;
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    confFile,
    close: async () => {
      process.off("exit", stopOnExit);
      if (nginx.exitCode === null) {
        nginx.kill("SIGQUIT");
        await exited;
      }
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

const runDirectly =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;

async function main(): Promise<void> {
  const env = process.env;
  if (process.argv.includes("--print")) {
    process.stdout.write(renderNginxConf(settingsFromEnv(env)));
    return;
  }
  const { startDemoServer } = await import("../demo-site/server.ts");
  let upstreams: Upstreams;
  let demo: { close(): Promise<void> } | undefined;
  let shown: string;
  const explicit = ["GATEWAY_UPSTREAM", "GATEWAY_API"].some((k) => env[k]);
  if (explicit) {
    upstreams = settingsFromEnv(env, { styleHashes: [] }).upstreams;
    shown = env.GATEWAY_UPSTREAM ?? upstreams.api;
  } else {
    // The demo site on a port of its own: another origin, so nothing works by CORS.
    const site = await startDemoServer({ port: Number(env.API_PORT ?? 0), host: "127.0.0.1" });
    demo = site;
    shown = `the demo site at ${site.url}`;
    upstreams = siteUpstreams(site.publicOrigin);
  }
  const gateway = await startGateway({
    upstreams,
    dist: path.resolve(env.GATEWAY_DIST ?? path.join(ROOT, "dist-gateway")),
    mediaHosts: list(env.GATEWAY_MEDIA_HOSTS),
    port: env.PORT ? Number(env.PORT) : undefined,
    settings: { accessLog: false },
  });
  console.log(`Tavoro gateway: ${gateway.url} in front of ${shown}`);
  const stop = () => {
    void gateway
      .close()
      .then(() => demo?.close())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (runDirectly) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
