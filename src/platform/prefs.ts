import { openDatabase, requestToPromise, transactionDone } from "./idb";

export type PrefValue = boolean | string;

/**
 * A change of one key as a function of its value: run here at once on this tab's copy, and
 * again on the newest stored value when another tab wrote the key meanwhile. It calls
 * `keepAside` when `current` no longer decodes, so the value is saved under the key's backup
 * key before the change overwrites it. `undefined` deletes the key.
 */
export type PrefOp = (current: PrefValue | null, keepAside: () => void) => PrefValue | undefined;

/** Whether a stored value still decodes as what its key holds. */
export type Decodes = (current: PrefValue) => boolean;

/**
 * The key-value preference store. Reads are synchronous from the map loaded when the store
 * opened; a write changes the map at once and reaches the disk in the background, where it is
 * applied to what other tabs wrote rather than over it.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  /** A stored value that is not a boolean is kept aside first. */
  setBool(key: string, value: boolean): void;
  getString(key: string): string | null;
  /** A stored value that fails `decodes` is kept aside first. */
  setString(key: string, value: string, decodes?: Decodes): void;
  remove(key: string, decodes?: Decodes): void;
  update(key: string, op: PrefOp): void;
  /** Resolves when every write made so far has been persisted (or has failed). */
  flush(): Promise<void>;
  /**
   * The page is going away (`pagehide`): when a tab closes beside others of its origin, only a
   * database write begun in that event lands. What is pending is written in a transaction begun
   * now, without the lock across tabs; a key another tab is known to have written since is
   * left to the usual write, which merges.
   */
  persistNow(): void;
  /** Told the keys whose values another tab changed, once this store holds the new values. */
  subscribe(listener: (keys: readonly string[]) => void): () => void;
}

export interface PreferenceStoreProvider {
  open(): Promise<PreferenceStore>;
}

/** Where a value that no longer decodes is kept before it is overwritten. */
export function backupKey(key: string): string {
  return `${key}.corrupt`;
}

/** What one tab needs to agree with the others of its origin. */
export interface TabSync {
  /** Runs `task` holding the store's lock across tabs; null where Web Locks are missing. */
  exclusive: (<T>(task: () => Promise<T>) => Promise<T>) | null;
  channel: {
    post(message: unknown): void;
    listen(listener: (message: unknown) => void): void;
  } | null;
  /** Runs `run` when the tab is idle, within a bound well under a second. */
  idle(run: () => void): void;
}

/** A stored value with its version; `value` is undefined when the key is absent. */
type Stored = { value: unknown; version: number };

type Loaded = {
  values: Map<string, PrefValue>;
  versions: Map<string, number>;
  /** Keys whose stored value is of a type no preference has: they read as absent. */
  foreign: Map<string, unknown>;
};

type Backend = {
  loadAll(): Promise<Loaded>;
  versions(keys: string[]): Promise<Map<string, number>>;
  read(keys: string[]): Promise<Map<string, Stored>>;
  /** Writes values (`undefined` deletes) and versions in one transaction. */
  write(values: Map<string, unknown>, versions: Map<string, number>): Promise<void>;
};

/** This tab's writes of one key not yet stored: the ops in order, and what they made here. */
type Pending = { ops: PrefOp[]; value: PrefValue | undefined; backup: PrefValue | undefined };

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === "boolean" || typeof v === "string";
}

const isBool: Decodes = (v) => typeof v === "boolean";

/** Runs `ops` from `base`; the backup is the first value an op found undecodable. */
function replay(ops: readonly PrefOp[], base: PrefValue | undefined) {
  let value = base;
  let backup: PrefValue | undefined;
  for (const op of ops) {
    const current = value;
    value = op(current ?? null, () => {
      if (current !== undefined) backup ??= current;
    });
  }
  return { value, backup };
}

function setConst(value: PrefValue | undefined, decodes?: Decodes): PrefOp {
  return (current, keepAside) => {
    if (current !== null && decodes && !decodes(current)) keepAside();
    return value;
  };
}

export class MapPreferenceStore implements PreferenceStore {
  private pending = new Map<string, Pending>();
  /** The batch being written, until its transaction is done. */
  private inFlight = new Map<string, Pending>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** The version of each key's stored value that this tab's copy was made from. */
  private readonly versions: Map<string, number>;
  private readonly foreign: Map<string, unknown>;
  private readonly listeners = new Set<(keys: readonly string[]) => void>();
  /** Keys another tab announced newer than this tab's copy, re-read when idle. */
  private readonly stale = new Set<string>();
  private rereadScheduled = false;

  constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: Backend | null,
    private readonly sync: TabSync | null = null,
    loaded: Partial<Loaded> = {},
  ) {
    this.versions = loaded.versions ?? new Map();
    this.foreign = loaded.foreign ?? new Map();
    sync?.channel?.listen((message) => this.announced(message));
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  setBool(key: string, value: boolean): void {
    this.update(key, setConst(value, isBool));
  }

  setString(key: string, value: string, decodes?: Decodes): void {
    this.update(key, setConst(value, decodes));
  }

  remove(key: string, decodes?: Decodes): void {
    this.update(key, setConst(undefined, decodes));
  }

  update(key: string, op: PrefOp): void {
    const current = this.values.get(key);
    const entry = this.pending.get(key) ?? { ops: [], value: current, backup: undefined };
    let aside = false;
    const next = op(current ?? null, () => (aside = current !== undefined));
    if (aside && current !== undefined) {
      entry.backup ??= current;
      this.values.set(backupKey(key), current);
    }
    this.put(key, next);
    if (!this.backend) return;
    entry.ops.push(op);
    entry.value = next;
    this.pending.set(key, entry);
    if (this.scheduled) return;
    this.scheduled = true;
    // Coalesce the writes of one task into one transaction.
    queueMicrotask(() => this.persist());
  }

  flush(): Promise<void> {
    if (this.pending.size > 0) this.persist();
    return this.writing;
  }

  persistNow(): void {
    const backend = this.backend;
    if (!backend) return;
    const values = new Map<string, unknown>();
    const versions = new Map<string, number>();
    // The batch being written may never finish: its keys go too, as this tab holds them now.
    for (const key of new Set([...this.inFlight.keys(), ...this.pending.keys()])) {
      if (this.stale.has(key)) continue;
      const backup =
        this.inFlight.get(key)?.backup ?? this.pending.get(key)?.backup ?? this.foreign.get(key);
      this.pending.delete(key);
      if (backup !== undefined) values.set(backupKey(key), backup);
      values.set(key, this.values.get(key));
      versions.set(key, (this.versions.get(key) ?? 0) + 1);
    }
    if (versions.size > 0) {
      // Created and filled before this returns; told to the other tabs at once, as there may
      // be no later. A tab that reads on hearing it waits for this transaction.
      void backend.write(values, versions).catch(() => undefined);
      for (const [key, version] of versions) this.versions.set(key, version);
      this.sync?.channel?.post({ versions: Object.fromEntries(versions) });
    }
    if (this.pending.size > 0) this.persist();
  }

  subscribe(listener: (keys: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private put(key: string, value: PrefValue | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  private chain(work: () => Promise<void>): void {
    // A failed write (quota, closed database) leaves the stored value as it was.
    this.writing = this.writing.then(work).catch(() => undefined);
  }

  private persist(): void {
    this.scheduled = false;
    if (this.pending.size > 0) this.chain(() => this.writeBatch());
  }

  private async writeBatch(): Promise<void> {
    const backend = this.backend;
    if (!backend || this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const exclusive = this.sync?.exclusive ?? null;
    const known = new Map(this.versions);
    this.inFlight = batch;
    const task = async () => {
      const keys = [...batch.keys()];
      const stored = await backend.versions(keys);
      // Without the lock another tab may write in between anyway: this tab's copy wins, as it
      // always did. With it, a key another tab wrote is read back and this tab's ops replayed.
      const newer = exclusive
        ? keys.filter((k) => (stored.get(k) ?? 0) !== (this.versions.get(k) ?? 0))
        : [];
      const fresh = newer.length > 0 ? await backend.read(newer) : new Map<string, Stored>();
      const values = new Map<string, unknown>();
      const versions = new Map<string, number>();
      const replayed = new Map<string, PrefValue | undefined>();
      for (const [key, entry] of batch) {
        let value = entry.value;
        let backup: unknown = entry.backup ?? this.foreign.get(key);
        let version = stored.get(key) ?? 0;
        const got = fresh.get(key);
        if (this.versions.get(key) !== known.get(key)) {
          // Written at once meanwhile as the page went away, this batch's ops in it: the newest
          // value goes again, so that no older one lands last.
          value = this.values.get(key);
          version = Math.max(version, this.versions.get(key) ?? 0);
        } else if (got) {
          const r = replay(entry.ops, isPrefValue(got.value) ? got.value : undefined);
          value = r.value;
          backup = got.value === undefined || isPrefValue(got.value) ? r.backup : got.value;
          version = got.version;
          replayed.set(key, value);
        }
        if (backup !== undefined) values.set(backupKey(key), backup);
        values.set(key, value);
        versions.set(key, version + 1);
      }
      await backend.write(values, versions);
      return { values, versions, replayed };
    };
    let done: Awaited<ReturnType<typeof task>>;
    try {
      done = await (exclusive ? exclusive(task) : task());
    } finally {
      this.inFlight = new Map();
    }
    for (const [key, version] of done.versions) {
      this.versions.set(key, version);
      this.foreign.delete(key);
      const backup = done.values.get(backupKey(key));
      if (isPrefValue(backup)) this.values.set(backupKey(key), backup);
    }
    const changed: string[] = [];
    for (const [key, value] of done.replayed) {
      if (this.rebase(key, value)) changed.push(key);
    }
    this.sync?.channel?.post({ versions: Object.fromEntries(done.versions) });
    this.notify(changed);
  }

  /** Takes `base` as the newest stored value, with this tab's unstored ops on top. */
  private rebase(key: string, base: PrefValue | undefined): boolean {
    const later = this.pending.get(key);
    let value = base;
    if (later) {
      const r = replay(later.ops, base);
      later.value = value = r.value;
      later.backup = r.backup;
    }
    const before = this.values.get(key);
    this.put(key, value);
    return before !== value;
  }

  private announced(message: unknown): void {
    const versions = (message as { versions?: unknown } | null)?.versions;
    if (typeof versions !== "object" || versions === null) return;
    for (const [key, version] of Object.entries(versions)) {
      if (typeof version === "number" && version > (this.versions.get(key) ?? 0)) {
        this.stale.add(key);
      }
    }
    if (this.stale.size === 0 || this.rereadScheduled || !this.sync) return;
    this.rereadScheduled = true;
    this.sync.idle(() => {
      this.rereadScheduled = false;
      this.chain(() => this.reread());
    });
  }

  private async reread(): Promise<void> {
    const backend = this.backend;
    const keys = [...this.stale];
    this.stale.clear();
    if (!backend || keys.length === 0) return;
    // One read-only transaction sees each value with its own version; no lock needed.
    const fresh = await backend.read(keys);
    const changed: string[] = [];
    for (const [key, got] of fresh) {
      if (got.version <= (this.versions.get(key) ?? 0)) continue;
      this.versions.set(key, got.version);
      if (got.value === undefined || isPrefValue(got.value)) this.foreign.delete(key);
      else this.foreign.set(key, got.value);
      if (this.rebase(key, isPrefValue(got.value) ? got.value : undefined)) changed.push(key);
    }
    this.notify(changed);
  }

  private notify(keys: string[]): void {
    if (keys.length === 0) return;
    // Each listener on its own turn: one that throws does not stop the others or the store.
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(keys));
  }
}

const DB_NAME = "tavoro-prefs";
const STORE = "kv";
const LOCK_NAME = "tavoro-prefs";
/** Another tab's write shows here within this bound even on a busy page. */
export const REREAD_TIMEOUT_MS = 250;

/** Versions live beside the values under array keys, which no preference key can be. */
function versionKey(key: string): [string, string] {
  return ["v", key];
}

function indexedDbBackend(db: IDBDatabase): Backend {
  return {
    async loadAll() {
      const tx = db.transaction(STORE, "readonly");
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestToPromise(store.getAllKeys()),
        requestToPromise(store.getAll()),
      ]);
      const loaded: Loaded = { values: new Map(), versions: new Map(), foreign: new Map() };
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof k === "string") {
          if (isPrefValue(v)) loaded.values.set(k, v);
          else loaded.foreign.set(k, v);
        } else if (Array.isArray(k) && k[0] === "v" && typeof k[1] === "string") {
          if (typeof v === "number") loaded.versions.set(k[1], v);
        }
      });
      return loaded;
    },
    async versions(keys) {
      const store = db.transaction(STORE, "readonly").objectStore(STORE);
      const got = await Promise.all(keys.map((k) => requestToPromise(store.get(versionKey(k)))));
      return new Map(keys.map((k, i) => [k, typeof got[i] === "number" ? got[i] : 0]));
    },
    async read(keys) {
      const store = db.transaction(STORE, "readonly").objectStore(STORE);
      const got = await Promise.all(
        keys.flatMap((k) => [
          requestToPromise<unknown>(store.get(k)),
          requestToPromise<unknown>(store.get(versionKey(k))),
        ]),
      );
      return new Map(
        keys.map((k, i) => {
          const version = got[2 * i + 1];
          return [k, { value: got[2 * i], version: typeof version === "number" ? version : 0 }];
        }),
      );
    },
    async write(values, versions) {
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const [k, v] of values) {
        if (v === undefined) store.delete(k);
        else store.put(v, k);
      }
      for (const [k, v] of versions) store.put(v, versionKey(k));
      // Committed before this task ends, not once the requests come back: the page may be
      // going away (a reload, a tab closing beside others), and then they never come back.
      queueMicrotask(() => {
        try {
          if (typeof tx.commit === "function") tx.commit();
        } catch {
          // already ended (aborted)
        }
      });
      await transactionDone(tx);
    },
  };
}

