// Fakes for the platform seam, shared by unit tests.
import { vi } from "vitest";
import { MapPreferenceStore } from "./platform/prefs";
import { overridePlatform, type Platform } from "./platform/registry";
import type { SecureStorage } from "./platform/secure_storage";
import type { ToastOptions, ToastService } from "./platform/toast";
import { Instances } from "./instance";

/**
 * Records toasts instead of drawing them, in the order shown. A cancel is only counted and leaves
 * `shown` as it was.
 */
export class FakeToast implements ToastService {
  shown: ToastOptions[] = [];
  cancels = 0;
  show(o: ToastOptions): void {
    this.shown.push(o);
  }
  cancel(): void {
    this.cancels++;
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

/**
 * Keeps values in a public map, so a test can seed or inspect them without awaiting. A missing key
 * reads as null.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** An in-memory store installed as `Instances.sp`, with the toast, clock and storage faked. */
export function setupFakePlatform(extra: Partial<Platform> = {}) {
  const toast = new FakeToast();
  const secure = new MemorySecureStorage();
  // The clock stands still unless a test changes what the mock returns.
  const clock = { now: vi.fn(() => 1_600_000_000_000) };
  const sp = new MapPreferenceStore(new Map(), null);
  // `extra` is spread last and replaces a service whole, with no merging. A test that passes its
  // own `toast` must watch that one, as the returned `toast` is then not installed.
  overridePlatform({
    toast,
    secureStorage: secure,
    clock,
    prefs: { open: () => Promise.resolve(sp) },
    appInfo: { getInfo: () => Promise.resolve({ version: "1.0.0", buildNumber: "1" }) },
    device: { os: "android" },
    mediaSession: {
      setMetadata: () => undefined,
      setActionHandler: () => undefined,
      setPositionState: () => undefined,
      setPlaybackState: () => undefined,
    },
    ...extra,
  });
  // The same store that `prefs.open` resolves to, so values written through either are seen by
  // both.
  Instances.sp = sp;
  return { toast, secure, clock, sp };
}

export { fakeTabs } from "./platform/prefs_testing";
