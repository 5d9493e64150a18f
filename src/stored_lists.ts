// The stored lists (history, follows) held decoded in memory, each entry beside its encoded
// text, so a write re-encodes only the entry it changed and a read decodes nothing. The joined
// text goes to the preference store when the page is idle, and at once when it hides or closes;
// a short list goes at once on every write, as it costs next to nothing.
import { isJsonObject, type Json, type JsonObject } from "./api/records";
import { Instances } from "./instance";
import type { PreferenceStore } from "./platform/prefs";
import { requestIdle } from "./utils/when_idle";

/** A stored text shorter than this is written on every change; a longer one when idle. */
export const AT_ONCE_CHARS = 64 * 1024;
/** An idle write-out happens within this bound even on a busy page. */
export const IDLE_WRITE_TIMEOUT_MS = 300;
/** Where the browser has no idle callback, the write-out waits this long after a change. */
const NO_IDLE_DELAY_MS = 50;
/** Entries encoded between two looks at the idle deadline. */
const ENCODE_BATCH = 100;
/** A warm-up slice stops after this long even in a longer idle period: a tap may come. */
const WARM_SLICE_MS = 4;

/** An id that an entry can share with a post: what `===` matches (never an object). */
type IdKey = string | number | boolean | null | undefined;

interface Item {
  value: Json;
  /** `JSON.stringify(value)`; null until encoded. */
  text: string | null;
}

/** A removed entry and where it stood. */
export interface Taken {
  index: number;
  entry: Json;
}

/** What an entry without a matchable id is filed under: nothing. */
const NO_KEY = Symbol("no key");

function idKeyOf(v: Json | undefined): IdKey | typeof NO_KEY {
  return typeof v === "object" && v !== null ? NO_KEY : v;
}

/** A stored list's entries in order, each with its text, and the first record of each id. */
export class ListState {
  private firstById: Map<IdKey, Item> | null = null;
  /** Entries before this one all have their text. */
  private encoded = 0;

  private constructor(private items: Item[]) {}

  /** The list a stored text holds; `isList` is false when the text is there but no list. */
  static decode(text: string | null): Decoded {
    let v: unknown;
    try {
      v = text === null ? undefined : JSON.parse(text);
    } catch {
      v = undefined;
    }
    return ListState.of(Array.isArray(v) ? (v as Json[]) : [], text === null || Array.isArray(v));
  }

  static of(values: Json[], isList: boolean): Decoded {
    return { state: new ListState(values.map((value) => ({ value, text: null }))), isList };
  }

  get length(): number {
    return this.items.length;
  }

  /** The entries as they are now; the caller must not change them. */
  values(): Json[] {
    return this.items.map((i) => i.value);
  }

  some(match: (v: Json) => boolean): boolean {
    return this.items.some((i) => match(i.value));
  }

  /** The first record whose `id` is `id` (as `===` compares them). */
  first(id: Json | undefined): JsonObject | undefined {
    return this.firstItem(id)?.value as JsonObject | undefined;
  }

  /** Re-encodes the record found by `first` after it was changed in place. */
  changed(entry: JsonObject): void {
    const item = this.firstItem(entry.id);
    if (item?.value !== entry) throw new Error("only a first record of its id can change");
    item.text = JSON.stringify(entry);
  }

  push(value: Json): void {
    const item = { value, text: JSON.stringify(value) };
    this.items.push(item);
    const key = isJsonObject(value) ? idKeyOf(value.id) : NO_KEY;
    if (this.firstById && key !== NO_KEY && !this.firstById.has(key)) {
      this.firstById.set(key, item);
    }
  }

  /** Takes out every entry that matches; answers them with the indexes they stood at. */
  removeWhere(match: (v: Json) => boolean): Taken[] {
    const taken: Taken[] = [];
    const kept: Item[] = [];
    this.items.forEach((item, index) => {
      if (match(item.value)) taken.push({ index, entry: item.value });
      else kept.push(item);
    });
    if (taken.length > 0) this.replaced(kept);
    return taken;
  }

  insert(index: number, value: Json): void {
    this.items.splice(index, 0, { value, text: JSON.stringify(value) });
    this.replaced(this.items);
  }

  /**
   * Encodes entries not encoded yet, a batch at a time while `more()` says so (at least one
   * batch); answers whether every entry has its text.
   */
  encodeSome(more: () => boolean): boolean {
    do {
      const end = Math.min(this.items.length, this.encoded + ENCODE_BATCH);
      for (; this.encoded < end; this.encoded++) {
        const item = this.items[this.encoded]!;
        item.text ??= JSON.stringify(item.value);
      }
    } while (this.encoded < this.items.length && more());
    return this.encoded >= this.items.length;
  }

