import { h, type ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { HlsConfig, default as HlsType } from "hls.js";
import { loadHls, type HlsClass } from "./hls_loader";
import { localHlsAddress, localHlsLoader } from "./local_hls_loader";
import { platform } from "./registry";
import {
  initialVideoValue,
  type DurationRange,
  type LocalHls,
  type LocalSource,
  type VideoEngineFactory,
  type VideoPlayerController,
  type VideoValue,
} from "./video_engine";
import type { SystemVolumeService } from "./volume";

/** Between `timeupdate` events (about 4 a second) a frame tick moves the position this often. */
export const TICK_SECONDS = 0.1;

/**
 * Waiting this long at the end of what is buffered with no data arriving counts as a lost
 * network: the element itself would keep retrying without a word.
 */
export const STALL_LIMIT_MS = 8000;

const HLS_MIME = "application/vnd.apple.mpegurl";

/** Where there is no Media Source at all, nothing can serve a stored episode's parts. */
export const LOCAL_HLS_UNSUPPORTED = "此浏览器无法播放已下载的 HLS 剧集";

/** A part the device cannot read now will not be readable a second later: no retries, no waits. */
const LOCAL_LOAD_POLICY = {
  default: {
    maxTimeToFirstByteMs: Infinity,
    maxLoadTimeMs: Infinity,
    timeoutRetry: null,
    errorRetry: null,
  },
};

const MEDIA_EVENTS = [
  "loadedmetadata",
  "loadeddata",
  "durationchange",
  "timeupdate",
  "progress",
  "play",
  "playing",
  "pause",
  "waiting",
  "canplay",
  "seeking",
  "seeked",
  "ended",
  "volumechange",
  "resize",
  "error",
] as const;

const MEDIA_ERRORS: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

export function isHlsAddress(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return /\.m3u8$/i.test(path);
}

function isNotAllowed(e: unknown): boolean {
  return (
    typeof e === "object" && e !== null && (e as { name?: unknown }).name === "NotAllowedError"
  );
}

function toMicros(seconds: number): number {
  return Math.round(seconds * 1_000_000);
}

function aspectOf(size: { width: number; height: number } | null): number {
  if (!size || size.width <= 0 || size.height <= 0) return 1;
  const r = size.width / size.height;
  return r > 0 ? r : 1;
}

function sameRanges(a: readonly DurationRange[], b: readonly DurationRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]?.start && r.end === b[i]?.end);
}

function sameValue(a: VideoValue, b: VideoValue): boolean {
  return (
    a.duration === b.duration &&
    a.position === b.position &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.volume === b.volume &&
    a.errorDescription === b.errorDescription &&
    a.size?.width === b.size?.width &&
    a.size?.height === b.size?.height &&
    sameRanges(a.buffered, b.buffered)
  );
}

type StartHint = NonNullable<Parameters<VideoPlayerController["initialize"]>[0]>;

export interface EngineDeps {
  /** The app-wide volume, applied on top of the engine's own. */
  volume?: SystemVolumeService;
  createVideo?: () => HTMLVideoElement;
  loadHls?: () => Promise<HlsClass>;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
  /** Whether Media Source Extensions exist, so hls.js can play HLS. */
  hasMediaSource?: () => boolean;
  /** Object URLs of downloaded files. */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

function browserHasMediaSource(): boolean {
  return typeof MediaSource !== "undefined";
}

/** Any Media Source hls.js can feed, the iPhone's managed one included. */
function browserHasAnyMediaSource(): boolean {
  const scope = globalThis as { ManagedMediaSource?: unknown; WebKitMediaSource?: unknown };
  return browserHasMediaSource() || !!scope.ManagedMediaSource || !!scope.WebKitMediaSource;
}

const browserObjectUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

/**
 * One video played by an `HTMLVideoElement` (HLS through hls.js wherever it can play): a network
 * address, or a downloaded file or HLS episode read from the device.
 */
export class WebVideoController implements VideoPlayerController {
  readonly video: HTMLVideoElement;
  readonly dataSource: string;
  /** The object URL of a downloaded file, released with the controller. */
  private readonly ownUrl: string | null = null;
  private readonly localHls: LocalHls | null = null;
  private _value: VideoValue = initialVideoValue();
  private listeners: (() => void)[] = [];
  private initializing: Promise<void> | null = null;
  private pendingInit: { resolve(): void; reject(e: Error): void } | null = null;
  private initialized = false;
  private failure: string | null = null;
  private disposed = false;
  private buffering = false;
  private ownVolume = 1;
  private hls: HlsType | null = null;
  /** A lost network while buffered data lay ahead: told once that data has played out. */
  private failureAhead: string | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private readonly unsubscribeVolume: () => void;
  /** Surfaces showing the element, oldest first; the newest holds it. */
  private readonly hosts: HTMLElement[] = [];

