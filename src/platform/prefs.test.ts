/*
 * Opens several preference stores as tabs over shared storage and checks what each one shows
 * against what is really stored. Changes are written as operations from the current value to the
 * next, and an operation may run again on a newer value, so several tests record the values it was
 * run on. A test has to await flush or settle before it reads the storage, except where persistNow
 * itself is under test.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeTabs } from "./prefs_testing";
import { backupKey, type PrefOp, type PrefValue } from "./prefs";

/** Appends `s` to the stored text, noting each value it was run on. */
function append(s: string, seen: (PrefValue | null)[] = []): PrefOp {
  // Absent or non-text input counts as empty text, so the first append of "a" gives "a" and a
  // following "b" gives "ab". The length of the noted list tells how often the operation ran.
  return (current) => {
    seen.push(current);
    return (typeof current === "string" ? current : "") + s;
  };
}

describe("web preference store", () => {
  it("reads a write at once and finds it again after reopening", async () => {
    const tabs = fakeTabs();
    const a = await tabs.open();
    a.setString("history", "[1]");
    a.setBool("isDarkTheme", true);
    a.setString("gone", "x");
    a.remove("gone");
    // Nothing has been awaited since the writes, so these reads come from the store's own copy.
    expect(a.getString("history")).toBe("[1]");
    expect(a.getBool("isDarkTheme")).toBe(true);
    // The second store must open after this, as it can only find what has reached the storage.
    await a.flush();
    const b = await tabs.open();
    expect(b.getString("history")).toBe("[1]");
    expect(b.getBool("isDarkTheme")).toBe(true);
    expect(b.getString("gone")).toBeNull();
  });

  it("a value of the other type reads as absent", async () => {
    const s = await fakeTabs().open();
    s.setString("isDarkTheme", "true");
    expect(s.getBool("isDarkTheme")).toBeNull();
  });
});

describe("two tabs writing one key", () => {
  // With locks the second writer runs its append on the first one's result, and either tab may be
  // first, hence "ab" or "ba". Without them one result overwrites the other and a single letter is
  // left.
  it.each([
    { locks: true, kept: ["ab", "ba"] },
    // Without Web Locks the last tab to write wins, as before.
    { locks: false, kept: ["a", "b"] },
  ])("with locks $locks, the stored value is one of $kept", async ({ locks, kept }) => {
    const tabs = fakeTabs({ locks });
    // Both tabs open before either writes, so both start from an absent key.
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    a.update("k", append("a"));
    b.update("k", append("b"));
    await tabs.settle(a, b);
    const stored = await tabs.rawGet("k");
    expect(kept).toContain(stored);
    // Each tab shows what is stored, once the other's announcement was re-read.
    if (locks) expect([a.getString("k"), b.getString("k")]).toEqual([stored, stored]);
  });

  it("replays an op on the newest value only when another tab wrote in between", async () => {
    const tabs = fakeTabs();
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    const seenA: (PrefValue | null)[] = [];
    const seenB: (PrefValue | null)[] = [];
    a.update("k", append("a", seenA));
    await a.flush();
    // The stored value was still what tab a had opened with: applied once, here.
    expect(seenA).toEqual([null]);
    b.update("k", append("b", seenB));
    await b.flush();
    // The operation ran first on b's own copy, where the key was still absent, and again on the
    // stored "a", which gives "ab".
    expect(seenB).toEqual([null, "a"]);
    expect(await tabs.rawGet("k")).toBe("ab");
    // Later writes of b start from its rebased copy: no read back, nothing lost.
    const later: (PrefValue | null)[] = [];
    b.update("k", append("c", later));
    await b.flush();
    expect(later).toEqual(["ab"]);
    expect(await tabs.rawGet("k")).toBe("abc");
  });

  it("a removal in one tab is not undone by the other's later write", async () => {
    const tabs = fakeTabs();
    const a = await tabs.open();
    a.setString("k", "x,y");
    await a.flush();
    const b = await tabs.open();
    // Removes one entry from a comma-separated list and drops empty entries too.
    const drop =
      (id: string): PrefOp =>
      (c) =>
        String(c ?? "")
          .split(",")
          .filter((e) => e && e !== id)
          .join(",");
    a.update("k", drop("x"));
    // Both orders end the same: dropping x from "x,y" and then appending gives "y,z", and
    // appending first gives "x,y,z", which the drop turns into "y,z". Writing b's stale result as
    // it stood would bring x back.
    b.update("k", append(",z"));
    await tabs.settle(a, b);
    // A set with one member means that both tabs and the storage agree.
    expect(new Set([a.getString("k"), b.getString("k"), await tabs.rawGet("k")])).toEqual(
      new Set(["y,z"]),
    );
  });
});

