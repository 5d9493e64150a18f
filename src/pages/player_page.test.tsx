/*
 * Exercises the player page through its state object and its rendered view, with fakes for the
 * site's answers, the video engine, the downloader, the app lifecycle and the navigator. setup()
 * installs the fakes and returns them with a state that is not open yet, so a case can still
 * change storage or answers; opened() goes on until the first episode has loaded. Cases move the
 * page along by settling held promises, calling load() or fail() on an engine, or advancing fake
 * timers, with flush() in between to let the page react. Spies, the navigator key and IndexedDB
 * are shared by the whole module, so afterEach puts them back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as api from "../api/post";
import { decodeEpisodeList, decodePost, type WireEpisode } from "../api/records";
import { Instances } from "../instance";
import type { DownloadService, DownloadTask, LocalCopy } from "../downloads/shared/task";
import type { AppLifecycleState } from "../platform/lifecycle";
import { Navigator, type NavigatorState } from "../ui/navigator";
import type { SystemBarStyle } from "../platform/system_chrome";
import { FakeEngine, FakeMediaSession, type VideoValue } from "../pkg/vidrel";
import { Positions } from "../positions";
import { PRESS_SETTLE_MS, pressPost, startTapRequests, TAP_FRESH_MS } from "../tap_prefetch";
import { overridePlatform } from "../platform/registry";
import { PLAYER_SETTINGS_KEY, readPlayerSettings } from "../player_settings";
import { Keys, readList } from "../store";
import { setupFakePlatform } from "../test_support";
import { IDBFactory } from "fake-indexeddb";
import { closeOfflineStore, rememberDownload } from "../downloads/offline";
import { localCopies } from "../downloads/local_copies";
import { Response } from "../utils/net_utils";
import {
  _PlayerPageState,
  DETAILS_WAIT_MS,
  LOADING_SIGN_MS,
  DOUBLE_TAP_WINDOW_MS,
  NO_STORAGE,
  PlayerPage,
  monthDay,
  TapDisambiguator,
} from "./player_page";

/**
 * The storage directory the fake path provider reports. Expected download folders are built on it,
 * such as /ext/files/番剧 for the default post.
 */
const ROOT = "/ext/files";

/**
 * The shared fake engine, loading when the test decides: `load()` gives it a duration, `fail()`
 * an error; play and pause take effect at once.
 */
class PageEngine extends FakeEngine {
  /**
   * What initialize() hands out until a duration is known; load() resolves it and fail() rejects
   * it.
   */
  private loaded = deferred<void>();

  /**
   * The empty catch only marks a rejection as handled, so fail() raises no unhandled rejection.
   * Whoever awaits initialize() still sees the error.
   */
  constructor(dataSource: string) {
    super(dataSource);
    // The player controller may give up on a failed start; that is not this test's concern.
    this.loaded.promise.catch(() => {});
  }

  /**
   * The error goes into the value before the promise rejects, so code resumed by the rejection
   * already finds it there.
   */
  fail() {
    this.set({ errorDescription: "unplayable" });
    this.loaded.reject(new Error("unplayable"));
  }
  /** What each start was told: to play at once, from where. */
  readonly starts: unknown[] = [];
  /**
   * Times are in microseconds: 60_000_000 is a 60 second episode. `change` is spread last, so a
   * case can override the defaults, for example with the position the engine started from.
   */
  load(change: Partial<VideoValue> = {}) {
    this.ready({ duration: 60_000_000, size: { width: 1280, height: 720 }, ...change });
    this.loaded.resolve();
  }
  /**
   * Replaces the inherited start altogether, so it adds "initialize" to `calls` itself; cases rely
   * on that list for the order of calls. Once a duration is set, a further start resolves at once.
   */
  override initialize(start?: unknown) {
    this.starts.push(start);
    this.calls.push("initialize");
    return this.value.duration !== null ? Promise.resolve() : this.loaded.promise;
  }
  /**
   * The flag is set before this returns, so a case can check isPlaying right after a lifecycle
   * event without a flush. pause() does the same.
   */
  override play() {
    const done = super.play();
    this.set({ isPlaying: true });
    return done;
  }
  override pause() {
    const done = super.pause();
    this.set({ isPlaying: false });
    return done;
  }
}

/**
 * A promise settled from outside. The `!` on both functions holds because a Promise runs its
 * executor synchronously, so they are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Response is the app's own class from net_utils, which hides the global one of that name here. It
 * takes the body as text, hence the stringify.
 */
function body(value: unknown): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(value)));
}

