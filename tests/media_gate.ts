// A media server of the test's own in front of the demo clips, so a test decides how much of a
// file the network has delivered and when the network goes away, without timing.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const MEDIA = path.join(import.meta.dirname, "../demo-site/media");
const CHUNK = 16 * 1024;
const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
};

export interface MediaGate {
  /** The address of a file under `demo-site/media`, e.g. `clip-1.mp4`. */
  url(file: string): string;
  /** No byte of a file at or past `offset` is sent until `open()`; null sends everything. */
  holdAt(file: string, offset: number | null): void;
  /** Files whose requests are refused (the connection reset) until `open()`. */
  refuse(pattern: RegExp): void;
  /** The network goes: every answer under way breaks off, and new requests are reset. */
  drop(): void;
  /** The network is back: no holds, no refusals. */
  open(): void;
  /** The first byte asked for by each request of a file, in order. */
  starts(file: string): number[];
  close(): Promise<void>;
}

export async function mediaGate(): Promise<MediaGate> {
  const holds = new Map<string, number>();
  const refused: RegExp[] = [];
  const starts = new Map<string, number[]>();
  const open = new Set<ServerResponse>();
  const waiting = new Set<() => void>();
  let dropped = false;
  const wake = () => waiting.forEach((w) => w());

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const file = decodeURIComponent((req.url ?? "/").split("?")[0]!.slice(1));
    if (dropped || refused.some((r) => r.test(file))) {
      req.socket.destroy();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(path.join(MEDIA, path.posix.normalize("/" + file)));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
    starts.set(file, [...(starts.get(file) ?? []), start]);
    const headers: Record<string, string | number> = {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": end - start + 1,
      "Accept-Ranges": "bytes",
      "Access-Control-Allow-Origin": "*",
    };
    if (m) headers["Content-Range"] = `bytes ${start}-${end}/${body.length}`;
    res.writeHead(m ? 206 : 200, headers);
    open.add(res);
    let gone = false;
    res.on("close", () => {
      gone = true;
      open.delete(res);
      wake();
    });
    void (async () => {
      let at = start;
      while (at <= end && !gone) {
        const hold = holds.get(file);
        if (hold !== undefined && at >= hold) {
          await new Promise<void>((r) => {
            const w = () => {
              waiting.delete(w);
              r();
            };
            waiting.add(w);
          });
          continue;
        }
        const stop = Math.min(end + 1, at + CHUNK, hold ?? Infinity);
        if (!res.write(body.subarray(at, stop))) {
          await new Promise<void>((r) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              r();
            };
            res.on("drain", done);
            res.on("close", done);
          });
        }
        at = stop;
      }
      if (!gone) res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (file) => `http://127.0.0.1:${port}/${file}`,
    holdAt: (file, offset) => {
      if (offset === null) holds.delete(file);
      else holds.set(file, offset);
      wake();
    },
    refuse: (pattern) => refused.push(pattern),
    drop: () => {
      dropped = true;
      open.forEach((res) => res.socket?.destroy());
    },
    open: () => {
      dropped = false;
      holds.clear();
      refused.length = 0;
      wake();
    },
    starts: (file) => starts.get(file) ?? [],
    close: () =>
      new Promise<void>((r) => {
        holds.clear();
        wake();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Bytes in a demo media file. */
export function mediaSize(file: string): number {
  return readFileSync(path.join(MEDIA, file)).length;
}
