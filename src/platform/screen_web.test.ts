/*
 * Runs WebScreenService against a fake wake lock that records each sentinel it grants, so the
 * tests can see what was requested and released. setup empties the page body and builds a new
 * service, while the document itself is shared by the tests. Brightness is checked on the real
 * dimming layer in the DOM.
 */
import { describe, expect, it, vi } from "vitest";
import { MAX_DIM, WebScreenService } from "./screen_web";

function setup() {
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  let refuse = false;
  const wakeLock = {
    request: vi.fn(() => {
      // Read at call time, so a test can turn refusal on after the service is built.
      if (refuse) return Promise.reject(new DOMException("hidden", "NotAllowedError"));
      const s = {
        released: false,
        release: vi.fn(() => {
          s.released = true;
          return Promise.resolve();
        }),
      };
      sentinels.push(s);
      return Promise.resolve(s);
    }),
  };
  document.body.replaceChildren();
  const service = new WebScreenService(document, wakeLock);
  return { service, wakeLock, sentinels, refuse: () => (refuse = true) };
}

describe("WebScreenService", () => {
  it("holds one wake lock while kept on and releases it when let go", async () => {
    const f = setup();
    await f.service.keepOn(true);
    await f.service.keepOn(true);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(1);
    await f.service.keepOn(false);
    expect(f.sentinels[0]!.released).toBe(true);
  });

  it("releases a lock that arrives after it was let go", async () => {
    const f = setup();
    // Neither call is awaited: the request is still pending when keepOn(false) clears the wish, so
    // acquire releases the sentinel on arrival instead of storing it.
    const on = f.service.keepOn(true);
    const off = f.service.keepOn(false);
    await Promise.all([on, off]);
    expect(f.sentinels[0]!.release).toHaveBeenCalled();
  });

  it("takes the lock again when the page comes back, since the browser dropped it", async () => {
    const f = setup();
    await f.service.keepOn(true);
    // Imitates the browser's drop: acquire asks again only because the sentinel it still holds
    // reads as released.
    f.sentinels[0]!.released = true;
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(f.wakeLock.request).toHaveBeenCalledTimes(2));
  });

  it("survives a refused lock", async () => {
    const f = setup();
    f.refuse();
    await expect(f.service.keepOn(true)).resolves.toBeUndefined();
  });

  // With MAX_DIM at 0.8, level 0.5 gives opacity 0.4; level 7 is clamped to 1 and gives 0.
  it.each([
    [1, 0],
    [0.5, MAX_DIM / 2],
    [0, MAX_DIM],
    [7, 0],
  ])("at brightness %f dims the app by %f and reads it back clamped", async (level, dim) => {
    const f = setup();
    expect(await f.service.getBrightness()).toBe(1);
    await f.service.setBrightness(level);
    const layer = document.querySelector<HTMLElement>(".screen-dimming")!;
    expect(Number(layer.style.opacity)).toBeCloseTo(dim);
    expect(layer.style.pointerEvents).toBe("none");
    expect(await f.service.getBrightness()).toBe(Math.min(1, level));
  });
});