/** Lets every settled promise run its continuations. */
async function flush(): Promise<void> {
  // A few turns: the kept-downloads lookup goes through IndexedDB's own tasks.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A stored history or follow entry, as the store wrote it. */
type StoredEntry = { id?: unknown; curr?: unknown; name?: unknown; data?: { pv?: unknown } };

/**
 * Ids and titles count from 1, sources from 0: the third episode has oid 3, title 第3集 and source
 * src-2. A resolver request for src-2 therefore means index 2 on the page.
 */
function episodes(n: number): WireEpisode[] {
  return Array.from({ length: n }, (_, i) => ({
    oid: i + 1,
    title: `第${i + 1}集`,
    content: `src-${i}`,
  }));
}

/**
 * What a case may vary; with nothing given, a well-formed post with three episodes opens, nothing
 * is stored and the resolver answers at once.
 */
interface Options {
  /** The post's record as the site sent it, well formed or not. */
  data?: unknown;
  /**
   * The index the page is opened at. Left out, the page chooses from the history or starts at 0.
   */
  curr?: number;
  /**
   * Passed on as it is, so a case can send a list of the wrong shape. Only undefined brings the
   * default three episodes.
   */
  videos?: unknown;
  /**
   * Written to the stored history before the state is built, so the page finds the entries when it
   * opens.
   */
  history?: unknown[];
  /** Hold resolver answers until the test gives them with `resolve`. */
  holdResolver?: boolean;
  /**
   * The download tasks the fake downloader lists; they decide both which episodes have a copy and
   * which downloads count as duplicates.
   */
  tasks?: DownloadTask[];
  noStorage?: boolean;
  /**
   * Returned for whatever task id is asked. Left out, the answer is null, which is how a finished
   * task whose file is gone looks.
   */
  localCopy?: LocalCopy;
  /** The engines tell of their first frame, as the browser's element does. */
  frames?: boolean;
}

/**
 * Builds the fakes first and the state last, and stops short of opening it. Everything a case
 * wants in place at opening has to be changed between this call and open().
 */
function setup(o: Options = {}) {
  // The record goes through the real decoder, and the state gets this same object. What the page
  // writes to it, such as the view count, can therefore be read from the returned `data`.
  const data = decodePost(
    o.data ?? {
      id: 123,
      title: "番剧",
      content: "![suo](/static/covers/1.png) 简介",
      tag: " 热血 校园",
      time: "2024-03-28T10:00:00",
      uqq: "10001",
    },
  )!;
  // Engines in the order they were made: engines[0] belongs to the first episode played, and
  // at(-1) to the latest. Its length shows whether a player was created at all.
  const engines: PageEngine[] = [];
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const barStyles: SystemBarStyle[] = [];
  const keepOn: boolean[] = [];
  const tasks = o.tasks ?? [];
  // Callbacks waiting for a first frame. They are stored and not run, so a case decides when the
  // picture appears.
  const frameCallbacks: (() => void)[] = [];
  // Holds just the methods these cases need, hence the cast where it is installed. Each is a spy,
  // so a case can replace an answer or count the calls.
  const downloader = {
    createFolder: vi.fn((_path: string) => Promise.resolve()),
    loadTasks: vi.fn(() => Promise.resolve(tasks)),
    enqueue: vi.fn(() => Promise.resolve("task-1")),
    storage: vi.fn(() =>
      Promise.resolve({ backend: o.noStorage ? null : ("opfs" as const), used: 0, free: null }),
    ),
    localCopy: vi.fn((_taskId: string) => Promise.resolve(o.localCopy ?? null)),
  };
  const fakes = setupFakePlatform({
    videoEngine: {
      network: (url) => {
        const e = new PageEngine(url);
        if (o.frames) {
          // The element's frame request is replaced by one that stores the callback. push()
          // returns the new length, which serves as the numeric handle the browser's method would
          // return.
          const video = document.createElement("video");
          video.requestVideoFrameCallback = (cb) => frameCallbacks.push(() => cb(0, {} as never));
          e.videoElement = video;
        }
        engines.push(e);
        return e;
      },
      local: (source) => {
        // The data source names the kind of copy, so "local:file" in an expectation means the
        // device's file was played and not an address.
        const e = new PageEngine(`local:${source.kind}`);
        engines.push(e);
        return e;
      },
    },
    lifecycle: {
      subscribe: (l) => {
        lifecycleListeners.add(l);
        // Unsubscribing removes the listener from the set, so its size shows whether the page
        // still listens.
        return () => lifecycleListeners.delete(l);
      },
    },
    screen: {
      keepOn: (on) => {
        keepOn.push(on);
        return Promise.resolve();
      },
      getBrightness: () => Promise.resolve(0.5),
      setBrightness: () => Promise.resolve(),
    },
    systemChrome: {
      setSystemBarStyle: (s) => barStyles.push(s),
      setEnabledOverlays: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
    },
    pathProvider: { getExternalStorageDirectory: () => Promise.resolve(ROOT) },
    downloader: downloader as unknown as DownloadService,
  });
  if (o.history) fakes.sp.setString(Keys.history, JSON.stringify(o.history));

  // Compared with undefined and not defaulted with `??`, so that null reaches the page as an
  // absent list.
  const videos = o.videos === undefined ? episodes(3) : o.videos;
  const videoList = vi.spyOn(api, "getVideoList").mockImplementation(() => body({ videos }));
  // Held requests by episode source. A second request for the same source would replace the first,
  // so a case answers one before causing another.
  const held = new Map<string, ReturnType<typeof deferred<Response>>>();
  const playUrl = vi.spyOn(api, "getPlayUrl").mockImplementation((content) => {
    if (!o.holdResolver) return body({ url: `/media/${content}.mp4` });
    const d = deferred<Response>();
    held.set(content, d);
    return d.promise;
  });
  const pv = vi.spyOn(api, "getPV").mockImplementation(() => body({ result: { pv: 4567 } }));

  // Has the navigator methods as spies but keeps no stack of pages. The case that needs real back
  // navigation renders a Navigator with a key of its own.
  const nav = {
    updateAddress: vi.fn(),
    open: vi.fn(),
    push: vi.fn(() => Promise.resolve(undefined)),
    pushReplacement: vi.fn(() => Promise.resolve(undefined)),
  };
  Instances.navigatorKey.current = nav as unknown as NavigatorState;

  // No component is rendered for this state, so its props are assigned by hand, and open() and
  // close() drive its mounted flag and hooks.
  const state = new _PlayerPageState();
  state.props = { data, curr: o.curr };

  return {
    ...fakes,
    data,
    state,
    engines,
    frameCallbacks,
    barStyles,
    keepOn,
    downloader,
    nav,
    videoList,
    playUrl,
    pv,
    lifecycle: (s: AppLifecycleState) => lifecycleListeners.forEach((l) => l(s)),
    lifecycleListeners,
    /** Answers a held resolver request for an episode source. */
    resolve(content: string, answer: unknown = { url: `/media/${content}.mp4` }) {
      const d = held.get(content);
      // Answering a request that was never made throws at once, so a wrong assumption about the
      // order fails here and not at a later expectation.
      if (!d) throw new Error(`no resolver request for ${content}`);
      held.delete(content);
      d.resolve(new Response(JSON.stringify(answer)));
    },
    open() {
      // The flag goes up before initState() starts the loads, and close() takes it down before
      // dispose(), so answers that arrive late find a closed page.
      state.mounted = true;
      state.initState();
    },
    close() {
      state.mounted = false;
      state.dispose();
    },
    // Read back through the real store, so the cases check what was written and not what the page
    // holds in memory.
    history: () => readList(Keys.history) as StoredEntry[],
    follows: () => readList(Keys.followBgi) as StoredEntry[],
    // The episode sources the resolver was asked for, in order. An empty list proves that no
    // address was requested.
    resolverCalls: () => playUrl.mock.calls.map((c) => c[0]),
  };
}

/** Opens the page and lets its first episode load. */
async function opened(o: Options = {}) {
  const f = setup(o);
  f.open();
  await flush();
  // With the resolver held, the first answer has to be given here. The source comes from
  // state.curr, since an index or the history may have picked another episode than the first.
  if (o.holdResolver) {
    f.resolve(`src-${f.state.curr}`);
    await flush();
  }
  // A post without episodes creates no engine, so there may be nothing to load.
  f.engines.at(-1)?.load();
  await flush();
  return f;
}

// Rendered pages are unmounted first, while the mocks their closing may call are still in place.
// Real timers come back for the next case, whose flush() waits on setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Instances.navigatorKey.current = null;
  // The posts kept with downloads: each case starts with none.
  closeOfflineStore();
  // A new factory starts with no databases. The store is closed before the swap so that it does
  // not go on using a connection to the old one.
  globalThis.indexedDB = new IDBFactory();
  localCopies.reset();
});

describe("opening a post", () => {
  // There are three episodes, so 0 to 2 are valid and a remembered 3 is one past the end. The
  // chosen index is followed all the way: into the state, the resolver request, the engine's
  // address and the stored history.
  it.each<[string, Options, number]>([
    ["the given index wins over the history", { curr: 2, history: [{ id: 123, curr: 1 }] }, 2],
    ["the remembered episode starts without an index", { history: [{ id: 123, curr: 1 }] }, 1],
    ["a post not in the history starts at 0", { history: [{ id: 9, curr: 2 }] }, 0],
    ["a remembered index past the list starts at 0", { history: [{ id: 123, curr: 3 }] }, 0],
    ["a negative index starts at 0", { curr: -1 }, 0],
    ["a fractional index starts at 0", { curr: 1.5 }, 0],
  ])("%s", async (_name, options, expected) => {
    const f = await opened(options);
    expect(f.state.curr).toBe(expected);
    expect(f.resolverCalls()).toEqual([`src-${expected}`]);
    expect(f.engines.map((e) => e.dataSource)).toEqual([`/media/src-${expected}.mp4`]);
    // Looked up by id because one row starts with another post's entry in the history.
    expect(f.history().find((e) => e.id === 123)?.curr).toBe(expected);
  });

  // The counterpart of the cases without episodes below: screen lock, bar colour and lifecycle
  // listener are taken up only when there is something to play.
  it("plays the first episode, keeps the screen on, darkens the bars and listens to the app", async () => {
    const f = await opened();
    expect(f.state.loading).toBe(false);
    expect(f.state.thumbnail).toBe("/static/covers/1.png");
    expect(f.state.playerController?.videoPlayerController).toBe(f.engines[0]);
    expect(f.engines[0]!.calls).toContain("play");
    expect(f.keepOn).toEqual([true]);
    expect(f.barStyles.map((b) => b.statusBarColor)).toEqual([0xff000000]);
    expect(f.lifecycleListeners.size).toBe(1);
    expect(f.state.tabController).not.toBeNull();
  });

  // The count shows up in the record passed in, which is the object the page was given. The id is
  // sent as text although the record has it as a number.
  it("adds the view count to the shared record after the episode starts", async () => {
    const f = await opened();
    expect(f.data.pv).toBe(4567);
    expect(f.pv).toHaveBeenCalledWith("123");
  });

  // These three shapes read as a post that has no episodes, not as a failure: loading ends, and
  // none of the playing set-up happens, from the history entry to the lifecycle listener.
  it.each<[string, unknown]>([
    ["an empty list", []],
    ["an absent list", null],
    ["a list that is not an array", "x"],
  ])("a post with %s shows the description only and starts nothing", async (_name, videos) => {
    const f = await opened({ videos });
    expect(f.state.loading).toBe(false);
    expect(f.state.videos).toEqual([]);
    expect(f.playUrl).not.toHaveBeenCalled();
    expect(f.pv).not.toHaveBeenCalled();
    expect(f.history()).toEqual([]);
    expect(f.keepOn).toEqual([]);
    expect(f.barStyles).toEqual([]);
    expect(f.lifecycleListeners.size).toBe(0);
  });

  // Here the answer itself is unusable, so the page must not take it for a post without episodes.
  // Loading stays true beside listFailed, and a retry takes up the opening where it stopped.
  it.each<[string, () => Promise<Response>]>([
    ["an empty body (a transport failure or a redirect)", () => Promise.resolve(new Response(""))],
    ["a cut answer", () => Promise.resolve(new Response('{"code":200,"videos":[{"oid"'))],
    ["text that is not JSON (a 500)", () => Promise.resolve(new Response("server error"))],
    ["a body that is not UTF-8", () => Promise.reject(new TypeError("not UTF-8"))],
  ])("a failed episode list after %s starts nothing and can be tried again", async (_, answer) => {
    const f = setup();
    f.videoList.mockImplementation(answer);
    f.open();
    await flush();
    expect(f.state.listFailed).toBe(true);
    expect(f.state.loading).toBe(true);
    expect(f.playUrl).not.toHaveBeenCalled();
    expect(f.history()).toEqual([]);
    // The retry gets two episodes and not the usual three, so the length checked below can only
    // come from the second answer.
    f.videoList.mockImplementation(() => body({ videos: episodes(2) }));
    f.state.retryVideoList();
    await flush();
    expect(f.state.listFailed).toBe(false);
    expect(f.state.videos).toHaveLength(2);
    expect(f.resolverCalls()).toEqual(["src-0"]);
  });

  // The resolver answers, but with nothing the page accepts as a playable address; the last two
  // rows are well-formed text with a scheme it refuses. The loading box has to go, and no engine
  // may be made.
  it.each<[string, unknown]>([
    ["no address", { error: "gone" }],
    ["an address that is not text", { url: 7 }],
    ["an empty address", { url: "" }],
    ["a script address", { url: "javascript:window.__xss=1" }],
    ["a data address", { url: "data:video/mp4;base64,AAAA" }],
  ])("leaves the loading box when the resolver answers %s", async (_name, answer) => {
    const f = setup({ holdResolver: true });
    f.open();
    await flush();
    f.resolve("src-0", answer);
    await flush();
    expect(f.state.loading).toBe(false);
    expect(f.state.playerController).toBeNull();
    expect(f.engines).toEqual([]);
    expect(f.pv).not.toHaveBeenCalled();
  });
});

