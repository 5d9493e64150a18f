/*
 * Checks the app from start-up to its home stack on a fake platform. The first block drives `main`
 * with logged steps under fake timers; the later ones render `MyApp` or a lazy page, or call the
 * exit guard on a bare state object. Theme tests change the brightness through a stubbed
 * `matchMedia` or fire an event on the shared bus, then compare the theme class with the last
 * system bar style. Stubbed globals, fake timers and rendered trees outlive a test unless undone,
 * so blocks that use them clean up after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeTheme, Instances } from "./instance";
import { lazyPage, MyApp, _MyHomePageState } from "./app";
import { main, STARTUP_DELAY_MS } from "./main";
import { NETWORK_ERROR_MESSAGE } from "./utils/net_utils";
import type { SystemBarStyle } from "./platform/system_chrome";
import { setupFakePlatform } from "./test_support";

describe("start-up", () => {
  afterEach(() => vi.useRealTimers());

  it("runs the steps in order, asks for the first page as the wait begins, shows the root no earlier than 1.5 s after the store opened, and only then boots the downloads", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    // The executor runs at once, so `painted` is set before anyone can call it. Until then
    // `firstScreenShown` stays pending.
    let painted!: () => void;
    const shown = new Promise<void>((r) => (painted = r));
    let storeOpened = false;
    const done = main({
      ensureBinding: () => void log.push("binding"),
      initDownloader: async () => {
        await Promise.resolve();
        log.push("downloader");
      },
      openStore: async () => {
        await Promise.resolve();
        storeOpened = true;
        log.push("store");
      },
      prefetch: () => void log.push("prefetch"),
      delay: (ms) => {
        // Logged when the wait is asked for, not when it ends. That is how the log can show the
        // wait coming before the prefetch although both start together.
        log.push(`wait ${ms}`);
        return new Promise((r) => setTimeout(r, ms));
      },
      runApp: () => {
        expect(storeOpened).toBe(true);
        log.push("app");
      },
      bootDownloader: () => void log.push("boot"),
      firstScreenShown: () => shown,
    });
    // The async form also runs promise callbacks, so the steps before the wait finish here without
    // using up any of the fake time.
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    // The wait's clock starts before the request is made.
    expect(log).toEqual(["binding", "downloader", "store", "wait 1500", "prefetch"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(["binding", "downloader", "store", "wait 1500", "prefetch", "app"]);
    // The download worker comes after the first screen is painted, when the browser is idle.
    await vi.advanceTimersByTimeAsync(2000);
    // Two more seconds change nothing: the boot hangs on the first screen being shown, not on time
    // passed since the root.
    expect(log).toEqual(["binding", "downloader", "store", "wait 1500", "prefetch", "app"]);
    painted();
    // A frame for the painted screen to go out, then the idle bound.
    await vi.advanceTimersByTimeAsync(1100);
    expect(log).toEqual(["binding", "downloader", "store", "wait 1500", "prefetch", "app", "boot"]);
  });

  it("shows the root only once the app's code is in, when it comes after the wait, and boots the downloads after that", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let codeIn!: () => void;
    const code = new Promise<void>((r) => (codeIn = r));
    const done = main({
      ensureBinding: () => undefined,
      initDownloader: () => Promise.resolve(),
      openStore: () => Promise.resolve(),
      prefetch: () => void log.push("prefetch"),
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      // Returns a promise, which `main` has to wait for: `done` must not settle, nor the boot be
      // scheduled, while the app's code is still loading.
      runApp: async () => {
        await code;
        log.push("app");
      },
      bootDownloader: () => void log.push("boot"),
      firstScreenShown: () => Promise.resolve(),
    });
    // The wait ended three seconds ago, yet only the prefetch is logged, because the code is still
    // held back.
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS + 3000);
    expect(log).toEqual(["prefetch"]);
    codeIn();
    await done;
    expect(log).toEqual(["prefetch", "app"]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(log).toEqual(["prefetch", "app", "boot"]);
  });

  it.each([{ frames: true }, { frames: false }])(
    "boots the downloads after the first screen whether or not the tab draws frames ($frames)",
    async ({ frames }) => {
      vi.useFakeTimers();
      // A hidden tab: frames are asked for and never come.
      if (!frames) vi.stubGlobal("requestAnimationFrame", () => 0);
      const bootDownloader = vi.fn();
      await main({
        ensureBinding: () => undefined,
        initDownloader: () => Promise.resolve(),
        openStore: () => Promise.resolve(),
        prefetch: () => undefined,
        delay: () => Promise.resolve(),
        runApp: () => undefined,
        bootDownloader,
        firstScreenShown: () => Promise.resolve(),
      });
      // With the stub no frame callback ever runs, so the boot has to come by a way that needs no
      // frame, and within the same 1200 ms.
      await vi.advanceTimersByTimeAsync(1200);
      expect(bootDownloader).toHaveBeenCalledTimes(1);
      // The cleanup of this block restores only the timers, so the frame stub is removed here.
      vi.unstubAllGlobals();
    },
  );

  it("stops at a failing step without showing the root", async () => {
    const runApp = vi.fn();
    const prefetch = vi.fn();
    const bootDownloader = vi.fn();
    await expect(
      main({
        ensureBinding: () => undefined,
        initDownloader: () => Promise.resolve(),
        openStore: () => Promise.reject(new Error("no store")),
        prefetch,
        delay: () => Promise.resolve(),
        runApp,
        bootDownloader,
        firstScreenShown: () => Promise.resolve(),
      }),
    ).rejects.toThrow("no store");
    expect(runApp).not.toHaveBeenCalled();
    // The store opens before the wait and the prefetch, so its failure also keeps the first
    // request from being sent.
    expect(prefetch).not.toHaveBeenCalled();
    expect(bootDownloader).not.toHaveBeenCalled();
  });
});

/**
 * Stands in for the system's colour scheme. The query text is ignored, and the objects handed out
 * share one value and one set of listeners, so `set` reaches whoever subscribed through any of
 * them.
 */
