// Fakes for the platform seam, shared by unit tests.
import { vi } from "vitest";
import {
  createWebPrefs,
  MapPreferenceStore,
  type PreferenceStore,
  type TabSync,
} from "./platform/prefs";
import { openDatabase, requestToPromise } from "./platform/idb";
import { overridePlatform, type Platform } from "./platform/registry";
import type { SecureStorage } from "./platform/secure_storage";
import type { ToastOptions, ToastService } from "./platform/toast";
import { Instances } from "./instance";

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
  const clock = { now: vi.fn(() => 1_600_000_000_000) };
  const sp = new MapPreferenceStore(new Map(), null);
  overridePlatform({
    toast,
    secureStorage: secure,
    clock,
    prefs: { open: () => Promise.resolve(sp) },
    appInfo: { getInfo: () => Promise.resolve({ version: "1.0.0", buildNumber: "1" }) },
    device: { os: "android" },
    ...extra,
  });
  Instances.sp = sp;
  return { toast, secure, clock, sp };
}

let databases = 0;

/**
 * Tabs of one origin over the web preference store: one lock and one channel for all, each
 * tab's idle callbacks held until `settle`. Each call gets a database of its own.
 */
export function fakeTabs({ locks = true }: { locks?: boolean } = {}) {
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
  const listeners = new Set<(message: unknown) => void>();
  let idle: (() => void)[] = [];
  const sync = (): TabSync => {
    let own: ((message: unknown) => void) | null = null;
    return {
      exclusive: locks ? exclusive : null,
      channel: {
        // Like BroadcastChannel: a copy, to every other tab.
        post: (message) => {
          for (const l of listeners) if (l !== own) l(structuredClone(message));
        },
        listen: (l) => {
          own = l;
          listeners.add(l);
        },
      },
      idle: (run) => idle.push(run),
    };
  };
  const name = `tabs-${++databases}`;
  const provider = createWebPrefs(name, sync);
  const open = (): Promise<PreferenceStore> => provider.open();
  /** The database itself, as a tab of an older build or a damaged disk would leave it. */
  async function raw<T>(run: (kv: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDatabase(name, ["kv"]);
    try {
      return await requestToPromise(run(db.transaction("kv", "readwrite").objectStore("kv")));
    } finally {
      db.close();
    }
  }
  const rawGet = (key: string) => raw<unknown>((kv) => kv.get(key));
  const rawPut = (key: string, value: unknown) => raw((kv) => kv.put(value, key));
  /** Lets every write land, announcements arrive and idle re-reads run, until all is quiet. */
  async function settle(...tabs: PreferenceStore[]): Promise<void> {
    for (;;) {
      await Promise.all(tabs.map((t) => t.flush()));
      if (idle.length === 0) return;
      const runs = idle;
      idle = [];
      runs.forEach((run) => run());
    }
  }
  return { open, settle, rawGet, rawPut, idlePending: () => idle.length };
}