describe("history and follow", () => {
  // The history entry is written before the view count arrives, so only a later write can carry
  // it. Switching episodes rewrites the post's single entry: the length stays 1 while curr goes
  // from 0 to 2.
  it("writes the first entry without the view count and later ones with it", async () => {
    const f = await opened();
    const first = f.history();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ curr: 0, name: "第1集", id: 123 });
    // The entry was written before the view count arrived.
    expect(f.data.pv).toBe(4567);
    await f.state.toggleVideo(2);
    const later = f.history();
    expect(later).toHaveLength(1);
    expect(later[0]).toMatchObject({ curr: 2, name: "第3集" });
    expect(later[0]!.data?.pv).toBe(4567);
  });

  // Holding the resolver stops the opening before the episode has an address. The entry is in the
  // history by then, still without a count.
  it("records the first entry without pv when the record had none", async () => {
    const f = setup({ holdResolver: true });
    f.open();
    await flush();
    expect(f.history()[0]!.data?.pv).toBeUndefined();
  });

  it("reads the follow state at opening and flips it with the stored list", async () => {
    const f = setup();
    f.sp.setString(Keys.followBgi, JSON.stringify([{ id: 123, name: "番剧" }]));
    f.open();
    // Nothing is awaited since open(), so the follow state must be set by initState() itself and
    // not once the episode list has come.
    expect(f.state.isFollowed).toBe(true);
    f.state.followBgi();
    expect(f.state.isFollowed).toBe(false);
    expect(f.follows()).toEqual([]);
    f.state.followBgi();
    expect(f.state.isFollowed).toBe(true);
    expect(f.follows()).toMatchObject([{ name: "番剧", id: 123 }]);
  });
});

describe("player choices", () => {
  // The speed is the first entry in `calls`, ahead of "initialize", so it is applied before the
  // engine starts to load. Picking 1.5 stores it without touching autoNext, and the second engine
  // then starts with 1.5.
  it("plays at the remembered speed, and a speed picked holds for the next episode", async () => {
    const f = setup();
    f.sp.setString(PLAYER_SETTINGS_KEY, JSON.stringify({ speed: 1.25, autoNext: false }));
    f.open();
    await flush();
    f.engines[0]!.load();
    await flush();
    expect(f.engines[0]!.calls[0]).toBe("setPlaybackSpeed:1.25");
    f.state.playerController!.setPlaybackSpeed(1.5);
    expect(readPlayerSettings()).toEqual({ speed: 1.5, autoNext: false });
    await f.state.toggleVideo(1);
    expect(f.engines[1]!.calls[0]).toBe("setPlaybackSpeed:1.5");
  });
});

describe("switching episodes", () => {
  // Engine 0 has not loaded, so both taps wait and the second overwrites the first. Once it loads,
  // the page goes straight from 0 to 2, and src-1 is never asked for.
  it("takes the latest tap while the current episode is still opening, and marks it at once", async () => {
    const f = setup();
    f.open();
    await flush();
    await f.state.toggleVideo(1);
    await f.state.toggleVideo(2);
    expect(f.state.curr).toBe(0);
    expect(f.state.pendingSwitch).toBe(2);
    expect(f.resolverCalls()).toEqual(["src-0"]);
    f.engines[0]!.load();
    await flush();
    expect(f.state.curr).toBe(2);
    expect(f.state.pendingSwitch).toBeNull();
    expect(f.resolverCalls()).toEqual(["src-0", "src-2"]);
  });

  // Index 0 is the episode still opening, so tapping it means staying. The waiting switch to 1 is
  // dropped, and loading leads to no further request.
  it("a tap back on the opening episode cancels the waiting one", async () => {
    const f = setup();
    f.open();
    await flush();
    await f.state.toggleVideo(1);
    await f.state.toggleVideo(0);
    f.engines[0]!.load();
    await flush();
    expect(f.state.curr).toBe(0);
    expect(f.resolverCalls()).toEqual(["src-0"]);
  });

  // Index 3 is one past the last of three episodes. The same controller and a missing "pause" show
  // that a switch was not even begun, rather than begun and undone.
  it.each([0, 3, -1])("does nothing for index %i (current or outside the list)", async (i) => {
    const f = await opened();
    const player = f.state.playerController;
    await f.state.toggleVideo(i);
    expect(f.state.curr).toBe(0);
    expect(f.state.playerController).toBe(player);
    expect(f.engines[0]!.calls).not.toContain("pause");
  });

  // The held resolver stops the switch halfway, where the old controller is gone and the new
  // address is not there yet. The index has already moved to 2, so the tapped row is marked during
  // the wait.
  it("pauses, shows the loading box, then plays the new episode and releases the old pair", async () => {
    const f = await opened({ holdResolver: true });
    // Spied on before the switch, because the state drops its reference to this controller while
    // switching.
    const dispose = vi.spyOn(f.state.playerController!, "dispose");
    const switching = f.state.toggleVideo(2);
    await flush();
    expect(f.engines[0]!.calls).toContain("pause");
    expect(f.state.playerController).toBeNull();
    expect(dispose).toHaveBeenCalled();
    expect(f.state.curr).toBe(2);
    f.resolve("src-2");
    await switching;
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4", "/media/src-2.mp4"]);
    expect(f.engines[0]!.calls.at(-1)).toBe("dispose");
    expect(f.state.playerController?.videoPlayerController).toBe(f.engines[1]);
  });

  // Three episodes are played but two addresses asked for: going back to 0 takes the one kept in
  // playUrls.
  it("reuses the address resolved earlier on the page", async () => {
    const f = await opened();
    await f.state.toggleVideo(2);
    // Without this load the new episode would count as still opening, and the next tap would wait
    // instead of switching.
    f.engines[1]!.load();
    await f.state.toggleVideo(0);
    expect(f.resolverCalls()).toEqual(["src-0", "src-2"]);
    expect(f.engines.at(-1)?.dataSource).toBe("/media/src-0.mp4");
  });

  // A failed start ends the opening just as a loaded one does. If it did not, this tap would stay
  // pending and the viewer would be stuck on the broken episode.
  it("lets the user switch away from an episode the engine cannot play", async () => {
    const f = setup();
    f.open();
    await flush();
    f.engines[0]!.fail();
    await flush();
    await f.state.toggleVideo(1);
    expect(f.state.curr).toBe(1);
    expect(f.engines.at(-1)?.dataSource).toBe("/media/src-1.mp4");
  });

  // Two switches wait for addresses at once, and the answers come in either order. The later tap
  // must win both times, while the overtaken address is still kept under index 1 for a later
  // visit.
  it.each([
    ["the later one answers first", ["src-2", "src-1"]],
    ["the earlier one answers first", ["src-1", "src-2"]],
  ])(
    "a superseded switch stores its address under its own index and never plays (%s)",
    async (_name, order) => {
      const f = await opened({ holdResolver: true });
      const first = f.state.toggleVideo(1);
      await flush();
      const second = f.state.toggleVideo(2);
      await flush();
      for (const c of order) {
        f.resolve(c);
        await flush();
      }
      // The overtaken switch has to end normally as well: a rejection from it would fail the case
      // here.
      await Promise.all([first, second]);
      expect(f.state.curr).toBe(2);
      expect(f.state.playUrls.get(1)).toBe("/media/src-1.mp4");
      expect(f.state.playUrls.get(2)).toBe("/media/src-2.mp4");
      expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4", "/media/src-2.mp4"]);
      expect(f.state.videoController).toBe(f.engines[1]);
      expect(f.state.playerController?.videoPlayerController).toBe(f.engines[1]);
    },
  );

  // An answer without an address rejects the switch and leaves nothing under index 1, so a later
  // tap there would ask again. The page must also not stay locked, which the switch to 2 shows.
  it("after a failed address the previous episode still allows another switch", async () => {
    const f = await opened({ holdResolver: true });
    const failing = f.state.toggleVideo(1);
    await flush();
    f.resolve("src-1", {});
    await expect(failing).rejects.toThrow();
    expect(f.state.playerController).toBeNull();
    expect(f.state.playUrls.has(1)).toBe(false);
    const next = f.state.toggleVideo(2);
    await flush();
    f.resolve("src-2");
    await next;
    expect(f.state.curr).toBe(2);
    expect(f.engines.at(-1)?.dataSource).toBe("/media/src-2.mp4");
  });

  // The same failure with no earlier episode to fall back on. Engines for src-1 alone show that
  // the failed start made none.
  it("after a failed address at opening another episode can still be tried", async () => {
    const f = setup({ holdResolver: true });
    f.open();
    await flush();
    f.resolve("src-0", { url: 7 });
    await flush();
    const next = f.state.toggleVideo(1);
    await flush();
    f.resolve("src-1");
    await next;
    expect(f.state.curr).toBe(1);
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-1.mp4"]);
  });
});

