/*
 * Runs `main` with fake steps that write to a log, to check that they run in order, that the root
 * waits out the full delay after the store opens, and that a failed store ends the start-up with
 * its own error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { main, STARTUP_DELAY_MS } from "./main";

describe("start-up", () => {
  afterEach(() => vi.useRealTimers());

  it("runs the steps in order and shows the root no earlier than 1.5 s after the store opened", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let storeOpened = false;
    const done = main({
      ensureBinding: () => void log.push("binding"),
      initDownloader: async () => void log.push("downloader"),
      openStore: async () => {
        await Promise.resolve();
        storeOpened = true;
        log.push("store");
      },
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      runApp: () => {
        expect(storeOpened).toBe(true);
        log.push("app");
      },
    });
    // One millisecond short of the delay the earlier steps are all done and the root is still
    // missing; the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    expect(log).toEqual(["binding", "downloader", "store"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(["binding", "downloader", "store", "app"]);
  });

  it("stops at a failing step without showing the root", async () => {
    const runApp = vi.fn();
    await expect(
      main({
        ensureBinding: () => undefined,
        initDownloader: () => Promise.resolve(),
        openStore: () => Promise.reject(new Error("no store")),
        delay: () => Promise.resolve(),
        runApp,
      }),
    ).rejects.toThrow("no store");
    expect(runApp).not.toHaveBeenCalled();
  });
});