describe("another tab's write", () => {
  it("is re-read when idle, then subscribers hear of the key", async () => {
    const tabs = fakeTabs();
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    const heard: (readonly string[])[] = [];
    a.subscribe((keys) => heard.push(keys));
    b.setBool("isDarkTheme", true);
    b.setString("userinfo", "{}");
    await b.flush();
    // Two keys were written, but one idle task is waiting for both.
    expect(tabs.idlePending()).toBe(1);
    // Until that task runs, the tab goes on showing its old copy.
    expect(a.getBool("isDarkTheme")).toBeNull();
    await tabs.settle(a, b);
    await Promise.resolve();
    expect(a.getBool("isDarkTheme")).toBe(true);
    expect(a.getString("userinfo")).toBe("{}");
    // Both keys arrive in a single call, not one call per key.
    expect(heard).toEqual([["isDarkTheme", "userinfo"]]);
    // Its own writes are no news to a tab.
    a.setBool("isDarkTheme", false);
    await tabs.settle(a, b);
    await Promise.resolve();
    expect(heard).toHaveLength(1);
    expect(b.getBool("isDarkTheme")).toBe(false);
  });
});

describe("a stored value that no longer decodes", () => {
  // Plays the key's decoder check: a value that fails it must be saved under the backup key before
  // it is replaced.
  const isList = (v: PrefValue) => typeof v === "string" && v.startsWith("[");
  // "{broken" lacks the opening bracket and 42 is not text, so both are kept unchanged. "[1]"
  // passes, so the backup key stays empty and reads as undefined.
  it.each([
    { what: "a text its key's decoder refuses", stored: "{broken", aside: "{broken" },
    { what: "a value of a type no preference has", stored: 42, aside: 42 },
    { what: "a text that decodes", stored: "[1]", aside: undefined },
  ])("$what: kept aside is $aside", async ({ stored, aside }) => {
    const tabs = fakeTabs();
    await tabs.rawPut("k", stored);
    const s = await tabs.open();
    s.setString("k", "[2]", isList);
    await s.flush();
    expect(await tabs.rawGet(backupKey("k"))).toBe(aside);
    expect(await tabs.rawGet("k")).toBe("[2]");
  });

  it("a non-boolean under a key set as a boolean is kept aside", async () => {
    const tabs = fakeTabs();
    await tabs.rawPut("isDarkTheme", "true");
    const s = await tabs.open();
    s.setBool("isDarkTheme", true);
    // The copy can be read from the store before the flush and is in the storage after it.
    expect(s.getString(backupKey("isDarkTheme"))).toBe("true");
    await s.flush();
    expect(await tabs.rawGet(backupKey("isDarkTheme"))).toBe("true");
  });

  it("written by another tab meanwhile, it is kept aside before this tab's op replaces it", async () => {
    const tabs = fakeTabs();
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    b.setString("k", "{broken");
    await b.flush();
    // Both tabs opened before the key existed, so on a's own copy the operation sees null and
    // keeps nothing. Run again on the stored "{broken", it asks for the copy, which shows that
    // keepAside has to work during a replay too.
    a.update("k", (current, keepAside) => {
      if (current !== null && !isList(current)) keepAside();
      return "[3]";
    });
    await a.flush();
    expect(await tabs.rawGet(backupKey("k"))).toBe("{broken");
    expect(await tabs.rawGet("k")).toBe("[3]");
  });
});

describe("a page going away", () => {
  it("begins the write of what is pending before persistNow returns, and it lands", async () => {
    const tabs = fakeTabs();
    const a = await tabs.open();
    a.setString("k", "x");
    a.update("k", append("y"));
    // The spy still calls the real method; the second argument of each call is the transaction's
    // mode.
    const begun = vi.spyOn(IDBDatabase.prototype, "transaction");
    a.persistNow();
    // Read with no await after persistNow, so a write transaction listed here was begun before
    // that call returned.
    expect(begun.mock.calls.map((c) => c[1])).toContain("readwrite");
    begun.mockRestore();
    // No flush is awaited: the write begun by persistNow has to carry both the set and the append.
    expect(await tabs.rawGet("k")).toBe("xy");
    // The version went with it: a tab opened now writes on top without replaying a's op.
    const b = await tabs.open();
    b.update("k", append("z"));
    await tabs.settle(a, b);
    // Had a's append been replayed during the settle, a second "y" would show up here.
    expect(await tabs.rawGet("k")).toBe("xyz");
  });

  it("a batch already being written does not land its older value after it", async () => {
    const tabs = fakeTabs();
    const a = await tabs.open();
    a.setString("k", "x");
    // The batch with "x" has started: it waits for the stored versions, a task away.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // This change comes after the batch took its value, so the stored result must be the newer
    // "xy" even if the batch finishes last.
    a.update("k", append("y"));
    a.persistNow();
    await tabs.settle(a);
    expect(await tabs.rawGet("k")).toBe("xy");
    expect(a.getString("k")).toBe("xy");
  });

  it("leaves a key another tab wrote since to the write that merges", async () => {
    const tabs = fakeTabs();
    const [a, b] = await Promise.all([tabs.open(), tabs.open()]);
    b.setString("k", "b");
    await b.flush();
    a.update("k", append("a"));
    a.persistNow();
    // Tab a worked from an absent key, so writing its "a" now would wipe out b's value; persistNow
    // leaves the key alone.
    expect(await tabs.rawGet("k")).toBe("b");
    await tabs.settle(a, b);
    // The ordinary write then runs the append on the stored "b", which gives "ba" and keeps both
    // changes.
    expect(await tabs.rawGet("k")).toBe("ba");
  });
});
