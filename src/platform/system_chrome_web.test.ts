/*
 * Runs WebSystemChrome against a simulated full screen. The fakes for entering, leaving and
 * reading full screen share one variable and fire fullscreenchange, as a browser would, and they
 * log their calls so the tests can check order as well as content. browserExit changes the same
 * state without going through the service, which is how a test plays the user leaving.
 */
import { describe, expect, it, vi } from "vitest";
import { WebSystemChrome, cssHex } from "./system_chrome_web";

function setup() {
  let fullscreen: Element | null = null;
  const log: string[] = [];
  // Must be configurable, since each setup defines the property again on the same document.
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    get: () => fullscreen,
  });
  document.documentElement.requestFullscreen = vi.fn(() => {
    log.push("request");
    fullscreen = document.documentElement;
    document.dispatchEvent(new Event("fullscreenchange"));
    return Promise.resolve();
  });
  document.exitFullscreen = vi.fn(() => {
    log.push("exit");
    fullscreen = null;
    document.dispatchEvent(new Event("fullscreenchange"));
    return Promise.resolve();
  });
  const orientation = {
    lock: vi.fn((o: string) => {
      // Records the full screen state at the moment of locking, so the log proves which step came
      // first.
      log.push(`lock:${o}:${fullscreen ? "full" : "windowed"}`);
      return Promise.reject(new DOMException("not supported", "NotSupportedError"));
    }),
    unlock: vi.fn(() => log.push("unlock")),
  };
  const chrome = new WebSystemChrome(document, () => orientation as unknown as ScreenOrientation);
  return {
    chrome,
    log,
    /** The user leaves full screen through the browser. */
    browserExit: () => {
      fullscreen = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    },
  };
}

describe("WebSystemChrome", () => {
  it("hides the bars with full screen, then locks landscape, refusals ignored", async () => {
    const f = setup();
    // Not awaited before the next call, so the expected order rests on the service's own chain of
    // steps.
    const hidden = f.chrome.setEnabledOverlays([]);
    const locked = f.chrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    await expect(Promise.all([hidden, locked])).resolves.toBeDefined();
    expect(f.log).toEqual(["request", "lock:landscape:full"]);
  });

  it("shows the bars again and unlocks when any portrait is allowed", async () => {
    const f = setup();
    await f.chrome.setEnabledOverlays([]);
    await f.chrome.setEnabledOverlays(["top", "bottom"]);
    // One portrait entry is enough to make the list not landscape-only, so the service unlocks
    // instead of locking.
    await f.chrome.setPreferredOrientations(["portraitUp", "landscapeLeft"]);
    expect(f.log).toEqual(["request", "exit", "unlock"]);
  });

  it("tells its listeners when the browser leaves full screen by itself, not when asked to", async () => {
    const f = setup();
    const restored = vi.fn();
    f.chrome.onOverlaysRestored(restored);
    await f.chrome.setEnabledOverlays([]);
    // The wish for full screen is cleared before the exit runs, so the resulting fullscreenchange
    // is not taken for the user's doing.
    await f.chrome.setEnabledOverlays(["top", "bottom"]);
    expect(restored).not.toHaveBeenCalled();
    await f.chrome.setEnabledOverlays([]);
    f.browserExit();
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it("sets the theme colour and the colour scheme of the bars", () => {
    const f = setup();
    f.chrome.setSystemBarStyle({
      statusBarColor: 0xff000000,
      statusBarIconsDark: false,
      navigationBarColor: 0xff000000,
      navigationBarIconsDark: false,
    });
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe(
      "#000000",
    );
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // The alpha byte 0x80 is masked off, leaving 946ce6.
    expect(cssHex(0x80946ce6)).toBe("#946ce6");
  });
});