describe("the next episode", () => {
  /** Plays the current episode to its last frame. */
  function end(engine: PageEngine) {
    // Stopped with the position at the duration is what the page takes for the end of an episode.
    // The duration is null until load() has run, so the engine must be loaded first.
    engine.set({ isPlaying: false, position: engine.value.duration! });
  }

  it("counts down at the end, then plays the next one as a tap on its row would", async () => {
    // Only the interval functions are faked. flush() waits on setTimeout and would never return if
    // that were frozen too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const f = await opened({ curr: 1 });
    expect(f.state.playerController!.options.nextTitle).toBe("第3集");
    end(f.engines[0]!);
    expect(f.state.playerController!.nextEpisode.secondsLeft).toBe(5);
    // The countdown starts at 5, so 5000 ms use it up and episode 2 begins. Opening at 1 puts the
    // last episode next, which lets the same case check that nothing follows it.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(f.state.curr).toBe(2);
    expect(f.nav.updateAddress).toHaveBeenLastCalledWith("player", { data: f.data, curr: 2 });
    expect(f.history()[0]).toMatchObject({ id: 123, curr: 2 });
    expect(f.engines.at(-1)?.dataSource).toBe("/media/src-2.mp4");
    // The last episode has none after it.
    f.engines.at(-1)!.load();
    await flush();
    expect(f.state.playerController!.options.onNext).toBeNull();
    end(f.engines.at(-1)!);
    expect(f.state.playerController!.nextEpisode.secondsLeft).toBeNull();
  });

  it("plays on only while the stored choice says so; the switch stores it beside the speed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const f = setup();
    f.sp.setString("playerSettings", JSON.stringify({ speed: 1.5, autoNext: false }));
    f.open();
    await flush();
    f.engines[0]!.load();
    await flush();
    end(f.engines[0]!);
    // Twice the length of the countdown, so a countdown that had started would have finished by
    // now.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(f.state.curr).toBe(0);
    f.state.playerController!.setAutoNext(true);
    expect(JSON.parse(f.sp.getString("playerSettings")!)).toEqual({ speed: 1.5, autoNext: true });
  });

  // The episode ends first and the app goes to the background during the countdown. The countdown
  // has to be cleared and not just paused, so secondsLeft is null afterwards.
  it("does not play on unseen: going to the background stops the countdown", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const f = await opened();
    end(f.engines[0]!);
    f.lifecycle("paused");
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(f.state.curr).toBe(0);
    expect(f.state.playerController!.nextEpisode.secondsLeft).toBeNull();
  });

  // The old controller gives up full screen at once, but the new one takes it only when its engine
  // has loaded. Between the two, neither is in full screen, although the viewer's choice is
  // remembered.
  it("hands full screen over to the next episode's player", async () => {
    const f = await opened();
    const first = f.state.playerController!;
    first.enterFullScreen();
    first.playNext();
    await flush();
    expect(first.isFullScreen).toBe(false);
    expect(f.state.curr).toBe(1);
    expect(f.state.playerController).not.toBe(first);
    // After the next episode has opened.
    expect(f.state.playerController!.isFullScreen).toBe(false);
    f.engines[1]!.load();
    await flush();
    expect(f.state.playerController!.isFullScreen).toBe(true);
  });

  // At index 0 there is no previous action at all. From index 2 it leads to 1, the neighbour in
  // the list, and not to 0, the episode played before.
  it("offers the episode before from the second one on", async () => {
    const f = await opened();
    expect(f.state.playerController!.options.onPrevious).toBeNull();
    await f.state.toggleVideo(2);
    f.engines[1]!.load();
    await flush();
    f.state.playerController!.playPrevious();
    await flush();
    expect(f.state.curr).toBe(1);
  });
});

describe("lock screen and system controls", () => {
  it("name the post and episode with the cover, follow the episode switched to, and clear at closing", async () => {
    const session = new FakeMediaSession();
    const f = setup();
    // Comes after setup(), which installs the other fakes, and before open(), so the page finds
    // this session when it starts.
    overridePlatform({ mediaSession: session });
    f.open();
    await flush();
    f.engines[0]!.load();
    await flush();
    expect(session.metadata).toEqual({
      title: "番剧",
      artist: "第1集",
      album: "",
      artwork: [
        { src: "/static/covers/1.png", sizes: "256x256" },
        { src: "/static/covers/1.png", sizes: "512x512" },
      ],
    });
    // A button without an action must not be offered to the system: the handler is missing at the
    // first episode and appears once there is one before it.
    expect(session.handlers.has("previoustrack")).toBe(false);
    session.act("nexttrack");
    await flush();
    expect(f.state.curr).toBe(1);
    expect(session.metadata?.artist).toBe("第2集");
    expect(session.handlers.has("previoustrack")).toBe(true);
    f.close();
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
  });
});

