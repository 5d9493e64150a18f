// The production gateway's nginx configuration, written from its settings and the shared header
// table: it serves the built app and proxies the site's services under the same origin, and
// media and covers of allow-listed hosts under /x/<host>/<path>.
import { isIP } from "node:net";
import {
  contentTypeOf,
  CONTENT_TYPES,
  securityHeaders,
  SET_RULES,
  type HeaderSet,
  DEST_VARYING_TYPES,
  DOCUMENT_ONLY,
  PASSIVE_TYPES,
  SUBRESOURCE_DEST,
} from "./headers.ts";

/** The site's services, each the address the app would use without the gateway. */
export interface Upstreams {
  /** posts, post, videos, pv, rank, search: served at /api/ */
  api: string;
  /** /jx?url=: served at /resolver/ */
  resolver: string;
  /** /user/login, /register: served at /account/ */
  account: string;
  /** /g?b=qq&nk=..: served at /avatar/qq/ */
  qqAvatar: string;
  /** /gravatar/<md5>: served at /avatar/ */
  gravatar: string;
  /** The update manifest file: served at /update/output.json */
  update: string;
  /** Optional: the site's own pictures (default cover, FAQ banner) at /static/ */
  static?: string;
}

export interface GatewaySettings {
  /** "127.0.0.1:8090", "0.0.0.0:80", "[::]:80" */
  listen: string;
  /** The built app (absolute). */
  dist: string;
  /** Folder for the pid file, logs and temporary files (absolute). */
  runDir: string;
  upstreams: Upstreams;
  /** Origins whose media and covers pass under /x/, beside the upstreams themselves. */
  mediaHosts: string[];
  /** Name server for /x/ hosts given by name. */
  dns?: string;
  /** Logins per client: nginx rate ("10r/m") and burst. */
  loginRate: string;
  loginBurst: number;
  /** Load balancers whose X-Forwarded-For names the client (CIDRs). */
  trustedProxies: string[];
  /** Trusted CAs for https upstreams. */
  caFile: string;
  workerProcesses: number | "auto";
  workerConnections: number;
  /** From the build (its CSP file). */
  styleHashes: readonly string[];
  /** From the build too: the launch screen's inline script. */
  scriptHashes?: readonly string[];
  /** Where the dynamic modules live (Debian: /usr/lib/nginx/modules). */
  modulesDir: string;
  /** Log every request (off for load tests). */
  accessLog: boolean;
}

/** Errors in the settings, said in their terms. */
export class SettingsError extends Error {}

const PRIVATE_V4 = [
  [0x0a000000, 8],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0x64400000, 10],
  [0x00000000, 8],
] as const;

/** Loopback, private, link-local and unspecified addresses, and localhost: never a media host. */
export function isPrivateHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (isIP(h) === 4) {
    const n = h.split(".").reduce((a, p) => a * 256 + Number(p), 0);
    return PRIVATE_V4.some(
      ([net, bits]) => Math.floor(n / 2 ** (32 - bits)) === net / 2 ** (32 - bits),
    );
  }
  if (isIP(h) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isPrivateHost(mapped[1]!);
    return h === "::" || h === "::1" || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

function httpUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name}: "${text}" is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name}: "${text}" is not an http(s) address`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name}: "${text}" must have no query, fragment or user`);
  }
  return url;
}

