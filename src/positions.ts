// Where each episode was left, so that opening it again starts at the same second. Kept under a
// key of its own as one compact text: the preference store has it in memory from start-up, and
// it is decoded when the app is idle, so the tap that opens a post does no storage work.
import { Instances } from "./instance";
import { platform } from "./platform/registry";

export const POSITIONS_KEY = "playPositions";
/** The most recent episodes kept; older ones are forgotten. */
export const MAX_POSITIONS = 2000;
/** Writes reach the store at most this often while an episode plays. */
export const WRITE_INTERVAL_MS = 5000;
/** The last part of an episode that counts as watched to the end. */
export const FINISHED_FRACTION = 0.95;
/** Nearer the start than this, an episode simply starts from the beginning. */
export const MIN_RESUME_S = 5;

const FORMAT = 1;

export interface Position {
  /** Seconds from the start. */
  position: number;
  /** The episode's length in seconds, as far as it was known. */
  duration: number;
  /** When it was written, ms since the epoch. */
  time: number;
}

type Entry = [post: string, episode: number, position: number, duration: number, time: number];

const keyOf = (post: unknown, episode: number) => `${String(post)}\u0000${episode}`;

function isEntry(v: unknown): v is Entry {
  return (
    Array.isArray(v) &&
    v.length === 5 &&
    typeof v[0] === "string" &&
    Number.isInteger(v[1]) &&
    [v[2], v[3], v[4]].every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)
  );
}

/** The stored text, decoded: entries in the order they were last written, oldest first. */
export function decodePositions(text: string | null): Map<string, Entry> {
  const map = new Map<string, Entry>();
  if (text === null) return map;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return map;
  }
  const entries = (body as { e?: unknown } | null)?.e;
  if (!Array.isArray(entries)) return map;
  // One bad entry is dropped alone.
  for (const e of entries) if (isEntry(e)) map.set(keyOf(e[0], e[1]), e);
  return map;
}

export function encodePositions(map: ReadonlyMap<string, Entry>): string {
  return JSON.stringify({ v: FORMAT, e: [...map.values()] });
}

class PositionBook {
  private map: Map<string, Entry> | null = null;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Decodes the stored positions ahead of use; the app calls it when idle after start-up. */
  warm(): void {
    this.entries();
  }

  get(post: unknown, episode: number): Position | null {
    const e = this.entries().get(keyOf(post, episode));
    return e ? { position: e[2], duration: e[3], time: e[4] } : null;
  }

  /** Where to start the episode: its stored second, or null for the beginning. */
  startAt(post: unknown, episode: number): number | null {
    const p = this.get(post, episode);
    if (!p || p.position < MIN_RESUME_S) return null;
    if (p.duration > 0 && p.position >= p.duration * FINISHED_FRACTION) return null;
    return p.position;
  }

  /** How much of the episode was watched, 0 to 1 (1 once finished); null when never opened. */
  progress(post: unknown, episode: number): number | null {
    const p = this.get(post, episode);
    if (!p || p.duration <= 0) return null;
    const f = p.position / p.duration;
    return f >= FINISHED_FRACTION ? 1 : Math.max(0, f);
  }

  /** Notes where the episode is; reaches the store within a few seconds (or on `flush`). */
  record(post: unknown, episode: number, position: number, duration: number): void {
    if (!Number.isFinite(position) || position < 0) return;
    const map = this.entries();
    const key = keyOf(post, episode);
    map.delete(key);
    map.set(key, [
      String(post),
      episode,
      Math.round(position * 10) / 10,
      Number.isFinite(duration) && duration > 0 ? Math.round(duration * 10) / 10 : 0,
      platform("clock").now(),
    ]);
    while (map.size > MAX_POSITIONS) map.delete(map.keys().next().value!);
    this.dirty = true;
    this.timer ??= setTimeout(() => this.flush(), WRITE_INTERVAL_MS);
  }

  /** Forgets one post's episodes, or every position. */
  forget(post?: unknown): void {
    const map = this.entries();
    if (post === undefined) map.clear();
    else for (const [k, e] of map) if (e[0] === String(post)) map.delete(k);
    this.dirty = true;
    this.flush();
  }

  /** Writes what changed now: the page is closing or going to the background. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty || !this.map) return;
    this.dirty = false;
    Instances.prefs.setString(POSITIONS_KEY, encodePositions(this.map));
  }

  /** Drops what is in memory (tests, or a store read again from disk). */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.map = null;
    this.dirty = false;
  }

  private entries(): Map<string, Entry> {
    this.map ??= decodePositions(Instances.prefs.getString(POSITIONS_KEY));
    return this.map;
  }
}

export const Positions = new PositionBook();

/** "mm:ss", or "h:mm:ss" from an hour on. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
