// hls.js reads a downloaded episode through this loader: the playlist, the segments, the init
// segment and the AES-128 keys all come from the device, so playback needs no network at all.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from "hls.js";
import type { LocalHls } from "./video_engine";

export type LocalHlsLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

let addresses = 0;

/**
 * An address of its own for each episode played, on a host that never resolves: hls.js needs an
 * absolute address to resolve the playlist's URIs against, and nothing may leak to a real one.
 */
export function localHlsAddress(): string {
  addresses += 1;
  return `https://local.invalid/${addresses}/index.m3u8`;
}

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? "";
}

/** The URI as the playlist writes it (`p12`): the last path segment of the resolved address. */
export function partName(url: string): string {
  const path = withoutQuery(url);
  const name = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function emptyStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

function asResponseType(body: string | ArrayBuffer, context: LoaderContext): string | ArrayBuffer {
  if (context.responseType === "arraybuffer") {
    const bytes =
      typeof body === "string" ? (new TextEncoder().encode(body).buffer as ArrayBuffer) : body;
    // As hls.js's own loaders: a range only with an end (0 is none), the end exclusive.
    if (!context.rangeEnd) return bytes;
    return bytes.slice(context.rangeStart ?? 0, context.rangeEnd);
  }
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A loader class for hls.js that answers `playlistAddress` with the playlist, the rest with reads. */
export function localHlsLoader(hls: LocalHls, playlistAddress: string): LocalHlsLoaderClass {
  const playlistPath = withoutQuery(playlistAddress);
  return class LocalHlsLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    // One object for the loader's life: hls.js takes a fragment's stats from it before `load`.
    readonly stats: LoaderStats = emptyStats();
    private callbacks: LoaderCallbacks<LoaderContext> | null = null;
    private reading: AbortController | null = null;

    constructor(config: HlsConfig) {
      void config;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      void config;
      this.reading?.abort();
      this.context = context;
      this.callbacks = callbacks;
      const stats = this.stats;
      stats.aborted = false;
      stats.loaded = 0;
      stats.total = 0;
      stats.loading = { start: performance.now(), first: 0, end: 0 };
      const reading = new AbortController();
      this.reading = reading;
      const body: Promise<string | ArrayBuffer> =
        withoutQuery(context.url) === playlistPath
          ? Promise.resolve(hls.playlist)
          : Promise.resolve().then(() => hls.read(partName(context.url), reading.signal));
      body.then(
        (data) => {
          if (this.reading !== reading) return;
          this.reading = null;
          const answer = asResponseType(data, context);
          const now = performance.now();
          stats.loading.first = Math.max(now, stats.loading.start);
          stats.loading.end = Math.max(now, stats.loading.first);
          const size = typeof answer === "string" ? answer.length : answer.byteLength;
          stats.loaded = stats.total = size;
          stats.bwEstimate = (size * 8000) / Math.max(1, stats.loading.end - stats.loading.first);
          callbacks.onSuccess({ url: context.url, data: answer, code: 200 }, stats, context, null);
        },
        (e: unknown) => {
          if (this.reading !== reading) return;
          this.reading = null;
          stats.loading.end = performance.now();
          // Status 0 with no retries configured: what the device cannot read now it will not later.
          callbacks.onError({ code: 0, text: message(e) }, context, null, stats);
        },
      );
    }

    abort(): void {
      const reading = this.reading;
      if (!reading) return;
      this.reading = null;
      reading.abort();
      this.stats.aborted = true;
      if (this.context) this.callbacks?.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      this.callbacks = null;
      this.reading?.abort();
      this.reading = null;
      this.context = null;
    }
  };
}
