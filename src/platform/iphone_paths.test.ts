// The platform where the browser lacks what Android Chrome has (iPhone Safari): unmuted
// autoplay refused, a volume the page cannot set, no orientation lock, vibration or wake lock,
// and storage the browser emptied between runs.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, requestToPromise } from "./idb";
import { createWebPrefs } from "./prefs";
import { WebScreenService } from "./screen_web";
import { WebSystemChrome } from "./system_chrome_web";
import { WebVideoController } from "./video_engine_web";
import { WebVolumeService } from "./volume_web";

// The spies below sit on shared prototypes, so one left in place would change the tests that
// follow.
afterEach(() => vi.restoreAllMocks());

/** A loaded 10 s clip whose play() is refused as `refuse` says. */
function clip(refuse: (video: HTMLVideoElement) => Error | null) {
  const video = document.createElement("video");
  let paused = true;
  // A readyState of 1 means that metadata is there but no frame data yet.
  const values: Record<string, number> = { readyState: 1, videoWidth: 320, videoHeight: 180 };
  for (const [name, value] of Object.entries(values)) {
    Object.defineProperty(video, name, { configurable: true, get: () => value });
  }
  Object.defineProperty(video, "duration", { configurable: true, get: () => 10 });
  Object.defineProperty(video, "paused", { configurable: true, get: () => paused });
  // Holds the muted flag as it was at each play() call, so [false, true] reads as a try with sound
  // followed by a muted one.
  const plays: boolean[] = [];
  video.play = () => {
    plays.push(video.muted);
    // A refusal leaves paused true and sends no event. On success paused changes before the event
    // goes out, so a handler that reads it sees the new state.
    const refusal = refuse(video);
    if (refusal) return Promise.reject(refusal);
    paused = false;
    video.dispatchEvent(new Event("play"));
    return Promise.resolve();
  };
  // Loading does nothing by itself; the metadata event comes from started.
  video.load = () => undefined;
  return { video, plays };
}

async function started(refuse: (video: HTMLVideoElement) => Error | null) {
  const c = clip(refuse);
  // The engine is given the prepared element, and a frame request that never calls back, so no
  // frame loop runs during the test.
  const engine = new WebVideoController("/media/clip-1.mp4", {
    createVideo: () => c.video,
    requestFrame: () => 0,
    cancelFrame: () => undefined,
  });
  // The promise is kept and awaited only after the event, so that the event arrives while
  // initialize is under way.
  const init = engine.initialize();
  c.video.dispatchEvent(new Event("loadedmetadata"));
  await init;
  return { ...c, engine };
}

/**
 * Makes a new exception for each refusal, with the name browsers give to a play() blocked for want
 * of a user gesture.
 */
const notAllowed = () => new DOMException("sound needs a tap", "NotAllowedError");

describe("a play() the browser refuses", () => {
  // Each row gives the refusal, the muted flag expected at each play() call, then whether the clip
  // ends up playing and whether it ends up muted. In the first row the unmuted call is refused and
  // the muted one accepted, hence [false, true], playing and muted.
  it.each<[string, (video: HTMLVideoElement) => Error | null, boolean[], boolean, boolean]>([
    [
      "sound without a tap: plays muted",
      (v) => (v.muted ? null : notAllowed()),
      [false, true],
      true,
      true,
    ],
    [
      "even muted (power saving): paused, not left muted",
      () => notAllowed(),
      [false, true],
      false,
      false,
    ],
    [
      "interrupted by a pause: no muted retry",
      () => new DOMException("paused", "AbortError"),
      [false],
      false,
      false,
    ],
    ["nothing refused: plays with sound", () => null, [false], true, false],
  ])("%s", async (_name, refuse, plays, playing, muted) => {
    const f = await started(refuse);
    // play() resolves even when the browser refuses, so a caller learns the outcome from
    // value.isPlaying and not from a rejection.
    await expect(f.engine.play()).resolves.toBeUndefined();
    expect(f.plays).toEqual(plays);
    expect(f.engine.value.isPlaying).toBe(playing);
    expect(f.video.muted).toBe(muted);
  });
});

