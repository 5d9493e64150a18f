// Casting the video element to a television: the Remote Playback API, or AirPlay's picker on
// iPhone. Free of any view; the browser chooses and connects the device itself.

/** The parts of `video.remote` this uses. */
export interface RemotePlaybackLike extends EventTarget {
  readonly state: "connecting" | "connected" | "disconnected";
  prompt(): Promise<void>;
}

/** The parts of an element this uses, each missing where the browser lacks it. */
export interface CastVideo extends EventTarget {
  remote?: RemotePlaybackLike;
  disableRemotePlayback?: boolean;
  webkitShowPlaybackTargetPicker?: () => void;
  webkitCurrentPlaybackTargetIsWireless?: boolean;
}

export type CastKind = "remote" | "airplay";

const REMOTE_CHANGES = ["connecting", "connect", "disconnect"];
const AIRPLAY_CHANGE = "webkitcurrentplaybacktargetiswirelesschanged";

/** Which way the browser can cast this element, or null. */
export function castKind(video: CastVideo): CastKind | null {
  if (video.remote && typeof video.remote.prompt === "function" && !video.disableRemotePlayback) {
    return "remote";
  }
  if (typeof video.webkitShowPlaybackTargetPicker === "function") return "airplay";
  return null;
}

/** Playing on another device now. */
export function isCasting(video: CastVideo): boolean {
  return (
    video.remote?.state === "connected" || video.webkitCurrentPlaybackTargetIsWireless === true
  );
}

/** The browser's device picker; rejects as `prompt` does (no device, a source it cannot send). */
export async function chooseCastTarget(video: CastVideo): Promise<void> {
  const kind = castKind(video);
  if (kind === "remote") await video.remote!.prompt();
  else if (kind === "airplay") video.webkitShowPlaybackTargetPicker!();
}

/** What to tell the viewer of a refused picker; null for the viewer's own dismissal. */
export function castFailureMessage(error: unknown): string | null {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "AbortError") return null;
  if (name === "NotFoundError") return "未找到可投屏的设备";
  return "此视频不能投屏";
}

/** Calls `onChange` whenever casting starts or stops; returns an unsubscribe. */
export function watchCast(video: CastVideo, onChange: () => void): () => void {
  const remote = video.remote;
  for (const type of REMOTE_CHANGES) remote?.addEventListener(type, onChange);
  video.addEventListener(AIRPLAY_CHANGE, onChange);
  return () => {
    for (const type of REMOTE_CHANGES) remote?.removeEventListener(type, onChange);
    video.removeEventListener(AIRPLAY_CHANGE, onChange);
  };
}
