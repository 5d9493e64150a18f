/*
 * Decides whether a newer release exists. The published version name is compared with the
 * installed one, and only a tie falls through to the difference of the build numbers.
 */
import { checkAppUpdateApi } from "../api/post";
import { decodeManifest } from "../api/records";
import { platform } from "../platform/registry";
import type { AppInfo } from "../platform/app_info";

/** Reads an integer as Dart's int.parse does: optional sign, decimal digits, blanks around. */
function parseIntStrict(text: string): number {
  const t = text.trim();
  // `Number.parseInt` alone would read "12beta" as 12, so the whole text is checked first.
  if (!/^[+-]?\d+$/.test(t)) throw new FormatError(`not an integer: "${text}"`);
  return Number.parseInt(t, 10);
}

export class FormatError extends Error {}

export class VersionManager {
  static getAppVersion(): Promise<AppInfo> {
    return platform("appInfo").getInfo();
  }

  /** > 0 when a newer release is published; fails on any error. */
  static async checkUpdate(): Promise<number> {
    const res = await checkAppUpdateApi();
    const release = decodeManifest(res.data);
    if (release === null) throw new FormatError("no release in the manifest");
    const info = await VersionManager.getAppVersion();
    const c = VersionManager.compare(release.versionName, info.version);
    if (c === 1) return 1;
    if (c === -1) return -1;
    return release.versionCode - parseIntStrict(info.buildNumber);
  }

  /**
   * Compares part by part as numbers, not as text: "1.10" against "1.9.2" gives 10 - 9 at the
   * second part, so 1. The shorter side is padded with zeros, so "1.2" ties with "1.2.0".
   */
  static compare(lhs: string, rhs: string): number {
    if (lhs === rhs) return 0;
    const l = lhs.split(".");
    const r = rhs.split(".");
    const n = Math.max(l.length, r.length);
    while (l.length < n) l.push("0");
    while (r.length < n) r.push("0");
    let d = 0;
    for (let i = 0; i < n; i++) {
      d = parseIntStrict(l[i]!) - parseIntStrict(r[i]!);
      if (d !== 0) break;
    }
    return d > 0 ? 1 : d < 0 ? -1 : 0;
  }
}