describe("a volume the page cannot set", () => {
  // With the setter stubbed out, a write is lost and the element stays at its initial volume of 1,
  // which is the level expected. Null means that the volume can be set.
  it.each<[string, () => void, number | null]>([
    [
      "read-only, as on iPhone: the level it keeps",
      () =>
        vi.spyOn(HTMLMediaElement.prototype, "volume", "set").mockImplementation(() => undefined),
      1,
    ],
    ["settable: null, the steps work", () => undefined, null],
  ])("%s", (_name, arrange, level) => {
    // The stub has to be in place before the service is built, so that it is there whenever the
    // service tries the volume.
    arrange();
    const service = new WebVolumeService(15);
    expect(service.fixedLevel()).toBe(level);
  });

  it("asks the browser once", () => {
    // The probe replaces the real check, and its call count shows that the second fixedLevel()
    // reuses the first answer.
    const probe = vi.fn(() => 1);
    const service = new WebVolumeService(15, probe);
    service.fixedLevel();
    service.fixedLevel();
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe("orientation lock, vibration and wake lock absent", () => {
  it("full screen and its landscape lock do nothing and throw nothing", async () => {
    const chrome = new WebSystemChrome(document, () => undefined);
    // Confirms that the test DOM has no full screen support; if it gained some, the calls below
    // would no longer cover the absent case.
    expect(document.documentElement.requestFullscreen).toBeUndefined();
    await expect(chrome.setEnabledOverlays([])).resolves.toBeUndefined();
    await expect(chrome.setPreferredOrientations(["landscapeLeft"])).resolves.toBeUndefined();
    await expect(chrome.setEnabledOverlays(["top", "bottom"])).resolves.toBeUndefined();
  });

  // The first orientation has neither lock nor unlock. The second fails in two ways, a rejected
  // promise from lock and a synchronous throw from unlock, and neither may reach the caller.
  it.each<[string, object]>([
    ["an orientation without lock (Safari)", { type: "portrait-primary", angle: 0 }],
    [
      "a lock that refuses",
      {
        lock: () => Promise.reject(new DOMException("no", "NotSupportedError")),
        unlock: () => {
          throw new Error("no");
        },
      },
    ],
  ])("%s", async (_name, orientation) => {
    const chrome = new WebSystemChrome(document, () => orientation as ScreenOrientation);
    await expect(chrome.setPreferredOrientations(["landscapeLeft"])).resolves.toBeUndefined();
    await expect(chrome.setPreferredOrientations(["portraitUp"])).resolves.toBeUndefined();
  });

  it("the screen may sleep: keeping it on without a wake lock throws nothing", async () => {
    // Passing undefined here is how the test says that there is no wake lock.
    const service = new WebScreenService(document, undefined);
    await expect(service.keepOn(true)).resolves.toBeUndefined();
    await expect(service.keepOn(false)).resolves.toBeUndefined();
  });
});

describe("a store the browser emptied between runs", () => {
  // Numbers the database names so that no two tests share one.
  let n = 0;
  // Gives the prefs no lock and no channel, and runs idle work at once, so the tests wait for no
  // idle period.
  const sync = () => ({ exclusive: null, channel: null, idle: (run: () => void) => run() });

  afterEach(() => {
    // A new factory starts with no databases, which also undoes the swap made inside a test.
    globalThis.indexedDB = new IDBFactory();
  });

  it("opens as a first run after its database was deleted, and keeps writes again", async () => {
    const name = `evicted-${++n}`;
    const first = await createWebPrefs(name, sync).open();
    first.setString("history", "[1]");
    await first.flush();
    // The browser drops the origin's data while the app is closed.
    globalThis.indexedDB = new IDBFactory();
    const second = await createWebPrefs(name, sync).open();
    expect(second.getString("history")).toBeNull();
    second.setBool("dark", true);
    await second.flush();
    // A third open has to find the value in the database, which is why the flush before it is
    // awaited.
    expect((await createWebPrefs(name, sync).open()).getBool("dark")).toBe(true);
  });

  it("opens as a first run where the database is left without its table", async () => {
    const name = `emptied-${++n}`;
    // What a cleared store can leave: the database, at its version, with no tables.
    const req = indexedDB.open(name, 1);
    // The request has no upgrade handler, so the database is created at version 1 with no object
    // stores.
    const bare = await requestToPromise(req);
    // A connection left open could block a later upgrade to a higher version.
    bare.close();
    const prefs = await createWebPrefs(name, sync).open();
    expect(prefs.getString("history")).toBeNull();
    prefs.setString("history", "[2]");
    await prefs.flush();
    expect((await createWebPrefs(name, sync).open()).getString("history")).toBe("[2]");
  });

  it("opens as a first run where the browser drops the database while it opens", async () => {
    // Opening still succeeds; the failure comes when a transaction is started on the open
    // database.
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(() => {
      throw new DOMException("Connection to Indexed Database server lost", "InvalidStateError");
    });
    const prefs = await createWebPrefs(`lost-${++n}`, sync).open();
    expect(prefs.getString("history")).toBeNull();
    prefs.setString("history", "[3]");
    // Every transaction throws here, so the value read back cannot have come from this database.
    expect(prefs.getString("history")).toBe("[3]");
  });

  it("gives back every table a database lost, keeping the ones it has", async () => {
    const name = `half-${++n}`;
    const db = await openDatabase(name, ["keys"]);
    db.transaction("keys", "readwrite").objectStore("keys").put("kept", "master");
    // The put is not awaited: close() lets a transaction already started finish, and the upgrade
    // below waits for that.
    db.close();
    // The first open made version 1 with keys alone. This one finds items missing, closes, and
    // opens version 2, whose upgrade creates only the absent store and so leaves the record in
    // keys untouched.
    const reopened = await openDatabase(name, ["keys", "items"]);
    expect([...reopened.objectStoreNames].sort()).toEqual(["items", "keys"]);
    const kept = reopened.transaction("keys").objectStore("keys").get("master");
    expect(await requestToPromise(kept)).toBe("kept");
    reopened.close();
  });
});
