// A fake of several tabs of one origin over the web preference store, for unit tests.
import { createWebPrefs, type PreferenceStore, type TabSync } from "./prefs";
import { openDatabase, requestToPromise } from "./idb";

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
