// Downloads an HLS episode into one file: every part its media playlist names (init segments,
// AES-128 keys, segments), in playlist order, several fetched at once, resumed part by part.
import { HlsPlaylistError, parsePlaylist } from "../shared/hls_playlist";
import type { HlsPart } from "../shared/task";
import type { Writer } from "./file_store";

/** What a partly or wholly stored HLS episode keeps between runs, inside its task record. */
export interface HlsState {
  /** The media playlist that was chosen (a master playlist's variant of highest bandwidth). */
  playlistUrl: string;
  /** Absolute source URIs, in the order of `parts`. */
  sources: string[];
  /** Stored parts (one entry per source, `length` -1 while not stored). */
  parts: HlsPart[];
  /** The first `done` parts are whole in the file: a resume truncates the file to their end. */
  done: number;
  /** The playlist the app's player is given: every URI replaced by `p<index>`. */
  localPlaylist: string;
}

export interface HlsProgress {
  received: number;
  /** Bytes of the stored parts plus a guess for the rest; null while nothing is known. */
  total: number | null;
  segmentsDone: number;
  segmentsTotal: number;
}

export interface HlsTransferOptions {
  /** The download address: a master or a media playlist. */
  url: string;
  /** What an earlier run stored; null for a fresh task. */
  state: HlsState | null;
  writer: Writer;
  signal: AbortSignal;
  /** Called after each stored part; the state is also saved by the caller from here. */
  onProgress(progress: HlsProgress, state: HlsState): void;
  fetch?: typeof fetch;
  /** Parts fetched at once. */
  concurrency?: number;
}

/** Parts fetched at once by default. */
export const HLS_CONCURRENCY = 4;

/** Whether an address or an answer's type names an HLS playlist. */
export function isHlsPlaylist(url: string, contentType: string | null = null): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  if (/\.m3u8$/i.test(path)) return true;
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return (
    type === "application/vnd.apple.mpegurl" ||
    type === "application/x-mpegurl" ||
    type === "audio/mpegurl"
  );
}

/**
 * A part (or the playlist itself, `part` null) that could not be fetched after its tries.
 * `network` tells a failure of the connection, which may pass by itself, from an answer of the
 * server.
 */
export class HlsPartError extends Error {
  override readonly name = "HlsPartError";

  constructor(
    message: string,
    readonly part: number | null,
    readonly network: boolean,
    /** The HTTP status that ended the tries, if any. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Tries per part, and the pause before each try after the first. */
const TRIES = 3;
const PAUSES_MS = [300, 900];

/** Statuses that may pass on their own; any other failing status is final. */
const retryable = (status: number) => status >= 500 || status === 408 || status === 429;

/**
 * Brings the episode's file to every part of its playlist. Resolves with the final state once
 * every part is stored and its length checked; rejects with an Error whose message the viewer
 * may read (in Chinese) when a part fails after its retries.
 */
export async function transferHls(options: HlsTransferOptions): Promise<HlsState> {
  const { writer, signal } = options;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? HLS_CONCURRENCY));
  signal.throwIfAborted();

  let state: HlsState;
  if (options.state) {
    state = { ...options.state, parts: options.state.parts.map((p) => ({ ...p })) };
    await keepWholeParts(state, writer);
  } else {
    state = await fetchState(options.url, fetchFn, signal);
    await writer.truncate(0);
  }
  options.onProgress(progressOf(state), state);

  const total = state.sources.length;
  // Stops the other fetches once one part has failed or the file has refused bytes.
  const inner = new AbortController();
  const stop = () => inner.abort(signal.reason);
  signal.addEventListener("abort", stop, { once: true });
  const fetched = new Map<number, Promise<Uint8Array<ArrayBuffer>>>();
  let failure: unknown = null;
  let next = state.done;
  let launched = next;
  const launch = () => {
    // Never more than `concurrency` parts in flight or held ahead of the next one to write.
    while (launched < total && launched < next + concurrency && !inner.signal.aborted) {
      const index = launched++;
      const bytes = fetchBytes(fetchFn, state.sources[index]!, index, inner.signal).then(
        (got) => got.bytes,
      );
      bytes.catch((e: unknown) => {
        if (failure === null && !inner.signal.aborted) {
          failure = e;
          inner.abort(e);
        }
      });
      fetched.set(index, bytes);
    }
  };

