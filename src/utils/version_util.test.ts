/*
 * Pins how version names are ordered and how a published manifest is weighed against the installed
 * app. The manifest comes from a stubbed NetUtils.get and the installed version from a fake
 * platform, so these cases need no server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VersionManager } from "./version_util";
import { NetUtils, Response } from "./net_utils";
import { setupFakePlatform } from "../test_support";

describe("VersionManager.compare", () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as zero: "2.0" equals "2".
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2", "1.2.1", -1],
    ["2.0", "2", 0],
    ["1.10", "1.9", 1],
    [" 1.3", "1.2", 1],
    ["abc", "abc", 0],
  ])("compare(%j, %j) = %d", (l, r, want) => {
    expect(VersionManager.compare(l, r)).toBe(want);
  });

  it("fails on a part that is not an integer unless the names are identical", () => {
    expect(() => VersionManager.compare("1.2a", "1.2")).toThrow();
    expect(() => VersionManager.compare("1..2", "1.0.2")).toThrow();
  });
});

describe("VersionManager.checkUpdate", () => {
  afterEach(() => vi.restoreAllMocks());

  // A string manifest becomes the body unchanged, which lets a case supply an empty or malformed
  // one; other values are sent as JSON.
  function setup(manifest: unknown, version = "1.2.9", buildNumber = "12") {
    setupFakePlatform({ appInfo: { getInfo: () => Promise.resolve({ version, buildNumber }) } });
    const get = vi
      .spyOn(NetUtils, "get")
      .mockResolvedValue(
        new Response(typeof manifest === "string" ? manifest : JSON.stringify(manifest)),
      );
    return { get };
  }

  const manifest = (versionName: unknown, versionCode: unknown) => [
    { apkData: { versionName, versionCode } },
  ];

  // The name decides first: 1.2.0 loses to 1.3.0 despite code 99. On equal names the result is the
  // difference in build numbers, 15 - 12 = 3.
  it.each<[unknown, string, string, number]>([
    [manifest("1.3.0", 1), "1.2.9", "12", 1],
    [manifest("1.2.0", 99), "1.3.0", "12", -1],
    [manifest("1.2.9", 15), "1.2.9", "12", 3],
    [manifest("1.2.9", 15), "1.2.9", "15", 0],
    [manifest(2, 1), "1.9", "1", 1],
  ])("manifest %j against %s+%s gives %d", async (m, version, build, want) => {
    const { get } = setup(m, version, build);
    await expect(VersionManager.checkUpdate()).resolves.toBe(want);
    expect(get).toHaveBeenCalledWith("/update/output.json");
  });

  // NetUtils resolves with an empty body after a transport failure, so the rejection has to come
  // from reading that body.
  it.each<[string, unknown]>([
    ["an empty array", []],
    ["no apkData", [{}]],
    ["no versionCode", [{ apkData: { versionName: "1.0" } }]],
    ["a version part with a letter", manifest("1.3b", 1)],
    ["a transport failure's empty body", ""],
    ["an object", { apkData: {} }],
  ])("fails on %s", async (_, m) => {
    setup(m);
    await expect(VersionManager.checkUpdate()).rejects.toThrow();
  });

  it("fails when the installed build number is not an integer", async () => {
    // The names are equal here, so the outcome hangs on the build number.
    setup(manifest("1.2.9", 1), "1.2.9", "x");
    await expect(VersionManager.checkUpdate()).rejects.toThrow();
  });
});