  /** The stored text: what `JSON.stringify` makes of the whole list. */
  text(): string {
    this.encodeSome(() => true);
    return `[${this.items.map((i) => i.text).join(",")}]`;
  }

  private replaced(items: Item[]): void {
    this.items = items;
    this.firstById = null;
    this.encoded = 0;
  }

  private firstItem(id: Json | undefined): Item | undefined {
    const key = idKeyOf(id);
    if (key === NO_KEY) return undefined;
    if (!this.firstById) {
      const map = new Map<IdKey, Item>();
      for (const item of this.items) {
        const k = isJsonObject(item.value) ? idKeyOf(item.value.id) : NO_KEY;
        if (k !== NO_KEY && !map.has(k)) map.set(k, item);
      }
      this.firstById = map;
    }
    return this.firstById.get(key);
  }
}

export type Decoded = { state: ListState; isList: boolean };

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);

/**
 * `ListState.decode` a piece at a time: the text is cut at its top-level commas and each entry
 * decoded alone. Anything unexpected, and the whole text is decoded at once instead, so the
 * answer is always what `JSON.parse` makes of it.
 */
export class SteppedDecode {
  private at = 0;
  /** Where the entry being read starts; -1 before the opening bracket. */
  private start = -1;
  private depth = 0;
  private readonly values: Json[] = [];
  private done: Decoded | null = null;

  constructor(readonly text: string | null) {
    if (text === null) this.done = ListState.decode(null);
  }

  /** Reads on while `more()` says so (at least one entry); answers the list once it has it. */
  step(more: () => boolean): Decoded | null {
    try {
      while (!this.done) {
        this.readEntry();
        if (!more()) break;
      }
    } catch {
      this.done = ListState.decode(this.text);
    }
    return this.done;
  }

  /** Scans to the end of the next entry and decodes it; throws on anything unexpected. */
  private readEntry(): void {
    const text = this.text!;
    if (this.start < 0) {
      while (WHITESPACE.has(text[this.at]!)) this.at++;
      if (text[this.at] !== "[") throw new Error("not a list");
      this.start = ++this.at;
      this.depth = 1;
    }
    for (let i = this.at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        // To the closing quote: one not escaped by an odd run of backslashes.
        let end = i;
        for (;;) {
          end = text.indexOf('"', end + 1);
          if (end < 0) throw new Error("an open string");
          let slashes = 0;
          while (text[end - 1 - slashes] === "\\") slashes++;
          if (slashes % 2 === 0) break;
        }
        i = end;
      } else if (c === "[" || c === "{") {
        this.depth++;
      } else if ((c === "]" || c === "}") && this.depth > 1) {
        this.depth--;
      } else if (this.depth === 1 && (c === "," || c === "]")) {
        const entry = text.slice(this.start, i);
        // "[]" and "[ ]" hold no entry; an empty one anywhere else is an error JSON.parse finds.
        if (c === "," || this.values.length > 0 || entry.trim() !== "") {
          this.values.push(JSON.parse(entry) as Json);
        }
        this.start = this.at = i + 1;
        if (c === "]") {
          for (let j = i + 1; j < text.length; j++) {
            if (!WHITESPACE.has(text[j]!)) throw new Error("more after the list");
          }
          this.done = ListState.of(this.values, true);
        }
        return;
      }
    }
    throw new Error("an open list");
  }
}

/** A change of a list, run here at once and again on another tab's list if it wrote meanwhile. */
export type ListChange = (list: ListState) => void;

/** In idle time, and never while idle work is held back (a video starting). */
function whenIdle(run: (deadline?: IdleDeadline) => void): void {
  requestIdle(run, IDLE_WRITE_TIMEOUT_MS, NO_IDLE_DELAY_MS);
}

/** One stored list as one store (one tab) holds it, kept in step with the store's text. */
class TabList {
  /** The store's text the state stands on, before the changes not yet handed over. */
  private base: string | null = null;
  private baseIsList = true;
  private state: ListState | null = null;
  /** Changes made here since the last hand-over, in order. */
  private pending: ListChange[] = [];
  private scheduled = false;
  /** The warm-up's decode, a few entries per idle slice. */
  private decoding: SteppedDecode | null = null;

  constructor(
    private readonly key: string,
    private readonly store: PreferenceStore,
  ) {}

  /** Whether the list is decoded, and nothing has changed the stored text since. */
  get warm(): boolean {
    return this.state !== null && this.store.getString(this.key) === this.base;
  }

  /** The list as this tab sees it: the stored text with this tab's changes on top. */
  read(): ListState {
    const text = this.store.getString(this.key);
    // Decoded once; again only when another tab's text (or a restored backup) came in.
    if (this.state === null || text !== this.base) this.rebuild(text);
    return this.state!;
  }