  try {
    launch();
    let offset = endOfDone(state);
    while (next < total) {
      // A failed part or a pause: nothing more is written, not even parts already held.
      inner.signal.throwIfAborted();
      const bytes = await fetched.get(next)!;
      fetched.delete(next);
      await writeAll(writer, bytes, offset);
      const part = state.parts[next]!;
      part.offset = offset;
      part.length = bytes.byteLength;
      offset += bytes.byteLength;
      state.done = ++next;
      await writer.flush();
      options.onProgress(progressOf(state), state);
      launch();
    }
    await checkFile(state, writer);
    return state;
  } catch (e) {
    inner.abort(e);
    await Promise.allSettled(fetched.values());
    if (signal.aborted) throw signal.reason;
    throw failure ?? e;
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

/** Fetches the playlist, and a master's variant, into a state with nothing stored. */
async function fetchState(
  url: string,
  fetchFn: typeof fetch,
  signal: AbortSignal,
): Promise<HlsState> {
  let address = url;
  for (let depth = 0; depth < 2; depth++) {
    const { bytes, finalUrl } = await fetchBytes(fetchFn, address, null, signal);
    const playlistUrl = finalUrl || address;
    const parsed = parsePlaylist(new TextDecoder().decode(bytes), playlistUrl);
    if (parsed.kind === "master") {
      address = parsed.variantUrl;
      continue;
    }
    return {
      playlistUrl,
      sources: parsed.parts.map((p) => p.uri),
      parts: parsed.parts.map((p) => {
        const part: HlsPart = { kind: p.kind, offset: 0, length: -1 };
        if (p.key !== undefined) part.key = p.key;
        if (p.iv !== undefined) part.iv = p.iv;
        return part;
      }),
      done: 0,
      localPlaylist: parsed.localPlaylist,
    };
  }
  throw new HlsPlaylistError("主播放列表指向的仍是主播放列表");
}

/** Where the whole parts end in the file. */
function endOfDone(state: HlsState): number {
  const last = state.parts[state.done - 1];
  return last ? last.offset + last.length : 0;
}

/**
 * Cuts the file back to the parts known whole. A file shorter than the state says (its last
 * writes were lost) keeps only the parts it still holds in full.
 */
async function keepWholeParts(state: HlsState, writer: Writer): Promise<void> {
  const size = await writer.getSize();
  let done = Math.min(state.done, state.parts.length);
  while (done > 0) {
    const p = state.parts[done - 1]!;
    if (p.length >= 0 && p.offset + p.length <= size) break;
    done--;
  }
  for (let i = done; i < state.parts.length; i++) {
    state.parts[i]!.offset = 0;
    state.parts[i]!.length = -1;
  }
  state.done = done;
  await writer.truncate(endOfDone(state));
}

function progressOf(state: HlsState): HlsProgress {
  const total = state.parts.length;
  const received = endOfDone(state);
  const left = total - state.done;
  return {
    received,
    total: state.done === 0 ? null : received + Math.round((received / state.done) * left),
    segmentsDone: state.done,
    segmentsTotal: total,
  };
}

async function writeAll(writer: Writer, bytes: Uint8Array<ArrayBuffer>, at: number) {
  let from = 0;
  while (from < bytes.byteLength) {
    const n = await writer.write(bytes.subarray(from), { at: at + from });
    if (n <= 0) throw new Error("the file took no bytes");
    from += n;
  }
}

async function checkFile(state: HlsState, writer: Writer): Promise<void> {
  const sum = state.parts.reduce((s, p) => s + Math.max(0, p.length), 0);
  const size = await writer.getSize();
  if (state.parts.some((p) => p.length < 0) || size !== sum) {
    throw new Error(`文件长度（${size}）与分段之和（${sum}）不符`);
  }
}

/**
 * The bytes of part `index` (null: the playlist), after up to TRIES tries; rejects with the
 * abort's reason once aborted.
 */
async function fetchBytes(
  fetchFn: typeof fetch,
  url: string,
  index: number | null,
  signal: AbortSignal,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; finalUrl: string }> {
  // Counted from 1 for the viewer, over every part as the progress counts them.
  const what = index === null ? "播放列表" : `第 ${index + 1} 段`;
  let last: HlsPartError | null = null;
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (attempt > 0) await pause(PAUSES_MS[attempt - 1] ?? 0, signal);
    let res: Response;
    try {
      res = await fetchFn(url, { signal, cache: "no-store" });
    } catch {
      if (signal.aborted) throw signal.reason;
      last = new HlsPartError(`${what}下载失败（网络错误）`, index, true);
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      last = new HlsPartError(`${what}下载失败（HTTP ${res.status}）`, index, false, res.status);
      if (retryable(res.status)) continue;
      throw last;
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      if (signal.aborted) throw signal.reason;
      last = new HlsPartError(`${what}下载失败（网络错误）`, index, true);
      continue;
    }
    const declared = declaredLength(res.headers);
    if (declared !== null && declared !== bytes.byteLength) {
      // A cut connection, or a server that miscounts: either way the bytes are not the part.
      last = new HlsPartError(`${what}下载失败（数据不完整）`, index, true);
      continue;
    }
    return { bytes, finalUrl: res.url };
  }
  throw last!;
}

/** Content-Length, when the body is not compressed (a decoded body has another length). */
function declaredLength(headers: Headers): number | null {
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const value = headers.get("content-length");
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const done = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", done);
      resolve();
    }, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