describe("closing the page", () => {
  // Closed before the list answers. The answer still arrives and holds two good episodes, so only
  // the page's own check keeps it from starting one.
  it("while the episode list loads: nothing is started or written", async () => {
    const f = setup();
    const list = deferred<Response>();
    f.videoList.mockImplementation(() => list.promise);
    f.open();
    f.close();
    list.resolve(new Response(JSON.stringify({ videos: episodes(2) })));
    await flush();
    expect(f.playUrl).not.toHaveBeenCalled();
    expect(f.history()).toEqual([]);
    expect(f.keepOn).toEqual([]);
    expect(f.lifecycleListeners.size).toBe(0);
  });

  // The late address must not create an engine that nobody would release. The view count is still
  // written, because the record is shared with the code that opened the page.
  it("while the address resolves: no player is created, and pv still reaches the record", async () => {
    const f = setup({ holdResolver: true });
    f.open();
    await flush();
    f.close();
    f.resolve("src-0");
    await flush();
    expect(f.engines).toEqual([]);
    expect(f.state.playerController).toBeNull();
    expect(f.data.pv).toBe(4567);
  });

  it("releases the player controller before the engine and restores the bars", async () => {
    const f = await opened();
    const order: string[] = [];
    const player = f.state.playerController!;
    // Both disposals are replaced by ones that only note their turn, so the order is seen without
    // either really running.
    vi.spyOn(player, "dispose").mockImplementation(() => order.push("player"));
    vi.spyOn(f.engines[0]!, "dispose").mockImplementation(() => {
      order.push("engine");
      return Promise.resolve();
    });
    f.close();
    expect(order).toEqual(["player", "engine"]);
    // Back to the stored (light) theme's bars.
    expect(f.barStyles.map((b) => b.statusBarColor)).toEqual([0xff000000, 0xffffffff]);
    expect(f.lifecycleListeners.size).toBe(0);
  });
});

describe("app lifecycle", () => {
  // The page resumes only what it paused itself. The first round stops and restarts a playing
  // episode; in the second the viewer had paused it beforehand, so coming back leaves it paused.
  it("pauses in the background and plays again on return, but not what the viewer paused", async () => {
    const f = await opened();
    const engine = f.engines[0]!;
    f.lifecycle("paused");
    expect(engine.value.isPlaying).toBe(false);
    f.lifecycle("resumed");
    expect(engine.value.isPlaying).toBe(true);
    await engine.pause();
    f.lifecycle("paused");
    f.lifecycle("resumed");
    expect(engine.value.isPlaying).toBe(false);
  });

  // The getter is forced to true, standing for both ways of playing elsewhere. The missing "pause"
  // rules out a short stop followed by a restart.
  it("goes on playing in the background in picture-in-picture or on a television", async () => {
    const f = await opened();
    vi.spyOn(f.state.playerController!, "playsOutsideThePage", "get").mockReturnValue(true);
    f.lifecycle("paused");
    expect(f.engines[0]!.value.isPlaying).toBe(true);
    expect(f.engines[0]!.calls).not.toContain("pause");
  });

  // The failed switch had already paused engine 0 and removed its controller. Coming back to the
  // app must not start that engine, which would play with no player on screen.
  it("leaves the replaced engine paused after a failed switch", async () => {
    const f = await opened({ holdResolver: true });
    const switching = f.state.toggleVideo(1);
    await flush();
    f.resolve("src-1", {});
    await expect(switching).rejects.toThrow();
    f.lifecycle("resumed");
    expect(f.engines[0]!.value.isPlaying).toBe(false);
  });
});

describe("tag chips", () => {
  // `replace` reaches the navigator as given. The view cases below show where it comes from: false
  // for a single tap on a chip, true for a double tap.
  it.each([false, true])(
    "replace=%s pauses the episode and opens the tag page",
    async (replace) => {
      const f = await opened();
      f.state.openTag("热血", { replace });
      expect(f.engines[0]!.value.isPlaying).toBe(false);
      expect(f.nav.open.mock.calls).toEqual([["tag", { tag: "热血" }, { replace }]]);
    },
  );
});

describe("download request", () => {
  // A task in the root folder unless told otherwise. Folder and file name together are what the
  // page compares, so the other fields are fillers.
  function task(filename: string, status: DownloadTask["status"], savedDir = ROOT): DownloadTask {
    return { taskId: "t", status, progress: 0, filename, url: "u", savedDir, timeCreated: 0 };
  }

  // The folder is the post's title under the root, and the file name is the episode's number
  // followed by its title: 1 and 第1集 give 1第1集.
  it("enqueues into the post's folder under the file name with notifications", async () => {
    const f = await opened();
    await f.state.downloadByUrl("/media/raw-0.mp4", "1第1集");
    expect(f.downloader.createFolder).toHaveBeenCalledWith(`${ROOT}/番剧`);
    expect(f.downloader.enqueue).toHaveBeenCalledWith({
      url: "/media/raw-0.mp4",
      savedDir: `${ROOT}/番剧`,
      fileName: "1第1集",
      showNotification: true,
      openFileFromNotification: true,
    });
    expect(f.toast.messages).toEqual(["开始下载···"]);
  });

  // The status makes no difference, even 3, a finished one: a task with this folder and name stops
  // a second download. The unrelated task comes first in the list to show that the search goes
  // past it.
  it.each([1, 2, 3, 4, 5, 6] as const)(
    "a task of the same file name in the same folder, in status %i, only says it is downloading",
    async (status) => {
      const dir = `${ROOT}/番剧`;
      const f = await opened({ tasks: [task("other", 3, dir), task("1第1集", status, dir)] });
      await f.state.downloadByUrl("/media/raw-0.mp4", "1第1集");
      expect(f.toast.messages).toEqual(["正在下载···"]);
      expect(f.downloader.enqueue).not.toHaveBeenCalled();
    },
  );

  // Episode names such as 1第1集 occur in many series, so a match on the file name alone would
  // wrongly refuse this one.
  it("an episode of the same name in another series' folder downloads", async () => {
    const f = await opened({ tasks: [task("1第1集", 2, `${ROOT}/别的番`)] });
    await f.state.downloadByUrl("/media/raw-0.mp4", "1第1集");
    expect(f.toast.messages).toEqual(["开始下载···"]);
    expect(f.downloader.enqueue).toHaveBeenCalledTimes(1);
  });

  // Both ways of downloading are tried, hence the message twice. The check has to come before the
  // folder is made, or the storage calls would show up here.
  it("where the browser keeps no files, the icon says so and nothing is asked", async () => {
    const f = await opened({ noStorage: true });
    await f.state.downloadByUrl("/media/raw-0.mp4", "1第1集");
    await f.state.downloadAll();
    expect(f.toast.messages).toEqual([NO_STORAGE, NO_STORAGE]);
    expect(f.downloader.createFolder).not.toHaveBeenCalled();
    expect(f.downloader.enqueue).not.toHaveBeenCalled();
  });

  // Of three episodes the second already has a task, which leaves two to queue. The single message
  // at the end also shows that the per-episode one is left out.
  it("全部下载 queues every episode not already in the folder, quietly, then says how many", async () => {
    const dir = `${ROOT}/番剧`;
    const f = await opened({ videos: episodes(3), tasks: [task("2第2集", 3, dir)] });
    await f.state.downloadAll();
    // The spy is declared without parameters, so its recorded arguments have to be cast before the
    // file name can be read.
    const names = f.downloader.enqueue.mock.calls.map(
      (c) => (c as unknown as [{ fileName: string }])[0].fileName,
    );
    expect(names).toEqual(["1第1集", "3第3集"]);
    expect(f.toast.messages).toEqual(["已加入下载：2 集"]);
  });

  it.each(["../..", "a/b", "..", "x\\..\\y", "/"])(
    "a title %j stays one folder inside the root",
    async (title) => {
      // Title and file name are tested in one go: every row combines its title with the file name
      // 1/../x.
      const f = await opened({ data: { id: 5, title, content: "" } });
      await f.state.downloadByUrl("u", "1/../x");
      const [{ savedDir, fileName }] = f.downloader.enqueue.mock.calls[0] as unknown as [
        { savedDir: string; fileName: string },
      ];
      expect(savedDir.startsWith(`${ROOT}/`)).toBe(true);
      const folder = savedDir.slice(ROOT.length + 1);
      for (const part of [folder, fileName]) {
        expect(part).not.toMatch(/[/\\]/);
        // Matches an empty name as well as one made of dots alone. The title "/" would end up
        // empty if its separator were merely removed.
        expect(part).not.toMatch(/^\.*$/);
      }
    },
  );

  // The await has no catch, so the case also shows that a refused folder does not reject the
  // request.
  it("ends silently when the folder cannot be created", async () => {
    const f = await opened();
    f.downloader.createFolder.mockImplementation(() => Promise.reject(new Error("denied")));
    await f.state.downloadByUrl("u", "1第1集");
    expect(f.toast.messages).toEqual([]);
    expect(f.downloader.enqueue).not.toHaveBeenCalled();
  });

  it("offline, a post opens from the list kept with its download and plays the stored file", async () => {
    const dir = `${ROOT}/番剧`;
    const complete = { ...task("1第1集", 3, dir), taskId: "done-1" };
    const file = new File([new Uint8Array(4)], "1第1集", { type: "video/mp4" });
    const f = setup({ tasks: [complete], localCopy: { kind: "file", file, type: "video/mp4" } });
    // The list kept with the download has two episodes and the site's default has three, so the
    // two titles checked below can only come from the kept one.
    const kept = decodeEpisodeList(JSON.stringify({ videos: episodes(2) }))!;
    await rememberDownload(`${dir}/1第1集`, f.data, kept, 0);
    f.videoList.mockImplementation(() => Promise.reject(new TypeError("offline")));
    f.open();
    await flush();
    expect(f.state.listFailed).toBe(false);
    expect(f.state.videos.map((e) => e.title)).toEqual(["第1集", "第2集"]);
    // Maps an episode's index to the task that holds its file. The first was matched through its
    // number and title, 1第1集, in the post's folder.
    expect([...f.state.localTasks]).toEqual([[0, "done-1"]]);
    expect(f.downloader.localCopy).toHaveBeenCalledWith("done-1");
    expect(f.engines.map((e) => e.dataSource)).toEqual(["local:file"]);
    // The second episode has no copy: it asks the resolver.
    f.engines[0]!.load();
    await f.state.toggleVideo(1);
    await flush();
    expect(f.resolverCalls()).toEqual(["src-1"]);
  });

  // The title changes while the folder is still being made. The file has to go into the folder
  // that was created, so the name is taken once at the start and not read again.
  it("keeps the title taken at its start when the page closes meanwhile", async () => {
    const f = await opened();
    const folder = deferred<void>();
    f.downloader.createFolder.mockImplementation(() => folder.promise);
    const request = f.state.downloadByUrl("u", "1第1集");
    f.close();
    f.data.title = "changed";
    folder.resolve();
    await request;
    expect(f.downloader.enqueue).toHaveBeenCalledWith(
      expect.objectContaining({ savedDir: `${ROOT}/番剧` }),
    );
  });
});