/** The browser's own lock, channel and idle callback; each missing piece is left out. */
export function browserTabSync(): TabSync {
  const locks = typeof navigator === "object" ? navigator.locks : undefined;
  let channel: TabSync["channel"] = null;
  if (typeof BroadcastChannel === "function") {
    const ch = new BroadcastChannel(DB_NAME);
    channel = {
      post: (message) => ch.postMessage(message),
      listen: (listener) => ch.addEventListener("message", (e) => listener(e.data)),
    };
  }
  return {
    exclusive: locks
      ? <T>(task: () => Promise<T>) => locks.request(LOCK_NAME, task) as Promise<T>
      : null,
    channel,
    idle: (run) => {
      if (typeof requestIdleCallback === "function") {
        requestIdleCallback(run, { timeout: REREAD_TIMEOUT_MS });
      } else {
        setTimeout(run, 0);
      }
    },
  };
}

/** A store over an IndexedDB database; without IndexedDB it lives in memory. */
export function createWebPrefs(
  name: string,
  sync: () => TabSync,
  /** The open of `name` that the page began before the app's code ran, if any. */
  takeEarly?: () => Promise<IDBDatabase> | undefined,
): PreferenceStoreProvider {
  return {
    async open() {
      let db: IDBDatabase;
      try {
        // A failed early open is tried again here, where a failure means a store in memory.
        const early = takeEarly?.()?.catch(() => openDatabase(name, [STORE]));
        db = await openDatabase(name, [STORE], early);
      } catch {
        return new MapPreferenceStore(new Map(), null);
      }
      const backend = indexedDbBackend(db);
      // Listening before the table is read, so no write that lands meanwhile goes unheard;
      // announcements of what the read already saw are ignored by version.
      const tab = sync();
      const early: unknown[] = [];
      let deliver: (message: unknown) => void = (message) => early.push(message);
      tab.channel?.listen((message) => deliver(message));
      let loaded: Loaded;
      try {
        loaded = await backend.loadAll();
      } catch {
        // The browser took the database away while it opened: this run starts as a first one.
        db.close();
        return new MapPreferenceStore(new Map(), null);
      }
      const channel = tab.channel && {
        post: (message: unknown) => tab.channel?.post(message),
        listen: (listener: (message: unknown) => void) => {
          deliver = listener;
          early.splice(0).forEach(listener);
        },
      };
      return new MapPreferenceStore(loaded.values, backend, { ...tab, channel }, loaded);
    },
  };
}

declare global {
  /** Set by src/launch-theme.js, which index.html runs before the modules. */
  var __tavoroPrefsOpening: Promise<IDBDatabase> | undefined;
}

/** The page's early open of the preference database, handed out once. */
export function takeEarlyOpen(): Promise<IDBDatabase> | undefined {
  const opening = globalThis.__tavoroPrefsOpening;
  globalThis.__tavoroPrefsOpening = undefined;
  return opening;
}

/** Web store: the whole table is read once at open, other tabs' writes when they announce. */
export const webPrefs: PreferenceStoreProvider = createWebPrefs(
  DB_NAME,
  browserTabSync,
  takeEarlyOpen,
);
