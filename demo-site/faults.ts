/*
 * Keeps a list of faults, each tied to a path prefix and a number of uses, and bends ordinary
 * replies to match them. FaultList checks and queues entries, and its take method hands one out
 * and spends a use. spoilUtf8 and truncate return a changed copy of a Reply with a Content-Length
 * to match, while sendThenReset writes straight to the response and then closes its socket.
 */
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { HttpError, isRecord, JSON_TYPE, type Reply } from "./http.ts";

export const FAULT_KINDS = [
  "delay",
  "status500",
  "reset",
  "resetAfter",
  "badUtf8",
  "truncated",
  "redirect",
  "ignoreRange",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  id: number;
  path: string;
  kind: FaultKind;
  /** Remaining uses; Infinity when unlimited. */
  times: number;
  ms: number;
  after: number;
}

/**
 * null counts as absent. The fallback is returned unchecked, which lets Infinity through as the
 * default for times; a given 2.5, -1 or "3" is a 400.
 */
function nonNegative(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) {
    throw new HttpError(400, `${name} must be a non-negative integer`);
  }
  return v;
}

export class FaultList {
  private list: Fault[] = [];
  private nextId = 1;

  add(body: unknown): Fault {
    if (!isRecord(body)) throw new HttpError(400, "fault must be a JSON object");
    const { path, kind } = body;
    if (typeof path !== "string" || !path.startsWith("/")) {
      throw new HttpError(400, 'path must be a string starting with "/"');
    }
    if (!FAULT_KINDS.includes(kind as FaultKind)) {
      throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(", ")}`);
    }
    // The id is drawn before times, ms and after are checked, so a body refused for one of those
    // still uses up a number: ids rise but can have gaps.
    const fault: Fault = {
      id: this.nextId++,
      path,
      kind: kind as FaultKind,
      times: nonNegative(body.times, "times", Infinity),
      ms: Math.min(nonNegative(body.ms, "ms", 1000), 120_000),
      after: nonNegative(body.after, "after", 0),
    };
    // A fault with times 0 is answered with an id but not queued, so take finds only entries that
    // have a use left.
    if (fault.times > 0) this.list.push(fault);
    return fault;
  }

  clear(): void {
    this.list = [];
  }

  /**
   * Copies, so changing a returned fault does not alter its remaining uses in the list.
   */
  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The first fault for this path, used up by one. */
  take(path: string): Fault | undefined {
    // A prefix match: "/api" also catches "/api/rank". Where several match, the one added first
    // wins.
    const i = this.list.findIndex((f) => path.startsWith(f.path));
    if (i < 0) return undefined;
    const f = this.list[i]!;
    // Infinity minus 1 is still Infinity, so an unlimited fault stays until clear. With times 2,
    // the second call removes it.
    f.times -= 1;
    if (f.times <= 0) this.list.splice(i, 1);
    return f;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A JSON body with bytes that are not UTF-8 (0xC3 0x28) inside its first string value. */
export function spoilUtf8(reply: Reply): Reply {
  const bad = Buffer.from([0xc3, 0x28]);
  let body: Buffer;
  // Finds the first key directly followed by a string value. In {"msg":"ok"} the match is at 5, so
  // the bytes go in at 8, just before "ok".
  const at = reply.body?.indexOf('":"');
  if (
    reply.body &&
    String(reply.headers["Content-Type"]).startsWith("application/json") &&
    at !== undefined &&
    at >= 0
  ) {
    body = Buffer.concat([reply.body.subarray(0, at + 3), bad, reply.body.subarray(at + 3)]);
  } else {
    body = Buffer.concat([Buffer.from('{"code":200,"msg":"'), bad, Buffer.from('"}')]);
  }
  return {
    status: 200,
    headers: { ...reply.headers, "Content-Type": JSON_TYPE, "Content-Length": body.length },
    body,
  };
}

/** At most `n` bytes of a stream. */
export function take(src: Readable, n: number): Readable {
  return Readable.from(
    (async function* () {
      let left = n;
      if (left <= 0) return src.destroy();
      for await (const chunk of src as AsyncIterable<Buffer>) {
        const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
        left -= part.length;
        yield part;
        // Leaving the loop early destroys the source stream, so the unread rest does not keep it
        // open.
        if (left <= 0) break;
      }
    })(),
    { objectMode: false },
  );
}

/** Half the real body, announced as the whole: a clean answer whose JSON is cut. */
export function truncate(reply: Reply): Reply {
  const half = Math.floor((reply.body?.length ?? reply.length ?? 0) / 2);
  const headers = { ...reply.headers, "Content-Length": half };
  if (reply.body) return { ...reply, headers, body: reply.body.subarray(0, half) };
  const open = reply.stream;
  return { ...reply, headers, length: half, stream: open && (() => take(open(), half)) };
}

/** Sends the head and the first `after` bytes, then drops the connection. */
export async function sendThenReset(
  res: ServerResponse,
  reply: Reply,
  after: number,
): Promise<void> {
  res.writeHead(reply.status, reply.headers);
  // With after at 0 no body is written, and the head would otherwise stay buffered.
  res.flushHeaders();
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve) => {
      res.write(chunk, () => resolve());
    });
  if (reply.body) {
    if (after > 0) await write(reply.body.subarray(0, after));
  } else if (reply.stream) {
    for await (const chunk of take(reply.stream(), after) as AsyncIterable<Buffer>)
      await write(chunk);
  }
  // Flush what was written, then close without the rest of the body.
  const socket = res.socket;
  if (socket) socket.end(() => socket.destroy());
}