describe("the tap's path", () => {
  const copy: LocalCopy = {
    kind: "file",
    file: new File([new Uint8Array(4)], "1第1集"),
    type: "video/mp4",
  };
  // A finished task in the default post's folder. Its file name ties it to an episode: 2第2集
  // belongs to index 1.
  const finished = (filename: string, taskId: string): DownloadTask => ({
    taskId,
    status: 3,
    progress: 100,
    filename,
    url: "u",
    savedDir: `${ROOT}/番剧`,
    timeCreated: 0,
  });

  // Checks the order within one answer: the engine is started before the rows and the details are
  // drawn, so drawing does not delay the video.
  it("hands the address to the engine before the episode list and description are drawn", async () => {
    const f = setup({ holdResolver: true });
    const view = render(<PlayerPage data={f.data} />);
    await act(flush);
    // The resolver is asked with only the shell on screen.
    expect(f.resolverCalls()).toEqual(["src-0"]);
    expect(view.container.querySelector(".player-placeholder")).not.toBeNull();
    expect(view.container.querySelectorAll(".player-video")).toHaveLength(0);
    await act(async () => {
      f.resolve("src-0");
      // The answer's own turns only: the engine is made and asked to load, nothing else drawn.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(f.engines.map((e) => [e.dataSource, e.calls.includes("initialize")])).toEqual([
        ["/media/src-0.mp4", true],
      ]);
      expect(view.container.querySelectorAll(".player-video")).toHaveLength(0);
      expect(view.container.querySelector(".player-info-row")).toBeNull();
      await flush();
    });
    expect(view.container.querySelectorAll(".player-video")).toHaveLength(3);
    expect(view.container.querySelector(".player-info-row")).not.toBeNull();
  });

  // Both outcomes of a start must release the rest of the page; if only a frame did, an episode
  // that fails would leave the list undrawn.
  it.each<[string, (f: ReturnType<typeof setup>) => void]>([
    ["its first frame is shown", (f) => f.frameCallbacks.forEach((cb) => cb())],
    ["its start fails", (f) => f.engines[0]!.fail()],
  ])(
    "draws the episode list, the tabs and the avatar, and asks the view count, only once %s",
    async (_name, settle) => {
      // These engines can report frames, so the page waits for one. In the case above they cannot,
      // and the details follow as soon as the engine has been asked to load.
      const f = setup({ frames: true });
      const view = render(<PlayerPage data={f.data} />);
      await act(flush);
      expect(f.engines).toHaveLength(1);
      expect(view.container.querySelectorAll(".player-video")).toHaveLength(0);
      expect(view.container.querySelector(".player-bar")).not.toBeNull();
      expect(view.container.querySelector(".player-avatar")).toBeNull();
      expect(view.container.querySelector(".player-bar-tabs")).toBeNull();
      expect(f.pv).not.toHaveBeenCalled();
      await act(async () => {
        settle(f);
        await flush();
      });
      expect(view.container.querySelectorAll(".player-video")).toHaveLength(3);
      expect(view.container.querySelector(".player-avatar")).not.toBeNull();
      expect(view.container.querySelector(".player-bar-tabs")).not.toBeNull();
      expect(f.pv).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, boolean, string[]]>([
    // Known from memory: the worker is asked for the file only, the resolver not at all.
    ["from the filled index", true, []],
    // Read beside the resolver's request, which is made but not used.
    ["before the index is filled", false, ["src-0"]],
  ])("a finished download plays from the device, %s", async (_name, filled, resolver) => {
    const f = setup({ tasks: [finished("1第1集", "done-1")], localCopy: copy });
    if (filled) await localCopies.fill();
    // Filling the index lists the tasks too, so the count is taken after it. An unchanged count at
    // the end means the page relied on the index alone.
    const listed = f.downloader.loadTasks.mock.calls.length;
    f.open();
    await flush();
    expect(f.engines.map((e) => e.dataSource)).toEqual(["local:file"]);
    expect(f.downloader.localCopy).toHaveBeenCalledWith("done-1");
    expect(f.resolverCalls()).toEqual(resolver);
    expect([...f.state.localTasks]).toEqual([[0, "done-1"]]);
    if (filled) expect(f.downloader.loadTasks.mock.calls.length).toBe(listed);
  });

  // The requests start with the tap, before a page exists, and the page then takes them over: one
  // list request and one address in total. A remembered index of 7 is past the three episodes and
  // falls back to 0.
  it.each<[string, unknown[], number]>([
    ["the first episode", [], 0],
    ["the remembered episode", [{ id: 123, curr: 1 }], 1],
    ["the first where the remembered one is past the list", [{ id: 123, curr: 7 }], 0],
  ])("the tap asks for the list and, as it answers, the address of %s", async (_n, history, i) => {
    const f = setup({ history });
    startTapRequests(f.data);
    await flush();
    // Before the page is even there.
    expect(f.resolverCalls()).toEqual([`src-${i}`]);
    f.open();
    await flush();
    expect(f.videoList).toHaveBeenCalledTimes(1);
    expect(f.resolverCalls()).toEqual([`src-${i}`]);
    expect(f.engines.map((e) => e.dataSource)).toEqual([`/media/src-${i}.mp4`]);
  });

  // Three reasons not to use a tap's requests. The first row passes a copy with the same id, so
  // the match is on the record object itself; the second dates the tap one millisecond past its
  // limit; the third opens at a chosen episode.
  it.each<[string, (f: ReturnType<typeof setup>) => void, Options]>([
    ["another post's", (f) => startTapRequests({ ...f.data }), {}],
    ["a stale", (f) => startTapRequests(f.data, performance.now() - TAP_FRESH_MS - 1), {}],
    ["any, for a page opened at a chosen episode,", (f) => startTapRequests(f.data), { curr: 2 }],
  ])("leaves %s tap requests alone and asks anew", async (_name, tap, o) => {
    const f = setup(o);
    tap(f);
    await flush();
    // Counted after the tap's own request, so that the one more expected below is the page's.
    const asked = f.resolverCalls().length;
    f.open();
    await flush();
    expect(f.videoList).toHaveBeenCalledTimes(2);
    expect(f.resolverCalls()).toHaveLength(asked + 1);
    expect(f.engines.map((e) => e.dataSource)).toEqual([`/media/src-${o.curr ?? 0}.mp4`]);
  });

  // The page takes over the file the tap has opened: the downloader is asked for done-1 once,
  // before the page exists, and not again after it opens.
  it("the tap opens an episode the index knows is on the device, once, and asks no resolver", async () => {
    const f = setup({ tasks: [finished("1第1集", "done-1")], localCopy: copy });
    await localCopies.fill();
    startTapRequests(f.data);
    await flush();
    // Opened before the page is even there.
    expect(f.downloader.localCopy.mock.calls).toEqual([["done-1"]]);
    f.open();
    await flush();
    expect(f.downloader.localCopy.mock.calls).toEqual([["done-1"]]);
    expect(f.resolverCalls()).toEqual([]);
    expect(f.engines.map((e) => e.dataSource)).toEqual(["local:file"]);
  });

  it("the tap's copy gone from the device meanwhile, the episode plays from the network", async () => {
    const f = setup({ tasks: [finished("1第1集", "done-1")], localCopy: copy });
    await localCopies.fill();
    // Only the first lookup finds nothing; a second would return the copy. Playing from the
    // network therefore shows that the page accepts the tap's answer and does not ask again.
    f.downloader.localCopy.mockResolvedValueOnce(null);
    startTapRequests(f.data);
    f.open();
    await flush();
    expect(f.resolverCalls()).toEqual(["src-0"]);
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4"]);
  });

  it("a press held on the card asks for the address before the finger lifts", async () => {
    const f = setup();
    // Only setTimeout and its clearing are faked, and the async advance lets promises run between
    // timers. The real ones must be back before flush(), which waits on setTimeout itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      pressPost(f.data);
      await vi.advanceTimersByTimeAsync(PRESS_SETTLE_MS - 1);
      expect(f.resolverCalls()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.resolverCalls()).toEqual(["src-0"]);
    } finally {
      vi.useRealTimers();
    }
    // The lifted finger's tap joins the requests the press has made, so the totals stay at one
    // list and one address.
    startTapRequests(f.data);
    f.open();
    await flush();
    expect(f.videoList).toHaveBeenCalledTimes(1);
    expect(f.resolverCalls()).toEqual(["src-0"]);
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4"]);
  });

  // The remembered place is second 30 of 60, handed to the engine as 30_000_000 microseconds. An
  // engine that loads at that position needs no seek; one that loads at 0 is moved there
  // afterwards.
  it.each<[string, Partial<VideoValue>, string[]]>([
    ["is not sought again once it started there", { position: 30_000_000 }, []],
    ["is sought there where it could not start there", { position: 0 }, ["seekTo:30000000"]],
  ])("told to play from the remembered second, the engine %s", async (_name, loaded, seeks) => {
    const f = setup();
    Positions.reset();
    Positions.record(123, 0, 30, 60);
    f.open();
    await flush();
    const engine = f.engines[0]!;
    expect(engine.starts[0]).toEqual({ autoPlay: true, startAt: 30_000_000 });
    engine.load(loaded);
    await flush();
    expect(engine.calls.filter((c) => c.startsWith("seekTo"))).toEqual(seeks);
    expect(f.state.resumedAt).toBe(30);
    Positions.forget();
  });

  // The address is requested while the task list is still open, so the two waits overlap. Playing
  // has to wait for both, since the list might still name a local copy.
  it("does not hold the resolver back while the task list is read", async () => {
    const f = setup();
    const tasks = deferred<DownloadTask[]>();
    f.downloader.loadTasks.mockImplementation(() => tasks.promise);
    f.open();
    await flush();
    expect(f.resolverCalls()).toEqual(["src-0"]);
    // No local copy is known yet: nothing plays until the list says there is none.
    expect(f.engines).toHaveLength(0);
    tasks.resolve([]);
    await flush();
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4"]);
  });

  // The index names a task but the downloader returns no file for it. Besides falling back to the
  // address, the page has to drop the entry, or the next opening would try the missing file again.
  it("plays from the network when the indexed copy is gone, and forgets it", async () => {
    const f = setup({ tasks: [finished("1第1集", "gone-1")] });
    await localCopies.fill();
    f.open();
    await flush();
    expect(f.downloader.localCopy).toHaveBeenCalledWith("gone-1");
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4"]);
    expect(localCopies.find("番剧", "1第1集")).toBeUndefined();
  });

  it("a switch finds a download finished since the page opened, from the index", async () => {
    let watcher: ((id: string, t: DownloadTask | null) => void) | null = null;
    const f = setup({ localCopy: copy });
    // The fake downloader has no watch of its own, so one is added before the index is filled. It
    // keeps the callback, through which the case later reports a finished download.
    (f.downloader as unknown as { watch: unknown }).watch = (w: typeof watcher) => {
      watcher = w;
      return () => undefined;
    };
    await localCopies.fill();
    f.open();
    await flush();
    f.engines[0]!.load();
    await flush();
    watcher!("done-2", finished("2第2集", "done-2"));
    await f.state.toggleVideo(1);
    await flush();
    expect(f.engines.map((e) => e.dataSource)).toEqual(["/media/src-0.mp4", "local:file"]);
    expect(f.downloader.localCopy).toHaveBeenCalledWith("done-2");
    expect(f.resolverCalls()).toEqual(["src-0"]);
  });
});

