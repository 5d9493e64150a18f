/*
 * Drives `AppUpdater` through fake workers, a fake registration and a fake environment, so no
 * browser is needed. Events dispatched on the fakes reach the handlers the updater attached, and
 * the spies for `reload` and `probe` show what it decided. The first group covers offering and
 * activating a waiting worker, the second what happens when a screen's code fails to load.
 */
import { describe, expect, it, vi } from "vitest";
import { AppUpdater, RELOAD_GUARD_MS } from "./pwa";

/** A service worker as far as the updater sees it. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  readonly messages: unknown[] = [];
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  become(state: ServiceWorkerState) {
    // Set before the event goes out, as the updater's handler reads `worker.state` while the event
    // is dispatched.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** A new version is found and installs. */
  found(): FakeWorker {
    const w = new FakeWorker();
    // The updater takes the worker from `installing` inside its `updatefound` handler, so it has
    // to be there first.
    this.installing = w;
    this.dispatchEvent(new Event("updatefound"));
    return w;
  }
}

function setup({ controlled = true, online = true, stored = {} as Record<string, string> } = {}) {
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
  });
  const storage = new Map(Object.entries(stored));
  // Far enough from zero that an empty storage does not hold back the first reload: a missing time
  // reads as 0, and 1,000,000 - 0 is well over the 60,000 ms guard.
  let now = 1_000_000;
  const env = {
    container,
    reload: vi.fn(),
    probe: vi.fn(() => (online ? Promise.resolve() : Promise.reject(new TypeError("offline")))),
    storage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
    now: () => now,
  };
  const updater = new AppUpdater(env as never);
  const reg = new FakeRegistration();
  updater.watch(reg as never);
  return {
    env,
    updater,
    reg,
    /** The new worker took over the page. */
    takeOver: () => container.dispatchEvent(new Event("controllerchange")),
    later: (ms: number) => (now += ms),
  };
}

describe("a new version", () => {
  it("is offered once installed while an older one controls the page", () => {
    const f = setup();
    const ready = vi.fn();
    f.updater.onReady(ready);
    const w = f.reg.found();
    expect(ready).not.toHaveBeenCalled();
    w.become("installed");
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("is not offered on the first install, when nothing controlled the page", () => {
    const f = setup({ controlled: false });
    const ready = vi.fn();
    f.updater.onReady(ready);
    f.reg.found().become("installed");
    expect(ready).not.toHaveBeenCalled();
  });

  it("already waiting when the page opens is offered to a late listener", () => {
    // Built without `setup`, which watches a registration that has no waiting worker. Here `watch`
    // finds the worker before anyone listens, so `onReady` itself must make the call.
    const container = Object.assign(new EventTarget(), { controller: {} });
    const updater = new AppUpdater({ container } as never);
    const reg = Object.assign(new FakeRegistration(), { waiting: new FakeWorker() });
    updater.watch(reg as never);
    const ready = vi.fn();
    updater.onReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("is activated by the action, and the page reloads once it has taken over", () => {
    const f = setup();
    const w = f.reg.found();
    w.become("installed");
    f.updater.apply();
    expect(w.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(f.env.reload).not.toHaveBeenCalled();
    // The fake worker only records the message, so the takeover that would follow it is played by
    // hand.
    f.takeOver();
    expect(f.env.reload).toHaveBeenCalledTimes(1);
  });

  it("taking over from another tab does not reload this one", () => {
    const f = setup();
    f.reg.found().become("installed");
    // `apply` was never called here, so the updater ignores the change of controller.
    f.takeOver();
    expect(f.env.reload).not.toHaveBeenCalled();
  });
});

describe("a screen that does not open", () => {
  /** The screen's code failed to load, and the navigator reports the screen. */
  const chunkFailed = (f: ReturnType<typeof setup>, address = "#/rank") => {
    // `openFailed` clears this mark, so it is set again before each attempt.
    f.updater.noteChunkError();
    return f.updater.openFailed(address);
  };

  it("reloads once into the new version at its address while the server is there", async () => {
    const f = setup();
    expect(await chunkFailed(f)).toBe(true);
    expect(f.env.reload).toHaveBeenCalledWith("#/rank");
    // The reloaded page fails again: a real failure, no reload loop.
    expect(await chunkFailed(f)).toBe(false);
    expect(f.env.reload).toHaveBeenCalledTimes(1);
    // Moves the clock to exactly 60,000 ms after the reload; the guard holds only below that, so
    // the next failure may reload again.
    f.later(RELOAD_GUARD_MS);
    expect(await chunkFailed(f)).toBe(true);
  });

  it("activates a waiting version first", async () => {
    const f = setup();
    const w = f.reg.found();
    w.become("installed");
    await chunkFailed(f, "#/history");
    expect(w.messages).toEqual([{ type: "SKIP_WAITING" }]);
    // With a worker waiting, `openFailed` resolves before any reload; the address is kept until
    // the controller changes.
    f.takeOver();
    expect(f.env.reload).toHaveBeenCalledWith("#/history");
  });

  it("stays a failure offline", async () => {
    const f = setup({ online: false });
    expect(await chunkFailed(f)).toBe(false);
    expect(f.env.reload).not.toHaveBeenCalled();
  });

  it("stays a failure when its code loaded and something else failed", async () => {
    const f = setup();
    // No chunk error was noted, so it returns before the server is even probed.
    expect(await f.updater.openFailed("#/post/12")).toBe(false);
    expect(f.env.probe).not.toHaveBeenCalled();
    expect(f.env.reload).not.toHaveBeenCalled();
  });
});
