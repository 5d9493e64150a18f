// Downloads an HLS episode into one file: every part its media playlist names (init segments,
// AES-128 keys, segments), in playlist order, several fetched at once, resumed part by part.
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
  /** Parts 0..done-1 are whole in the file: a resume truncates the file to their end. */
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
 * Brings the episode's file to every part of its playlist. Resolves with the final state once
 * every part is stored and its length checked; rejects with an Error whose message the viewer
 * may read (in Chinese) when a part fails after its retries.
 */
export async function transferHls(options: HlsTransferOptions): Promise<HlsState> {
  void options;
  throw new Error("HLS downloads are not built yet");
}