/** A plain nginx string, quoted; a value that nginx would read as a variable is refused. */
function q(text: string): string {
  if (/[\r\n"$\\]/.test(text))
    throw new SettingsError(`a setting holds " $ \\ or a line break: ${JSON.stringify(text)}`);
  return `"${text}"`;
}

/** A regular expression for a map, quoted (its $ is an anchor, not a variable). */
function qr(re: string): string {
  if (/["\r\n]/.test(re)) throw new Error(`a pattern holds a quote or a line break: ${re}`);
  return `"~${re}"`;
}

/** The host name of "host", "host:port" or "[v6]:port". */
function hostnameOf(host: string): string {
  return host.startsWith("[") ? host.slice(1, host.indexOf("]")) : host.replace(/:\d+$/, "");
}

/** One of the site's services under the app's origin. */
interface Proxied {
  /** The path it is served at. */
  prefix: string;
  /** Names its variables. */
  name: string;
  /** Where it really is. */
  url: URL;
  /** Exactly this path, not a prefix. */
  exact?: boolean;
  methods: "GET" | "POST";
  extra?: string[];
}

function defaultPort(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/** The /x/ allow-list: host (as the app writes it in the path) → origin. */
export function crossHostTable(
  s: Pick<GatewaySettings, "upstreams" | "mediaHosts">,
): Map<string, string> {
  const table = new Map<string, string>();
  const add = (host: string, origin: string, what: string) => {
    const known = table.get(host);
    if (known !== undefined && known !== origin) {
      throw new SettingsError(`${what}: ${host} is both ${known} and ${origin}`);
    }
    table.set(host, origin);
  };
  const upstreamOrigins = new Set<string>();
  for (const [name, text] of Object.entries(s.upstreams)) {
    if (text === undefined) continue;
    const url = httpUrl(`upstream ${name}`, text);
    upstreamOrigins.add(url.origin);
    add(url.host, url.origin, `upstream ${name}`);
  }
  for (const text of s.mediaHosts) {
    const url = httpUrl("GATEWAY_MEDIA_HOSTS", text);
    if (url.pathname !== "/")
      throw new SettingsError(`GATEWAY_MEDIA_HOSTS: "${text}" is not an origin`);
    // The configured upstreams may be on loopback; nothing else private passes.
    if (isPrivateHost(url.hostname) && !upstreamOrigins.has(url.origin)) {
      throw new SettingsError(
        `GATEWAY_MEDIA_HOSTS: ${url.origin} is a private or loopback address; only the configured upstreams may be`,
      );
    }
    add(url.host, url.origin, "GATEWAY_MEDIA_HOSTS");
  }
  return table;
}

function headerMaps(s: GatewaySettings): { maps: string[]; lines: string[] } {
  const sets: HeaderSet[] = ["app", "loose", "foreign"];
  const bySet = new Map(
    sets.map((set) => [
      set,
      securityHeaders(set, {
        styleHashes: s.styleHashes,
        scriptHashes: s.scriptHashes,
        hsts: true,
      }),
    ]),
  );
  // A passive answer (by its type, or a script a page asked for) leaves out the document-only
  // headers (an empty value is not sent); a script's answer says it depends on that.
  const subresource = "\\|" + SUBRESOURCE_DEST.slice(1);
  const maps: string[] = [
    `map "$sent_http_content_type|$http_sec_fetch_dest" $tavoro_passive {\n  default "";\n  ${q("~" + PASSIVE_TYPES)} 1;\n  ${qr(subresource)} 1;\n}`,
    `map $sent_http_content_type $tavoro_vary_dest {\n  default "";\n  ${qr(DEST_VARYING_TYPES)} "Sec-Fetch-Dest";\n}`,
  ];
  const lines: string[] = ["add_header Vary $tavoro_vary_dest always;"];
  const names = Object.keys(bySet.get("app")!);
  names.forEach((name, i) => {
    const values = sets.map((set) => bySet.get(set)![name]!);
    const documentOnly = (DOCUMENT_ONLY as readonly string[]).includes(name);
    if (!documentOnly && values.every((v) => v === values[0])) {
      lines.push(`add_header ${name} ${q(values[0]!)} always;`);
      return;
    }
    const v = `$tavoro_h${i}`;
    const keys = sets.flatMap((set, j) => {
      const own = `  ${q(`${set}:`)} ${q(values[j]!)};`;
      // A proxied file keeps every header, whatever type it claims.
      return documentOnly && set === "foreign"
        ? [own, `  ${q(`${set}:1`)} ${q(values[j]!)};`]
        : [own];
    });
    maps.push(
      `map "$tavoro_set:${documentOnly ? "$tavoro_passive" : ""}" ${v} {\n  default "";\n${keys.join("\n")}\n}`,
    );
    lines.push(`add_header ${name} ${v} always;`);
  });
  return { maps, lines };
}

function indent(lines: string[], by = "    "): string {
  return lines.map((l) => (l === "" ? "" : by + l)).join("\n");
}

/** The complete nginx.conf. */
export function renderNginxConf(s: GatewaySettings): string {
  const table = crossHostTable(s);
  const { maps: headerValueMaps, lines: securityLines } = headerMaps(s);
  const u = s.upstreams;
  const proxied: Proxied[] = [
    {
      prefix: "/account/user/login",
      name: "login",
      url: httpUrl("account", u.account + "/user/login"),
      exact: true,
      methods: "POST",
      extra: ["limit_req zone=tavoro_login burst=" + s.loginBurst + " nodelay;"],
    },
    { prefix: "/account", name: "account", url: httpUrl("account", u.account), methods: "GET" },
    { prefix: "/api", name: "api", url: httpUrl("api", u.api), methods: "GET" },
    { prefix: "/resolver", name: "resolver", url: httpUrl("resolver", u.resolver), methods: "GET" },
    {
      prefix: "/avatar/qq",
      name: "qq_avatar",
      url: httpUrl("qqAvatar", u.qqAvatar),
      methods: "GET",
    },
    { prefix: "/avatar", name: "gravatar", url: httpUrl("gravatar", u.gravatar), methods: "GET" },
    {
      prefix: "/update/output.json",
      name: "update",
      url: httpUrl("update", u.update),
      exact: true,
      methods: "GET",
    },
    ...(u.static
      ? [
          {
            prefix: "/static",
            name: "static",
            url: httpUrl("static", u.static),
            methods: "GET" as const,
          },
        ]
      : []),
  ];

  const upstreamBlocks = [...new Map(proxied.map((p) => [p.url.origin, p.url])).values()].map(
    (url, i) => ({
      origin: url.origin,
      block: `tavoro_up${i}`,
      text: `upstream tavoro_up${i} {\n  server ${url.hostname}:${defaultPort(url)};\n  keepalive 32;\n}`,
    }),
  );
  const blockOf = (url: URL) => upstreamBlocks.find((b) => b.origin === url.origin)!.block;

  const restMaps = proxied.map((p) => {
    const re = p.prefix.replace(/[.]/g, "\\.");
    const pattern = p.exact ? `^${re}(?<r>\\?.*)?$` : `^${re}(?<r>/.*)$`;
    return `map $request_uri $tavoro_rest_${p.name} {\n  ${qr(pattern)} $r;\n  default "";\n}`;
  });
  // An exact location passes an empty rest for a bare request; mark a match apart from no match.
  const matchMaps = proxied
    .filter((p) => p.exact)
    .map((p) => {
      const re = p.prefix.replace(/[.]/g, "\\.");
      return `map $request_uri $tavoro_ok_${p.name} {\n  ${qr(`^${re}(?:\\?.*)?$`)} 1;\n  default 0;\n}`;
    });

  const proxyCommon = [
    "proxy_http_version 1.1;",
    // Each proxied location sets the site's host for these two.
    "proxy_set_header Host $tavoro_host;",
    "proxy_ssl_name $tavoro_ssl_name;",
    'proxy_set_header Connection "";',
    // Cookies, credentials and our origin stay here: the site sees a plain client.
    'proxy_set_header Cookie "";',
    'proxy_set_header Authorization "";',
    'proxy_set_header Origin "";',
    'proxy_set_header Referer "";',
    // The gateway compresses what it sends; the site answers plainly.
    'proxy_set_header Accept-Encoding "";',
    "proxy_ssl_server_name on;",
    "proxy_ssl_verify on;",
    `proxy_ssl_trusted_certificate ${q(s.caFile)};`,
  ];
  const hidden = (extra: string[] = []) =>
    [
      "Set-Cookie",
      "Access-Control-Allow-Origin",
      "Access-Control-Allow-Credentials",
      "Access-Control-Allow-Methods",
      "Access-Control-Allow-Headers",
      "Access-Control-Expose-Headers",
      "Access-Control-Max-Age",
      "Content-Security-Policy",
      "X-Frame-Options",
      "X-Content-Type-Options",
      "Referrer-Policy",
      "Permissions-Policy",
      "Strict-Transport-Security",
      ...extra,
    ].map((h) => `proxy_hide_header ${h};`);

  const proxyLocations = proxied.map((p) => {
    const base = p.url.pathname.replace(/\/+$/, "");
    const scheme = p.url.protocol.slice(0, -1);
    const target = p.exact
      ? `${scheme}://${blockOf(p.url)}${p.url.pathname}$tavoro_rest_${p.name}`
      : `${scheme}://${blockOf(p.url)}${base}$tavoro_rest_${p.name}`;
    const guard = p.exact
      ? `if ($tavoro_ok_${p.name} = 0) { return 400; }`
      : `if ($tavoro_rest_${p.name} = "") { return 400; }`;
    return [
      `location ${p.exact ? "= " : ""}${p.prefix}${p.exact ? "" : "/"} {`,
      `  limit_except ${p.methods} { deny all; }`,
      // A path that names this prefix only after decoding or dot segments is refused.
      `  ${guard}`,
      ...(p.extra ?? []).map((l) => "  " + l),
      `  set $tavoro_host ${q(p.url.host)};`,
      `  set $tavoro_ssl_name ${q(p.url.hostname.replace(/^\[|\]$/g, ""))};`,
      `  proxy_pass ${target};`,
      "}",
    ].join("\n");
  });

  const hostNames = [...table.keys()].filter((h) => isIP(hostnameOf(h)) === 0);
  if (hostNames.length > 0 && !s.dns) {
    throw new SettingsError("GATEWAY_DNS: /x/ hosts given by name need a name server");
  }

  const types = Object.entries(
    Object.keys(CONTENT_TYPES).reduce<Record<string, string[]>>((acc, ext) => {
      const t = contentTypeOf(ext)!;
      (acc[t] ??= []).push(ext.slice(1));
      return acc;
    }, {}),
  ).map(([t, exts]) => `    ${q(t)} ${exts.join(" ")};`);

  // Not on errors: a missing chunk must never be kept for a year. (gzip_vary adds Vary.)
  const staticHeaders = (cache: string) => [
    `add_header Cache-Control ${q(cache)};`,
    ...securityLines,
  ];

  return `# Written by deploy/nginx.ts from the gateway's settings; do not edit by hand.
worker_processes ${s.workerProcesses};
worker_rlimit_nofile ${Math.max(1024, s.workerConnections * 2 + 64)};
pid ${q(s.runDir + "/nginx.pid")};
error_log stderr warn;
daemon off;
load_module ${q(s.modulesDir + "/ngx_http_brotli_filter_module.so")};
load_module ${q(s.modulesDir + "/ngx_http_brotli_static_module.so")};

events {
  worker_connections ${s.workerConnections};
}

http {
  types {
${types.join("\n")}
  }
  default_type application/octet-stream;
  charset off;
  server_tokens off;
  sendfile on;
  tcp_nopush on;
  ${s.accessLog ? `access_log ${q(s.runDir + "/access.log")} combined buffer=64k flush=5s;` : "access_log off;"}

  client_body_temp_path ${q(s.runDir + "/body")};
  proxy_temp_path ${q(s.runDir + "/proxy")};
  fastcgi_temp_path ${q(s.runDir + "/fastcgi")};
  uwsgi_temp_path ${q(s.runDir + "/uwsgi")};
  scgi_temp_path ${q(s.runDir + "/scgi")};

  # Slow or large clients: bounded, then dropped.
  client_header_timeout 10s;
  client_body_timeout 10s;
  send_timeout 60s;
  keepalive_timeout 15s;
  keepalive_requests 1000;
  reset_timedout_connection on;
  client_header_buffer_size 1k;
  large_client_header_buffers 4 8k;
  # The only bodies are logins.
  client_max_body_size 16k;
  client_body_buffer_size 16k;
  proxy_connect_timeout 5s;
  proxy_send_timeout 30s;
  proxy_read_timeout 30s;

  limit_req_zone $binary_remote_addr zone=tavoro_login:10m rate=${s.loginRate};
  limit_req_status 429;
${s.trustedProxies.map((c) => `  set_real_ip_from ${c};`).join("\n")}
${s.trustedProxies.length > 0 ? "  real_ip_header X-Forwarded-For;\n  real_ip_recursive on;" : ""}
${s.dns ? `  resolver ${s.dns} valid=300s;\n  resolver_timeout 5s;` : ""}

  gzip on;
  gzip_comp_level 5;
  gzip_min_length 1024;
  gzip_proxied any;
  gzip_vary on;
  gzip_types application/json;
  gzip_static on;
  brotli on;
  brotli_comp_level 5;
  brotli_min_length 1024;
  brotli_types application/json;
  brotli_static on;

  # Which header set an answer gets (deploy/headers.ts: SET_RULES).
  map $http_sec_fetch_dest $tavoro_worker {
    ${qr(SET_RULES.workerDest)} 1;
    default 0;
  }
  map $http_referer $tavoro_lab_referer {
    ${qr(SET_RULES.looseReferer)} 1;
    default 0;
  }
  map $uri $tavoro_path_set {
    ${qr(SET_RULES.foreignPath)} foreign;
    ${qr(SET_RULES.loosePath)} loose;
    default app;
  }
  map "$tavoro_path_set:$tavoro_worker$tavoro_lab_referer" $tavoro_set {
    "app:11" loose;
    "~^(?<set>[a-z]+):" $set;
  }
${headerValueMaps.map((m) => indent(m.split("\n"), "  ")).join("\n")}

  # The index page answers navigations to paths that name no file.
  map $http_accept $tavoro_accepts_html {
    "~text/html" 1;
    default 0;
  }
  map $http_sec_fetch_mode $tavoro_navigation {
    navigate 1;
    "" $tavoro_accepts_html;
    default 0;
  }
  map $uri $tavoro_names_file {
    "~\\.[^/]*$" 1;
    default 0;
  }
  map "$tavoro_navigation$tavoro_names_file" $tavoro_index {
    "10" 1;
    default 0;
  }
  # Hidden files, source maps and the precompressed copies are never served by name.
  map $uri $tavoro_refused {
    "~/\\." 1;
    "~\\.(?:map|br|gz)$" 1;
    default 0;
  }

  # /x/<host>/<path>: the host as the app writes it, then the raw rest of the request.
  map $request_uri $tavoro_x_host {
    "~^/x/(?<h>[^/?#]+)/" $h;
    default "";
  }
  map $request_uri $tavoro_x_rest {
    "~^/x/[^/?#]+(?<r>/.*)$" $r;
    default "";
  }
  map $tavoro_x_host $tavoro_x_name {
    "~^\\[(?<h>[^\\]]+)\\]" $h;
    "~^(?<h>[^:]+)" $h;
  }
  map $tavoro_x_host $tavoro_x_origin {
${[...table].map(([host, origin]) => `    ${q(host)} ${q(origin)};`).join("\n")}
    default "";
  }
  # Only media and pictures come back under our origin; anything else is bytes, never a page.
  map $upstream_http_content_type $tavoro_x_type {
    "~*^(?:image|video|audio)/" $upstream_http_content_type;
    "~*^application/(?:vnd\\.apple\\.mpegurl|x-mpegurl|mpegurl|dash\\+xml|mp4)" $upstream_http_content_type;
    default application/octet-stream;
  }

  # The raw rest of each proxied path (so the site sees the request exactly as sent).
${[...restMaps, ...matchMaps].map((m) => indent(m.split("\n"), "  ")).join("\n")}

${upstreamBlocks.map((b) => indent(b.text.split("\n"), "  ")).join("\n")}

  server {
    listen ${s.listen} backlog=4096;
    root ${q(s.dist)};
    absolute_redirect off;

    # Every answer's headers (deploy/headers.ts); a location that adds its own repeats them.
${indent(securityLines)}

    # How every proxied request goes to the site.
    set $tavoro_host "";
    set $tavoro_ssl_name "";
${indent([...proxyCommon, ...hidden()])}

${proxyLocations.map((l) => indent(l.split("\n"))).join("\n\n")}

    location ^~ /x/ {
      limit_except GET { deny all; }
      if ($tavoro_x_origin = "") { return 403; }
      if ($tavoro_x_rest = "") { return 403; }
      set $tavoro_host $tavoro_x_host;
      set $tavoro_ssl_name $tavoro_x_name;
      proxy_pass $tavoro_x_origin$tavoro_x_rest;
      # Media streams through as it comes, ranges and all.
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_max_temp_file_size 0;
      proxy_read_timeout 60s;
      proxy_redirect "~^https?://(?<h>[^/]+)(?<p>/.*)?$" /x/$h$p;
${indent(hidden(["Content-Type"]), "      ")}
      add_header Content-Type $tavoro_x_type;
${indent(securityLines, "      ")}
    }

    location ^~ /assets/ {
      if ($tavoro_refused) { return 404; }
      try_files $uri =404;
      # Hashed files are never revalidated: their names change with their bytes.
      etag off;
${indent(staticHeaders("public, max-age=31536000, immutable"), "      ")}
    }

    location = / {
      try_files /index.html =404;
${indent(staticHeaders("no-cache"), "      ")}
    }

    location / {
      if ($tavoro_refused) { return 404; }
      try_files $uri @tavoro_index;
${indent(staticHeaders("no-cache"), "      ")}
    }

    location @tavoro_index {
      if ($tavoro_index = 0) { return 404; }
      rewrite ^ /index.html break;
${indent(staticHeaders("no-cache"), "      ")}
    }
  }
}
`;
}
