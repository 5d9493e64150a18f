import "fake-indexeddb/auto";
import { afterAll, afterEach, vi } from "vitest";
import { resetPlatform } from "./platform/registry";

afterEach(() => {
  resetPlatform();
});

// Preact runs effects after the next frame, with a 100 ms timer as the fallback; let such a
// timer fire before the DOM environment is torn down, or it meets a missing
// cancelAnimationFrame and fails the run.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 120));
});
