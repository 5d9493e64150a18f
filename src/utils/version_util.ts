import { checkAppUpdateApi } from "../api/post";
import { platform } from "../platform/registry";
import type { AppInfo } from "../platform/app_info";

/** Reads an integer as Dart's int.parse does: optional sign, decimal digits, blanks around. */
function parseIntStrict(text: string): number {
  const t = text.trim();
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
    const manifest: unknown = JSON.parse(res.data);
    const info = await VersionManager.getAppVersion();
    if (!Array.isArray(manifest) || manifest.length === 0) throw new FormatError("empty manifest");
    const apk = (manifest[0] as { apkData?: unknown } | null)?.apkData as
      { versionName?: unknown; versionCode?: unknown } | undefined;
    if (typeof apk !== "object" || apk === null) throw new FormatError("no apkData");
    if (apk.versionName === undefined || apk.versionName === null) {
      throw new FormatError("no versionName");
    }
    if (typeof apk.versionCode !== "number" || !Number.isInteger(apk.versionCode)) {
      throw new FormatError("no versionCode");
    }
    const name = apk.versionName;
    const remote = typeof name === "object" ? JSON.stringify(name) : String(name);
    const c = VersionManager.compare(remote, info.version);
    if (c === 1) return 1;
    if (c === -1) return -1;
    return apk.versionCode - parseIntStrict(info.buildNumber);
  }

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