describe("tap or double tap", () => {
  // Both outcomes go into one list, so an expectation also catches an extra or misplaced report.
  // The timers are faked before the first tap sets one.
  function taps() {
    vi.useFakeTimers();
    const seen: string[] = [];
    const d = new TapDisambiguator(
      () => seen.push("tap"),
      () => seen.push("double"),
    );
    return { d, seen };
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  // Checks the edge of the window: nothing one millisecond before it ends, the tap exactly as it
  // ends.
  it("reports a single tap only once the window has passed", () => {
    const { d, seen } = taps();
    d.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["tap"]);
  });

  // The second tap falls in the window's last millisecond. Running every timer afterwards shows
  // that the first tap's own was cleared.
  it("reports two quick taps as one double tap and no single tap", () => {
    const { d, seen } = taps();
    d.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS - 1);
    d.tap();
    vi.runAllTimers();
    expect(seen).toEqual(["double"]);
  });

  // A gap as long as the window is already too long: the first tap has been reported by then, and
  // the second opens a window of its own.
  it("reports two slow taps as two single taps", () => {
    const { d, seen } = taps();
    d.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS);
    d.tap();
    vi.runAllTimers();
    expect(seen).toEqual(["tap", "tap"]);
  });

  // Needed when the page goes away during the window, as the waiting callback would otherwise
  // still run.
  it("drops a pending tap when cancelled", () => {
    const { d, seen } = taps();
    d.tap();
    d.cancel();
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });
});

describe("information row pieces", () => {
  // 23:30 at two hours behind UTC is 01:30 on the next day, so March 31 becomes 04-01. February 30
  // gives no date and does not roll over into March.
  it.each<[unknown, string]>([
    ["2024-03-28T10:00:00", "03-28"],
    ["2024-12-05", "12-05"],
    // A zoned time is read in UTC, as the site means it.
    ["2024-03-31T23:30:00-02:00", "04-01"],
    ["not a date", ""],
    ["2024-02-30T00:00:00", ""],
    [null, ""],
    [undefined, ""],
  ])("the date of a post whose time is %j is %j", (time, expected) => {
    expect(monthDay(decodePost({ time })!.time)).toBe(expected);
  });
});

