export type OsKind = "android" | "ios" | "other";

export interface DeviceInfo {
  /** Which platform the app runs on, as the theme reports it. */
  readonly os: OsKind;
}

/** Android means the user agent says Android; `?platform=android|ios` overrides it for testing. */
export function detectOs(userAgent: string, search: string): OsKind {
  const forced = new URLSearchParams(search).get("platform");
  if (forced === "android" || forced === "ios") return forced;
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  return "other";
}

export function webDevice(): DeviceInfo {
  const os = detectOs(navigator.userAgent, location.search);
  return { os };
}
