// Picture-in-picture of the video element: the standard API, or WebKit's presentation mode on
// iPhone. Free of any view; the browser's refusals are the caller's to report.

/** The parts of an element this uses, each missing where the browser lacks it. */
export interface PipVideo extends EventTarget {
  requestPictureInPicture?: () => Promise<unknown>;
  disablePictureInPicture?: boolean;
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: string) => void;
  webkitPresentationMode?: string;
}

export interface PipDocument {
  pictureInPictureEnabled?: boolean;
  pictureInPictureElement?: Element | null;
  exitPictureInPicture?: () => Promise<void>;
}

export type PipKind = "standard" | "webkit";

const WEBKIT_PIP = "picture-in-picture";
const CHANGES = ["enterpictureinpicture", "leavepictureinpicture", "webkitpresentationmodechanged"];

/** Which way the browser offers picture-in-picture for this element, or null. */
export function pictureInPictureKind(video: PipVideo, doc: PipDocument): PipKind | null {
  if (
    doc.pictureInPictureEnabled === true &&
    typeof video.requestPictureInPicture === "function" &&
    video.disablePictureInPicture !== true
  ) {
    return "standard";
  }
  if (
    typeof video.webkitSetPresentationMode === "function" &&
    video.webkitSupportsPresentationMode?.(WEBKIT_PIP) === true
  ) {
    return "webkit";
  }
  return null;
}

export function isInPictureInPicture(video: PipVideo, doc: PipDocument): boolean {
  return (
    (doc.pictureInPictureElement ?? null) === (video as unknown) ||
    video.webkitPresentationMode === WEBKIT_PIP
  );
}

/** Enters, or leaves when it is in; rejects as the browser does (no user gesture, no picture). */
export async function togglePictureInPicture(video: PipVideo, doc: PipDocument): Promise<void> {
  const kind = pictureInPictureKind(video, doc);
  if (isInPictureInPicture(video, doc)) {
    await leavePictureInPicture(video, doc);
  } else if (kind === "standard") {
    await video.requestPictureInPicture!();
  } else if (kind === "webkit") {
    video.webkitSetPresentationMode!(WEBKIT_PIP);
  }
}

/** Back in the page, if this element was out of it. */
export async function leavePictureInPicture(video: PipVideo, doc: PipDocument): Promise<void> {
  if ((doc.pictureInPictureElement ?? null) === (video as unknown)) {
    await doc.exitPictureInPicture?.();
  } else if (video.webkitPresentationMode === WEBKIT_PIP) {
    video.webkitSetPresentationMode?.("inline");
  }
}

/** Calls `onChange` whenever the element enters or leaves; returns an unsubscribe. */
export function watchPictureInPicture(video: PipVideo, onChange: () => void): () => void {
  for (const type of CHANGES) video.addEventListener(type, onChange);
  return () => {
    for (const type of CHANGES) video.removeEventListener(type, onChange);
  };
}