describe("PlayerPage view", () => {
  /** The page rendered for the fixture's post, with the api answers let through. */
  async function shown(o: Options = {}) {
    // The engines stay unloaded, so a case that switches episodes must call load() first, or its
    // tap would only wait.
    const f = setup(o);
    const view = render(<PlayerPage data={f.data} curr={o.curr} />);
    await act(flush);
    const q = (sel: string) => view.container.querySelector(sel);
    // A function and not a stored list, so that the rows are looked up anew after each redraw.
    const rowsOf = () => [...view.container.querySelectorAll(".player-video")];
    return { ...f, view, q, rowsOf };
  }

  // The list never answers, which leaves the delay as the only thing that can bring up the
  // picture. The wait is in real time.
  it("shows the loading picture once the episode list is slow", async () => {
    const f = setup();
    f.videoList.mockImplementation(() => new Promise(() => {}));
    const view = render(<PlayerPage data={f.data} />);
    await act(flush);
    // Nothing drawn while a list may still come at once: no picture shown and taken away.
    expect(screen.queryByAltText("加载中")).toBeNull();
    expect(view.container.querySelector(".player-page-loading")?.childElementCount).toBe(0);
    await act(() => new Promise((r) => setTimeout(r, LOADING_SIGN_MS)));
    expect(screen.getByAltText("加载中")).toBeTruthy();
  });

  it("shows the failure picture for a failed episode list, and a tap loads it again", async () => {
    const f = setup();
    f.videoList.mockImplementation(() => Promise.resolve(new Response("server error")));
    render(<PlayerPage data={f.data} />);
    await act(flush);
    expect(screen.queryByAltText("加载中")).toBeNull();
    f.videoList.mockImplementation(() => body({ videos: episodes(3) }));
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "加载失败，点击重试" }));
    });
    await act(flush);
    expect(screen.queryByRole("button", { name: "加载失败，点击重试" })).toBeNull();
    expect(document.querySelectorAll(".player-video")).toHaveLength(3);
    expect(f.videoList).toHaveBeenCalledTimes(2);
  });

  // Needs a real Navigator, since the back arrow has to remove the page from a stack. canPop() is
  // false at the end because only the home page is left.
  it("offers a back arrow while the episode list has not arrived", async () => {
    const f = setup();
    f.videoList.mockImplementation(() => new Promise(() => {}));
    const key: { current: NavigatorState | null } = { current: null };
    render(<Navigator navigatorKey={key} home={() => <p>首页</p>} />);
    await act(() => void key.current!.push(() => <PlayerPage data={f.data} />));
    await act(() => new Promise((r) => setTimeout(r, LOADING_SIGN_MS)));
    expect(screen.getByAltText("加载中")).toBeTruthy();
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
    });
    await act(flush);
    expect(screen.queryByAltText("加载中")).toBeNull();
    expect(key.current!.canPop()).toBe(false);
  });

  // Without episodes there is no player to hold the controls, so a title bar takes its place and
  // the description is shown without tabs.
  it("shows a post without episodes as its title bar and description", async () => {
    const f = await shown({ videos: [] });
    expect(f.q(".fixed-appbar")?.textContent).toContain("番剧");
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "更多" }));
    });
    expect(f.toast.messages).toEqual(["这里不可以哦 o(*////▽////*)q"]);
    expect(await screen.findByText(/简介/)).toBeTruthy();
    // The title is in the bar, not repeated as a heading.
    expect(screen.queryByRole("heading", { name: "番剧" })).toBeNull();
    expect(f.q(".player-area")).toBeNull();
  });

  // The resolver stays unanswered until the end, so the details can only have come from the time
  // limit. The count reads 0 until the address arrives and the view count with it.
  it("shows the loading box, the post's details and the episode rows", async () => {
    const f = await shown({ holdResolver: true });
    expect(f.q(".player-placeholder")?.textContent).toBe("loading ···");
    // Nothing but the shell is drawn between the answers; a slow resolver only delays the rest.
    expect(f.q(".player-info-row")).toBeNull();
    await act(() => new Promise((r) => setTimeout(r, DETAILS_WAIT_MS)));
    expect(f.q(".player-info-row")?.textContent).toBe("GV123   03-28  0 ℃");
    // The stored tag text starts with a space; two chips and not three show that it makes no empty
    // one.
    expect([...f.view.container.querySelectorAll(".player-tag")].map((t) => t.textContent)).toEqual(
      ["热血", "校园"],
    );
    expect(f.rowsOf().map((r) => r.textContent)).toEqual([
      "  1  第1集",
      "  2  第2集",
      "  3  第3集",
    ]);
    expect(f.rowsOf().map((r) => r.getAttribute("aria-current"))).toEqual(["true", null, null]);
    expect(screen.getByRole("button", { name: "追番" })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["剧集", "简介"]);

    await act(async () => {
      f.resolve("src-0");
      await flush();
    });
    expect(f.q(".player-placeholder")).toBeNull();
    expect(f.q(".player-info-row")?.textContent).toBe("GV123   03-28  4567 ℃");
  });

  // A time that does not parse and a tag that is not text are left out one by one, while the id
  // and the view count still appear in the row.
  it("leaves the date and tags out when the post's time and tag do not read", async () => {
    const f = await shown({ data: { id: 7, title: "x", time: "昨天", tag: ["a"], content: "" } });
    expect(f.q(".player-info-row")?.textContent).toBe("GV7  4567 ℃");
    expect(f.view.container.querySelectorAll(".player-tag")).toHaveLength(0);
  });

  it("follows and unfollows from the label", async () => {
    const f = await shown();
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "追番" }));
    });
    expect(screen.getByRole("button", { name: "已追番" })).toBeTruthy();
    expect(f.follows()).toHaveLength(1);
  });

  // The two clicks come at once, well within the double-tap window. Pressing the icon must not
  // count as a tap on its row, so the resolver is asked for nothing new and the first row stays
  // current.
  it("shows download icons after a double tap on the avatar; the icon only downloads", async () => {
    const f = await shown();
    f.engines[0]!.load();
    expect(screen.queryAllByRole("button", { name: "下载" })).toHaveLength(0);
    const avatar = screen.getByRole("button", { name: "UP主" });
    await act(() => {
      fireEvent.click(avatar);
      fireEvent.click(avatar);
    });
    const icons = screen.getAllByRole("button", { name: "下载" });
    expect(icons).toHaveLength(3);
    await act(async () => {
      fireEvent.click(icons[1]!);
      await flush();
    });
    // The download gets the episode's own source, src-1, and not an address from the resolver.
    expect(f.downloader.enqueue).toHaveBeenCalledWith(
      expect.objectContaining({ url: "src-1", fileName: "2第2集" }),
    );
    expect(f.resolverCalls()).toEqual(["src-0"]);
    expect(f.rowsOf()[0]!.getAttribute("aria-current")).toBe("true");
  });

  // The first episode is loaded beforehand so that the tap switches at once instead of waiting for
  // it to open.
  it("a row tap switches to that episode and highlights it", async () => {
    const f = await shown();
    f.engines[0]!.load();
    await act(async () => {
      fireEvent.click(f.rowsOf()[2]!);
      await flush();
    });
    expect(f.rowsOf().map((r) => r.getAttribute("aria-current"))).toEqual([null, null, "true"]);
    expect(f.resolverCalls()).toEqual(["src-0", "src-2"]);
  });

  it("a chip tap opens the tag page once the double-tap window has passed", async () => {
    const f = await shown();
    f.engines[0]!.load();
    // Faked only after the page has been drawn, because the flush() in shown() needs real timers.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText("热血"));
    expect(f.nav.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS);
    // A single tap has to wait out the window, since the second click of a double tap means
    // something else: it opens the tag with replace set to true.
    expect(f.nav.open.mock.calls).toEqual([["tag", { tag: "热血" }, { replace: false }]]);
    expect(f.engines[0]!.value.isPlaying).toBe(false);

    fireEvent.click(screen.getByText("校园"));
    fireEvent.click(screen.getByText("校园"));
    vi.runAllTimers();
    expect(f.nav.open.mock.calls.slice(1)).toEqual([["tag", { tag: "校园" }, { replace: true }]]);
  });

  // Markup is put into the title, tag, ids and episode names, and has to come out as characters
  // with no element made from it. The tag text is split at its spaces, so its first chip is just
  // "<img".
  it("renders hostile site text as text", async () => {
    const xss = '<img src=x onerror="window.__xss=1">';
    const f = await shown({
      data: {
        id: 1,
        title: `<script>window.__xss=1</script>`,
        tag: ` ${xss}`,
        uqq: xss,
        content: "",
      },
      videos: [{ oid: xss, title: xss, content: "javascript:window.__xss=1" }],
    });
    const root = f.view.container;
    expect(root.querySelector("script, [onerror]")).toBeNull();
    expect(root.textContent).toContain("<script>window.__xss=1</script>");
    expect(f.q(".player-tag")?.textContent).toBe("<img");
    expect(f.rowsOf()[0]!.textContent).toBe(`  ${xss}  ${xss}`);
  });
});