  constructor(
    source: string | LocalSource,
    private readonly deps: EngineDeps = {},
  ) {
    if (typeof source === "string") {
      this.dataSource = source;
    } else if (source.kind === "file") {
      // Made once: a retry plays the same URL, and only dispose lets it go.
      this.ownUrl = (deps.objectUrls ?? browserObjectUrls).create(source.file);
      this.dataSource = this.ownUrl;
    } else {
      this.localHls = source.hls;
      this.dataSource = localHlsAddress();
    }
    const video = deps.createVideo?.() ?? document.createElement("video");
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.setAttribute("webkit-playsinline", "");
    video.preload = "metadata";
    video.controls = false;
    video.muted = false;
    video.className = "video-engine-element";
    Object.assign(video.style, {
      display: "block",
      width: "100%",
      height: "100%",
      objectFit: "contain",
      background: "transparent",
    });
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    this.video = video;
    this.unsubscribeVolume = deps.volume?.subscribe(() => this.applyVolume()) ?? (() => undefined);
    this.applyVolume();
  }

  get value(): VideoValue {
    return this._value;
  }

  initialize(start: StartHint = {}): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("the video was released"));
    // A failed start may be retried; otherwise every caller shares the one start.
    if (this.initializing && this.failure === null) return this.initializing;
    this.failure = null;
    this.initialized = false;
    this.initializing = this.start(start);
    return this.initializing;
  }

  private async start(hint: StartHint): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      this.pendingInit = { resolve, reject };
    });
    // Surfaced through the returned promise; this copy only keeps it from counting as unhandled.
    ready.catch(() => undefined);
    // A retry starts afresh: nothing of the failed attempt may answer for this one.
    this.releaseHls();
    this.failureAhead = null;
    this.stopStallTimer();
    this.publish();
    const startAt = hint.startAt !== undefined && hint.startAt > 0 ? hint.startAt / 1e6 : null;
    // To be played: the element loads on past the metadata, where it would stop and start its
    // decoder only at the play that follows. The play itself waits for the start, so that the
    // element never plays before the engine says so.
    if (hint.autoPlay) this.video.preload = "auto";
    if (this.localHls) return this.startLocalHls(this.localHls, ready, startAt);
    const video = this.video;
    const native = video.canPlayType(HLS_MIME) !== "";
    const hasMediaSource = (this.deps.hasMediaSource ?? browserHasMediaSource)();
    // hls.js wherever it can play: native HLS in Chromium drops what it has buffered at the
    // first failed segment, while hls.js plays it out and retries.
    if (isHlsAddress(this.dataSource) && (hasMediaSource || !native)) {
      let Hls: HlsClass | null = null;
      try {
        Hls = await (this.deps.loadHls ?? loadHls)();
      } catch (e) {
        if (!native) {
          this.fail(e instanceof Error ? e.message : String(e));
          return ready;
        }
      }
      if (this.disposed || this.failure !== null) return ready;
      if (Hls?.isSupported()) {
        this.attachHls(Hls, startAt === null ? {} : { startPosition: startAt });
        return ready;
      }
      if (!native) {
        this.fail("HLS is not supported by this browser");
        return ready;
      }
    }
    video.src = this.dataSource;
    video.load();
    // Before the metadata this is where the element starts: the first bytes asked for are there.
    if (startAt !== null) video.currentTime = startAt;
    return ready;
  }

  /**
   * Always hls.js, native HLS too: the browser's own player would ask the network for every
   * segment, and only a loader of hls.js can answer from the device.
   */
  private async startLocalHls(
    local: LocalHls,
    ready: Promise<void>,
    startAt: number | null,
  ): Promise<void> {
    if (!(this.deps.hasMediaSource ?? browserHasAnyMediaSource)()) {
      this.fail(LOCAL_HLS_UNSUPPORTED);
      return ready;
    }
    let Hls: HlsClass;
    try {
      Hls = await (this.deps.loadHls ?? loadHls)();
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
      return ready;
    }
    if (this.disposed || this.failure !== null) return ready;
    if (!Hls.isSupported()) {
      this.fail(LOCAL_HLS_UNSUPPORTED);
      return ready;
    }
    this.attachHls(Hls, {
      loader: localHlsLoader(local, this.dataSource),
      manifestLoadPolicy: LOCAL_LOAD_POLICY,
      playlistLoadPolicy: LOCAL_LOAD_POLICY,
      fragLoadPolicy: LOCAL_LOAD_POLICY,
      keyLoadPolicy: LOCAL_LOAD_POLICY,
      ...(startAt === null ? {} : { startPosition: startAt }),
    });
    return ready;
  }

  private attachHls(Hls: HlsClass, config: Partial<HlsConfig> = {}): void {
    const hls = new Hls({ enableWorker: true, ...config });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || this.hls !== hls) return;
      const description = `${data.type}: ${data.details}`;
      // The network went mid-episode: what is buffered still plays, the error comes after it.
      if (this.initialized && data.type === "networkError" && this.bufferedAhead() > 0) {
        this.failureAhead = description;
        return;
      }
      this.releaseHls();
      this.fail(description);
    });
    this.hls = hls;
    hls.loadSource(this.dataSource);
    hls.attachMedia(this.video);
  }

  async play(): Promise<void> {
    if (this.disposed || !this.initialized) return;
    // At the end the element would start over by itself; the engine stays there, as callers
    // that want to restart seek to 0 first.
    const duration = this._value.duration;
    if (!this.video.loop && duration !== null && toMicros(this.video.currentTime) >= duration) {
      this.publish();
      return;
    }
    try {
      await this.video.play();
    } catch (e) {
      // Sound without a tap refused (iPhone): play muted, the player offers the sound back.
      // Other refusals (a pause meanwhile) leave the element paused.
      if (isNotAllowed(e) && !this.video.muted && !this.disposed) await this.playMuted();
    }
    this.publish();
  }

  private async playMuted(): Promise<void> {
    this.video.muted = true;
    try {
      await this.video.play();
    } catch {
      // Refused even muted (power saving): paused, and not left muted for the next tap's play.
      this.video.muted = false;
    }
  }

  pause(): Promise<void> {
    if (!this.disposed) {
      this.video.pause();
      this.publish();
    }
    return Promise.resolve();
  }

  seekTo(position: number): Promise<void> {
    const duration = this._value.duration;
    if (this.disposed || duration === null || !Number.isFinite(position)) return Promise.resolve();
    const target = Math.min(duration, Math.max(0, Math.round(position)));
    this.video.currentTime = target / 1_000_000;
    this.publish(target);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.ownVolume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    this.applyVolume();
    this.publish();
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    if (!this.disposed) this.video.loop = looping;
    return Promise.resolve();
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    if (this.disposed || !Number.isFinite(speed) || speed <= 0) return Promise.resolve();
    // The default too: a load (a retry) sets the rate back to it.
    this.video.defaultPlaybackRate = speed;
    this.video.playbackRate = speed;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.stopTicking();
    this.stopStallTimer();
    this.unsubscribeVolume();
    for (const type of MEDIA_EVENTS) this.video.removeEventListener(type, this.onMediaEvent);
    this.listeners = [];
    this.pendingInit?.reject(new Error("the video was released"));
    this.pendingInit = null;
    const video = this.video;
    video.pause();
    this.releaseHls();
    video.removeAttribute("src");
    video.load();
    video.remove();
    this.hosts.length = 0;
    if (this.ownUrl !== null) (this.deps.objectUrls ?? browserObjectUrls).revoke(this.ownUrl);
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  surface(): ComponentChildren {
    return h(VideoSurface, { owner: this });
  }

  element(): HTMLVideoElement | null {
    return this.disposed ? null : this.video;
  }

  /**
   * The element can be in one place only: the newest mounted surface holds it, and when that one
   * goes away it moves back to the one before (full screen and back). The move is synchronous,
   * so the browser never sees it outside the document and keeps playing.
   */
  _attachSurface(host: HTMLElement): () => void {
    this.hosts.push(host);
    if (!this.disposed) host.appendChild(this.video);
    return () => {
      const i = this.hosts.lastIndexOf(host);
      if (i >= 0) this.hosts.splice(i, 1);
      if (this.video.parentNode !== host) return;
      const previous = this.hosts.at(-1);
      if (previous && !this.disposed) previous.appendChild(this.video);
      else this.video.remove();
    };
  }

  private readonly onMediaEvent = (e: Event) => {
    if (this.disposed) return;
    const video = this.video;
    switch (e.type) {
      case "error":
        this.fail(this.describeMediaError());
        return;
      case "waiting":
        this.buffering = true;
        if (this.failureAhead !== null) {
          this.failPlayback(this.failureAhead);
          return;
        }
        this.stallTimer ??= this.startStallTimer();
        break;
      case "progress":
      case "seeking":
        // Data came, or another spot is asked for: the wait starts over.
        if (this.stallTimer !== null) {
          this.stopStallTimer();
          this.stallTimer = this.startStallTimer();
        }
        break;
      case "playing":
      case "canplay":
        this.buffering = false;
        this.stopStallTimer();
        break;
      case "pause":
      case "ended":
        this.stopStallTimer();
        break;
      case "loadedmetadata":
      case "loadeddata":
      case "resize":
        this.maybeFinishInit(e.type === "loadeddata");
        break;
    }
    if (!video.paused && !video.ended) this.startTicking();
    else this.stopTicking();
    this.publish();
  };

  private maybeFinishInit(evenWithoutPicture: boolean): void {
    if (this.initialized || this.failure !== null || !this.pendingInit) return;
    const video = this.video;
    if (video.readyState < 1) return;
    // The size arrives with the metadata; a stream without pictures finishes with its first data.
    if (video.videoWidth <= 0 && !evenWithoutPicture) return;
    this.initialized = true;
    const pending = this.pendingInit;
    this.pendingInit = null;
    this.publish();
    pending.resolve();
  }

  private startStallTimer(): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      this.stallTimer = null;
      this.failPlayback("MEDIA_ERR_NETWORK: no data");
    }, STALL_LIMIT_MS);
  }

  private stopStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Seconds buffered ahead of the position, in the range that holds it. */
  private bufferedAhead(): number {
    const video = this.video;
    const ranges = video.buffered;
    for (let i = 0; ranges && i < ranges.length; i++) {
      if (ranges.start(i) <= video.currentTime && video.currentTime < ranges.end(i)) {
        return ranges.end(i) - video.currentTime;
      }
    }
    return 0;
  }

  /** Playback that ran out of data: the element stops, so it cannot go on by itself later. */
  private failPlayback(description: string): void {
    this.fail(description);
    this.video.pause();
    this.releaseHls();
  }

  private fail(description: string): void {
    if (this.disposed) return;
    this.failure = description;
    this.initialized = false;
    this.buffering = false;
    this.failureAhead = null;
    this.stopStallTimer();
    this.stopTicking();
    this.publish();
    const pending = this.pendingInit;
    this.pendingInit = null;
    pending?.reject(new Error(description));
  }

  private describeMediaError(): string {
    const err = this.video.error;
    if (!err) return "MEDIA_ERR_UNKNOWN";
    const name = MEDIA_ERRORS[err.code] ?? `MEDIA_ERR_${err.code}`;
    return err.message ? `${name}: ${err.message}` : name;
  }

  private releaseHls(): void {
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
  }

  private applyVolume(): void {
    const factor = this.deps.volume?.factor ?? 1;
    this.video.volume = Math.min(1, Math.max(0, this.ownVolume * factor));
  }

  private durationMicros(): number {
    const video = this.video;
    if (Number.isFinite(video.duration)) return toMicros(video.duration);
    // A live stream has no end; its seekable window stands in for one.
    const seekable = video.seekable;
    return seekable && seekable.length > 0 ? toMicros(seekable.end(seekable.length - 1)) : 0;
  }

  private snapshot(seekTarget?: number): VideoValue {
    if (this.failure !== null) {
      return {
        ...initialVideoValue(),
        volume: this.ownVolume,
        errorDescription: this.failure,
      };
    }
    const video = this.video;
    const size =
      this.initialized && video.videoWidth > 0
        ? { width: video.videoWidth, height: video.videoHeight }
        : null;
    if (!this.initialized) {
      return { ...initialVideoValue(), volume: this.ownVolume, isBuffering: this.buffering };
    }
    const duration = this.durationMicros();
    let position = seekTarget ?? toMicros(video.currentTime);
    if (video.ended) position = duration;
    position = Math.min(duration, Math.max(0, position));
    const buffered: DurationRange[] = [];
    const ranges = video.buffered;
    for (let i = 0; ranges && i < ranges.length; i++) {
      buffered.push({ start: toMicros(ranges.start(i)), end: toMicros(ranges.end(i)) });
    }
    return {
      duration,
      position,
      buffered,
      isPlaying: !video.paused && !video.ended,
      isBuffering: this.buffering,
      volume: this.ownVolume,
      errorDescription: null,
      size,
      aspectRatio: aspectOf(size),
    };
  }

  private publish(seekTarget?: number): void {
    if (this.disposed) return;
    const next = this.snapshot(seekTarget);
    if (sameValue(next, this._value)) return;
    this._value = next;
    for (const fn of [...this.listeners]) fn();
  }

  private startTicking(): void {
    if (this.frame !== null) return;
    const request =
      this.deps.requestFrame ??
      (typeof requestAnimationFrame === "function" ? requestAnimationFrame : null);
    if (!request) return;
    const tick = () => {
      this.frame = null;
      if (this.disposed || this.video.paused || this.video.ended) return;
      const shown = this._value.position / 1_000_000;
      if (Math.abs(this.video.currentTime - shown) >= TICK_SECONDS) this.publish();
      this.frame = request(tick);
    };
    this.frame = request(tick);
  }

  private stopTicking(): void {
    if (this.frame === null) return;
    const cancel =
      this.deps.cancelFrame ??
      (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame : null);
    cancel?.(this.frame);
    this.frame = null;
  }
}

function VideoSurface({ owner }: { owner: WebVideoController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => owner._attachSurface(host.current!), [owner]);
  return h("div", {
    ref: host,
    class: "video-surface",
    style: { width: "100%", height: "100%", overflow: "hidden" },
  });
}

/**
 * Styles one unseen, empty <video> and takes it away: the browser parses its style sheet for
 * media elements with a page's first video, a few milliseconds that would otherwise fall
 * between the first tap on a post and its first frame.
 */
export function warmVideoStyle(): void {
  const video = document.createElement("video");
  video.style.display = "none";
  document.body.append(video);
  getComputedStyle(video).getPropertyValue("display");
  video.remove();
}

export class WebVideoEngine implements VideoEngineFactory {
  constructor(private readonly deps: () => EngineDeps = () => ({ volume: platform("volume") })) {}

  local(source: LocalSource): VideoPlayerController {
    return new WebVideoController(source, this.deps());
  }

  network(url: string): VideoPlayerController {
    return new WebVideoController(url, this.deps());
  }
}
