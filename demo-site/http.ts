import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";

/** What a route hands back; the server core sends it, so faults can bend any answer the same way. */
export interface Reply {
  status: number;
  headers: Record<string, string | number>;
  /** Whole body, for small answers. */
  body?: Buffer;
  /** Streamed body, for media; `length` bytes are expected. */
  stream?: () => Readable;
  length?: number;
}

export interface Req {
  method: string;
  /** Raw path+query as received. */
  rawUrl: string;
  /** Decoded path. */
  path: string;
  query: Query;
  /** Query text after "?", undecoded. */
  rawQuery: string;
  headers: IncomingMessage["headers"];
  /** The origin written into addresses, e.g. "http://127.0.0.1:8080"; never the Host header. */
  origin: string;
  body(): Promise<Buffer>;
}

/** Thrown by handlers to answer a JSON error. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_TYPE = "application/json; charset=utf-8";

export function json(value: unknown, status = 200, origin?: string): Reply {
  let text = JSON.stringify(value);
  // Records keep "{{origin}}" so one catalogue works whatever host the app uses.
  if (origin !== undefined) text = text.replaceAll("{{origin}}", origin);
  const body = Buffer.from(text, "utf8");
  return {
    status,
    headers: { "Content-Type": JSON_TYPE, "Content-Length": body.length },
    body,
  };
}

export function jsonError(status: number, msg: string): Reply {
  return json({ code: status, msg }, status);
}

export function text(status: number, body: string, type = "text/plain; charset=utf-8"): Reply {
  const buf = Buffer.from(body, "utf8");
  return { status, headers: { "Content-Type": type, "Content-Length": buf.length }, body: buf };
}

/**
 * Query values are decoded with decodeURIComponent on the raw text, so "+" stays a plus:
 * the client encodes keys as URI components, not as form data.
 */
export class Query {
  private readonly values = new Map<string, string>();

  constructor(raw: string) {
    for (const part of raw.split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? "" : part.slice(eq + 1);
      try {
        const key = decodeURIComponent(name);
        if (!this.values.has(key)) this.values.set(key, decodeURIComponent(value));
      } catch {
        throw new HttpError(400, "malformed percent-encoding in query");
      }
    }
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  /** Integer parameter; absent or empty gives the fallback, anything else non-integer is a 400. */
  int(name: string, fallback: number, min: number, max: number, clamp = false): number {
    const raw = this.values.get(name);
    if (raw === undefined || raw === "") return fallback;
    if (!/^-?\d{1,15}$/.test(raw)) throw new HttpError(400, `${name} must be an integer`);
    const n = Number(raw);
    if (n < min) throw new HttpError(400, `${name} must be at least ${min}`);
    if (n > max) {
      if (clamp) return max;
      throw new HttpError(400, `${name} must be at most ${max}`);
    }
    return n;
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new HttpError(413, "body too large");
      chunks.push(chunk);
    }
  } catch (e) {
    // A client that gave up (or was timed out) mid-body: nothing to answer, nothing to log.
    throw e instanceof HttpError ? e : new HttpError(400, "request aborted");
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: Req): Promise<unknown> {
  const raw = await req.body();
  try {
    return JSON.parse(raw.toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "body must be JSON");
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