function fakeBrightness(initiallyDark: boolean) {
  let dark = initiallyDark;
  const listeners = new Set<(e: { matches: boolean }) => void>();
  vi.stubGlobal("matchMedia", () => ({
    // A getter, so an object obtained before `set` still reports the present value.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }));
  return {
    set(next: boolean) {
      // Changed before the listeners are told, so one that reads `matches` instead of the event
      // sees the same value. The copy below keeps the round fixed if a listener adds or removes
      // itself meanwhile.
      dark = next;
      for (const fn of [...listeners]) fn({ matches: next });
    },
  };
}

function setup({ stored, platformDark }: { stored?: boolean; platformDark: boolean }) {
  const bars: SystemBarStyle[] = [];
  const fake = setupFakePlatform({
    systemChrome: {
      setSystemBarStyle: (s) => void bars.push(s),
      setEnabledOverlays: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
    },
  });
  // Written before the render, so that the first frame already sees it. With `stored` undefined
  // the key is left unset, which is a case of its own beside a stored false.
  if (stored !== undefined) fake.sp.setBool("isDarkTheme", stored);
  const brightness = fakeBrightness(platformDark);
  render(<MyApp />);
  const themeRoot = () => document.querySelector(".theme-root")!;
  const shownDark = () => themeRoot().classList.contains("theme-dark");
  // Sorts the latest style by its status bar colour alone: 0xff000000 counts as dark, another
  // colour as light, and "none" means that no style has been set at all.
  const lastBars = () => {
    const b = bars.at(-1);
    return b === undefined ? "none" : b.statusBarColor === 0xff000000 ? "dark" : "light";
  };
  return { ...fake, bars, brightness, shownDark, lastBars };
}

describe("MyApp theming", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // Dark wins from either side: a stored false on a dark platform still shows dark, and a stored
  // true does so on a light one.
  it.each([
    { stored: undefined, platformDark: false, dark: false },
    { stored: undefined, platformDark: true, dark: true },
    { stored: false, platformDark: true, dark: true },
    { stored: true, platformDark: false, dark: true },
    { stored: true, platformDark: true, dark: true },
  ])(
    "with stored choice $stored and a dark platform $platformDark shows dark = $dark and leaves the bars alone",
    ({ stored, platformDark, dark }) => {
      const s = setup({ stored, platformDark });
      expect(s.shownDark()).toBe(dark);
      expect(s.lastBars()).toBe("none");
    },
  );

  it("follows the platform's brightness while no dark choice is stored", async () => {
    const s = setup({ platformDark: false });
    await act(() => {
      s.brightness.set(true);
    });
    expect(s.shownDark()).toBe(true);
    expect(s.lastBars()).toBe("dark");
    await act(() => {
      s.brightness.set(false);
    });
    expect(s.shownDark()).toBe(false);
    expect(s.lastBars()).toBe("light");
  });

  it("switches to the dark theme and dark bars at once on ChangeTheme(true)", async () => {
    const s = setup({ platformDark: false });
    await act(async () => {
      Instances.eventBus.fire(new ChangeTheme(true));
      // Leaves a turn inside `act` for work the event has queued, so that its state change is
      // rendered before the checks.
      await Promise.resolve();
    });
    expect(s.shownDark()).toBe(true);
    expect(s.lastBars()).toBe("dark");
  });

  it("keeps the dark theme but turns the bars light on ChangeTheme(false) while the platform is dark", async () => {
    const s = setup({ stored: true, platformDark: true });
    await act(async () => {
      Instances.eventBus.fire(new ChangeTheme(false));
      await Promise.resolve();
    });
    // Theme and bars part here. The theme stays dark because the platform is dark (false or true),
    // while the bars follow the event's own false.
    expect(s.shownDark()).toBe(true);
    expect(s.lastBars()).toBe("light");
  });

  it("sets light bars but stays dark when the platform turns light under a dark choice", async () => {
    const s = setup({ stored: true, platformDark: true });
    await act(() => {
      s.brightness.set(false);
    });
    // The reverse case: the stored choice holds the theme dark (true or false), while the bars
    // follow the platform's new brightness.
    expect(s.shownDark()).toBe(true);
    expect(s.lastBars()).toBe("light");
  });
});

describe("home stack exit guard", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function guardSetup() {
    const { clock } = setupFakePlatform();
    const hints: [string, number][] = [];
    // No view is rendered; the key is filled by hand with the one method the guard needs, and each
    // hint is kept with its duration.
    Instances.homeStackscaffoldKey.current = {
      showSnackBar: (message, ms) => void hints.push([message, ms]),
    };
    const state = new _MyHomePageState();
    // The clock stands still at the given time until the next call, so the gap between two presses
    // is exact.
    const at = (ms: number) => clock.now.mockReturnValue(ms);
    return { state, hints, at };
  }

  it("shows the hint on the very first press after start", async () => {
    const { state, hints, at } = guardSetup();
    // A large clock value with no press before it: the guard must not take its initial state for a
    // recent press.
    at(1_600_000_000_000);
    expect(await state.doubleBackExit()).toBe(false);
    expect(hints).toEqual([["再按一次退出应用", 1000]]);
  });

  // The limit is inclusive: 1000 ms still leaves, 1001 ms does not. A clock set back by 5000 ms
  // gives a negative gap, which is under the limit and leaves too.
  it.each([
    { gap: 1, leaves: true },
    { gap: 1000, leaves: true },
    { gap: 1001, leaves: false },
    { gap: 60_000, leaves: false },
    { gap: -5000, leaves: true },
  ])("a second press $gap ms after the hint leaves the app: $leaves", async ({ gap, leaves }) => {
    const { state, hints, at } = guardSetup();
    const t0 = 1_700_000_000_000;
    at(t0);
    await state.doubleBackExit();
    at(t0 + gap);
    expect(await state.doubleBackExit()).toBe(leaves);
    // A press that leaves shows nothing more, while one that comes too late is answered with a
    // second hint.
    expect(hints).toHaveLength(leaves ? 1 : 2);
  });

  it("answers the system back on the home stack with the hint at its bottom for one second", async () => {
    vi.useFakeTimers();
    fakeBrightness(false);
    setupFakePlatform();
    render(<MyApp />);
    const nav = Instances.navigatorState!;
    let popped: boolean | undefined;
    await act(async () => {
      popped = await nav.maybePop();
    });
    // False means that nothing was popped: the guard held the page and showed its hint instead.
    expect(popped).toBe(false);
    expect(screen.getByRole("status").textContent).toBe("再按一次退出应用");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("home stack pages", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it("changes the page only from the bottom bar, in the primary colour for the page on show", async () => {
    fakeBrightness(false);
    setupFakePlatform();
    render(<MyApp />);
    const buttons = ["首页", "时间表", "UGC 原创", "个人中心"].map((name) =>
      screen.getByRole("button", { name }),
    );
    // Reads the styles afresh on each call, so the same buttons can be compared before and after
    // the click.
    const colours = () => buttons.map((b) => (b.querySelector(".icon") as HTMLElement).style.color);
    expect(colours()).toEqual([
      "var(--primary)",
      "var(--text-secondary)",
      "var(--text-secondary)",
      "var(--text-secondary)",
    ]);
    await act(() => {
      fireEvent.click(buttons[2]!);
    });
    expect(buttons[2]!.getAttribute("aria-current")).toBe("page");
    expect(colours()[2]).toBe("var(--primary)");
    expect(colours()[0]).toBe("var(--text-secondary)");
  });
});

describe("home stack pages loaded when first shown", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  /** A page module whose load is held until `arrive` or `fail`, with its loads counted. */
  function heldModule() {
    let loads = 0;
    // Set by `load`, so `settle()` may be used only after a load has begun. A further load
    // replaces it, and `settle()` then acts on the latest one.
    let settle: { arrive: () => void; fail: () => void } | null = null;
    const load = () => {
      loads++;
      return new Promise<{ Page: () => preact.JSX.Element }>((resolve, reject) => {
        settle = {
          arrive: () => resolve({ Page: () => <p>时间表内容</p> }),
          fail: () => reject(new TypeError("Failed to fetch")),
        };
      });
    };
    return { load, loads: () => loads, settle: () => settle! };
  }

  it.each([{ prefetched: false }, { prefetched: true }])(
    "shows the page's content once its code is in (prefetched: $prefetched), loading it once",
    async ({ prefetched }) => {
      setupFakePlatform();
      const m = heldModule();
      const { LazyPage, prefetch } = lazyPage(m.load, (mod) => mod.Page);
      if (prefetched) {
        const loading = prefetch();
        // Works only if `prefetch()` calls the loader before it returns; otherwise there would be
        // nothing to settle yet.
        m.settle().arrive();
        await loading;
        // Already there: the first frame has the content.
        render(<LazyPage />);
        expect(screen.getByText("时间表内容")).toBeTruthy();
      } else {
        render(<LazyPage />);
        expect(screen.queryByText("时间表内容")).toBeNull();
        await act(async () => m.settle().arrive());
        expect(await screen.findByText("时间表内容")).toBeTruthy();
      }
      cleanup();
      render(<LazyPage />);
      // The synchronous query is the point: on a second mount the content has to be in the first
      // frame, with no load in between.
      expect(screen.getByText("时间表内容")).toBeTruthy();
      expect(m.loads()).toBe(1);
    },
  );

  it("says a failed load, and loads again the next time the page is shown", async () => {
    const { toast } = setupFakePlatform();
    const m = heldModule();
    const { LazyPage } = lazyPage(m.load, (mod) => mod.Page);
    render(<LazyPage />);
    await act(async () => m.settle().fail());
    // One more turn, so that what follows the rejection, the toast included, is done before the
    // checks.
    await act(() => Promise.resolve());
    expect(toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(screen.queryByText("时间表内容")).toBeNull();
    cleanup();
    render(<LazyPage />);
    await act(async () => m.settle().arrive());
    expect(await screen.findByText("时间表内容")).toBeTruthy();
    // The failed load and the one after it. A failure is not kept as the page's result, unlike a
    // module that arrived, which the test above loads once.
    expect(m.loads()).toBe(2);
  });

  it("opens the time table from the bottom bar with its own content", async () => {
    fakeBrightness(false);
    setupFakePlatform();
    render(<MyApp />);
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "时间表" }));
    });
    // The bar's button bears the same text, so the search is limited to the slot of page 1,
    // counted from zero. It waits, since the page's code may still be loading.
    const slot = await screen.findByText("时间表", {
      selector: ".home-page-slot[data-page='1'] *",
    });
    expect(slot).toBeTruthy();
  });
});
