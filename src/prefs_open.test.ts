import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Instances } from "./instance";
import { openDatabase, requestToPromise } from "./platform/idb";
import { webPrefs } from "./platform/prefs";
import { provide } from "./platform/registry";
// The page's early script, as index.html runs it before the modules.
import earlyScript from "./launch-theme.js?raw";

/** A profile of its own, with every open of a database counted. */
function freshProfile() {
  const factory = new IDBFactory();
  const open = vi.spyOn(factory, "open");
  vi.stubGlobal("indexedDB", factory);
  return { open };
}

/**
 * Uses a connection of its own, so a value held only in the store's memory is not found. This open
 * is counted by the spy too, so the tests check their counts before calling it.
 */
async function rawRead(key: string): Promise<unknown> {
  const db = await openDatabase("tavoro-prefs", ["kv"]);
  try {
    // The await holds the finally block back until the read has settled.
    return await requestToPromise(db.transaction("kv").objectStore("kv").get(key));
  } finally {
    db.close();
  }
}

describe("the preference database opened before the app's code runs", () => {
  afterEach(() => {
    globalThis.__tavoroPrefsOpening = undefined;
    Instances.sp = null;
    vi.unstubAllGlobals();
  });

  it.each([
    { case: "a fresh profile", before: null, opens: 1 },
    // Left by a start cut short: the store adds its table in a new version.
    { case: "a database without the table", before: "other", opens: 2 },
  ])("on $case, is the one Instances.init hands out, and what it stores lasts", async (t) => {
    const { open } = freshProfile();
    if (t.before !== null) {
      const db = await openDatabase("tavoro-prefs", [t.before]);
      db.close();
      // Forgets the open made by the preparation above, so the counts below start from zero.
      open.mockClear();
    }
    // Runs the text anew on each call, against the indexedDB stubbed at that moment.
    new Function(earlyScript)();
    expect(open).toHaveBeenCalledTimes(1);
    provide("prefs", () => webPrefs);
    await Instances.init();
    expect(open).toHaveBeenCalledTimes(t.opens);
    expect(open.mock.calls.every(([name]) => name === "tavoro-prefs")).toBe(true);
    Instances.prefs.setBool("isDarkTheme", true);
    await Instances.prefs.flush();
    expect(await rawRead("isDarkTheme")).toBe(true);
  });

  it("is taken once: a later open of the store asks for its own", async () => {
    const { open } = freshProfile();
    new Function(earlyScript)();
    const first = await webPrefs.open();
    const second = await webPrefs.open();
    expect(open).toHaveBeenCalledTimes(2);
    first.setString("a", "1");
    await first.flush();
    expect(await rawRead("a")).toBe("1");
    // The second store loaded before the write, and answers from what it loaded.
    expect(second.getString("a")).toBeNull();
  });

  it("that failed leaves the store to open the database itself", async () => {
    const { open } = freshProfile();
    // Planted without running the script, so the single open counted below is the store's own.
    globalThis.__tavoroPrefsOpening = Promise.reject(new Error("refused"));
    const store = await webPrefs.open();
    expect(open).toHaveBeenCalledTimes(1);
    store.setString("history", "[1]");
    await store.flush();
    expect(await rawRead("history")).toBe("[1]");
  });

  it("without IndexedDB, the script throws nothing and the store lives in memory", async () => {
    vi.stubGlobal("indexedDB", undefined);
    expect(() => new Function(earlyScript)()).not.toThrow();
    expect(globalThis.__tavoroPrefsOpening).toBeUndefined();
    const store = await webPrefs.open();
    store.setBool("isDarkTheme", true);
    expect(store.getBool("isDarkTheme")).toBe(true);
  });
});