  write(change: ListChange): void {
    change(this.read());
    this.pending.push(change);
    if ((this.base?.length ?? 0) < AT_ONCE_CHARS) this.handOver();
    else this.schedule();
  }

  /** Gives the store the joined text now, if anything changed since the last time. */
  handOver(): void {
    if (this.pending.length === 0) return;
    const state = this.read();
    const changes = this.pending;
    this.pending = [];
    const base = this.base;
    const baseIsList = this.baseIsList;
    const text = state.text();
    this.store.update(this.key, (current, keepAside) => {
      if (current === base) {
        if (current !== null && !baseIsList) keepAside();
        return text;
      }
      // Replayed on what another tab stored meanwhile: decoded whole, changed, encoded whole.
      const fresh = ListState.decode(typeof current === "string" ? current : null);
      if (current !== null && (typeof current !== "string" || !fresh.isList)) keepAside();
      for (const change of changes) change(fresh.state);
      return fresh.state.text();
    });
    if (this.store.getString(this.key) === text) {
      this.base = text;
      this.baseIsList = true;
    } else {
      this.state = null;
    }
  }

  /**
   * One step of warming up: the decode, or a few batches of encoding while `more()` allows.
   * Answers whether the list is fully warm.
   */
  warmStep(more: () => boolean): boolean {
    if (this.warm) {
      this.decoding = null;
      return this.state!.encodeSome(more);
    }
    const text = this.store.getString(this.key);
    // Begun again if the text changed meanwhile; a read meanwhile decodes it whole.
    if (this.decoding?.text !== text) this.decoding = new SteppedDecode(text);
    const decoded = this.decoding.step(more);
    if (decoded) {
      this.decoding = null;
      this.rebuild(text, decoded);
    }
    return false;
  }

  private rebuild(text: string | null, decoded = ListState.decode(text)): void {
    const { state, isList } = decoded;
    for (const change of this.pending) change(state);
    this.state = state;
    this.base = text;
    this.baseIsList = isList;
  }

  private schedule(): void {
    listenForHiding();
    if (this.scheduled) return;
    this.scheduled = true;
    whenIdle(() => {
      this.scheduled = false;
      this.handOver();
    });
  }
}

/** One stored list, held for the app's preference store (tests open several, one per tab). */
export class StoredList {
  private readonly tabs = new WeakMap<PreferenceStore, TabList>();

  constructor(readonly key: string) {}

  read(): ListState {
    return this.here().read();
  }

  write(change: ListChange): void {
    this.here().write(change);
  }

  handOver(): void {
    if (Instances.sp) this.here().handOver();
  }

  warmStep(more: () => boolean): boolean {
    return this.here().warmStep(more);
  }

  private here(): TabList {
    const store = Instances.prefs;
    let tab = this.tabs.get(store);
    if (!tab) this.tabs.set(store, (tab = new TabList(this.key, store)));
    return tab;
  }
}

const held = new Map<string, StoredList>();

/** The list under `key`, held in memory from now on. */
export function holdList(key: string): StoredList {
  let list = held.get(key);
  if (!list) held.set(key, (list = new StoredList(key)));
  return list;
}

/** The list under `key` if it is one held in memory. */
export function heldList(key: string): StoredList | undefined {
  return held.get(key);
}

/** Hands every changed list to the preference store now. */
export function flushStoredLists(): void {
  for (const list of held.values()) list.handOver();
}

let hidingHeard = false;

/**
 * A page that hides may never come back: what is in memory goes to the store at once. A hidden
 * page still runs, so the usual write does; a page going away keeps only a write begun in the
 * event itself (Chromium: a tab closing beside others of its origin), and on a reload only one
 * begun as early as `beforeunload`.
 */
function listenForHiding(): void {
  if (hidingHeard || typeof document === "undefined") return;
  hidingHeard = true;
  const now = () => {
    flushStoredLists();
    void Instances.sp?.flush();
  };
  const gone = () => {
    flushStoredLists();
    Instances.sp?.persistNow();
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") now();
  });
  window.addEventListener("beforeunload", gone);
  window.addEventListener("pagehide", gone);
}

/**
 * Decodes the stored lists ahead of use, over as many idle slices as it takes: one for each
 * list's decode, then its encoding a few batches at a time.
 */
export function warmStoredLists(): void {
  const queue = [...held.values()];
  const step = (deadline?: IdleDeadline) => {
    const until = performance.now() + WARM_SLICE_MS;
    const more = () =>
      deadline !== undefined &&
      !deadline.didTimeout &&
      deadline.timeRemaining() > 1 &&
      performance.now() < until;
    while (queue.length > 0) {
      if (queue[0]!.warmStep(more)) queue.shift();
      else if (!more()) break;
    }
    if (queue.length > 0) whenIdle(step);
  };
  whenIdle(step);
}
