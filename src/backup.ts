// A backup of what the viewer keeps on this device, as one JSON file: history, follows, resume
// positions, theme and player settings. Never the sign-in token, the password or the profile.
// An import is checked whole before anything is written, then merged: for each post (and each
// episode's position) the newer entry wins.
import { isJsonObject, type Json, type JsonObject } from "./api/records";
import { ChangeTheme, Instances } from "./instance";
import { platform } from "./platform/registry";
import {
  DEFAULT_PLAYER_SETTINGS,
  readPlayerSettings,
  SPEEDS,
  writePlayerSettings,
  type PlayerSettings,
} from "./player_settings";
import {
  decodePositions,
  encodePositions,
  MAX_POSITIONS,
  POSITIONS_KEY,
  Positions,
} from "./positions";
import { Keys, readList, readTheme, writeTheme } from "./store";

/** Marks a file as this app's backup. */
export const BACKUP_KIND = "tavoro-backup";
/** The format written; an import takes this one and older. */
export const BACKUP_VERSION = 1;
/** Larger files are not read: no backup of this app comes near it. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
export const BACKUP_TYPE = "application/json";

export interface BackupPosition {
  post: string;
  episode: number;
  position: number;
  duration: number;
  time: number;
}

export interface Backup {
  kind: typeof BACKUP_KIND;
  version: number;
  /** When it was written, as an ISO date. */
  exportedAt: string;
  history: JsonObject[];
  follows: JsonObject[];
  positions: BackupPosition[];
  settings: { darkTheme: boolean; player: PlayerSettings };
}

type PositionEntry = ReturnType<typeof decodePositions> extends Map<string, infer E> ? E : never;

function storedPositions(): PositionEntry[] {
  // What the player holds in memory goes to the store first.
  Positions.flush();
  return [...decodePositions(Instances.prefs.getString(POSITIONS_KEY)).values()];
}

export function buildBackup(now = platform("clock").now()): Backup {
  return {
    kind: BACKUP_KIND,
    version: BACKUP_VERSION,
    exportedAt: new Date(now).toISOString(),
    history: readList(Keys.history).filter(isJsonObject),
    follows: readList(Keys.followBgi).filter(isJsonObject),
    positions: storedPositions().map(([post, episode, position, duration, time]) => ({
      post,
      episode,
      position,
      duration,
      time,
    })),
    settings: { darkTheme: readTheme(), player: readPlayerSettings() },
  };
}

export function exportBackup(now?: number): string {
  return JSON.stringify(buildBackup(now));
}

const two = (n: number) => String(n).padStart(2, "0");

/** `tavoro-backup-YYYYMMDD-HHmmss.json`, in local time. */
export function backupFileName(now = platform("clock").now()): string {
  const d = new Date(now);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${BACKUP_KIND}-${date}-${time}.json`;
}

export type BackupProblem = "not-backup" | "newer" | "damaged";

export type ImportResult =
  | { ok: true; history: number; follows: number; positions: number }
  | { ok: false; problem: BackupProblem };

class Damaged extends Error {}

function check(ok: boolean): asserts ok {
  if (!ok) throw new Damaged();
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function recordsOf(v: unknown): JsonObject[] {
  check(Array.isArray(v) && v.every(isJsonObject));
  return v as JsonObject[];
}

function positionsOf(v: unknown): PositionEntry[] {
  check(Array.isArray(v));
  return v.map((p: unknown): PositionEntry => {
    check(isJsonObject(p));
    const { post, episode, position, duration, time } = p;
    check(typeof post === "string" && Number.isInteger(episode) && isCount(episode));
    check(isCount(position) && isCount(duration) && isCount(time));
    return [post, episode, position, duration, time];
  });
}

function playerOf(v: unknown): Partial<PlayerSettings> {
  check(isJsonObject(v));
  const out: Partial<PlayerSettings> = {};
  if (v.speed !== undefined) {
    check(SPEEDS.includes(v.speed as PlayerSettings["speed"]));
    out.speed = v.speed as PlayerSettings["speed"];
  }
  for (const key of Object.keys(DEFAULT_PLAYER_SETTINGS) as (keyof PlayerSettings)[]) {
    if (key === "speed" || v[key] === undefined) continue;
    check(typeof v[key] === typeof DEFAULT_PLAYER_SETTINGS[key]);
    (out as Record<string, unknown>)[key] = v[key];
  }
  return out;
}

interface Decoded {
  history: JsonObject[];
  follows: JsonObject[];
  positions: PositionEntry[];
  darkTheme: boolean;
  player: Partial<PlayerSettings>;
}

/** The file's content, checked whole; what does not hold is one of the three problems. */
export function decodeBackup(text: string): Decoded | BackupProblem {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Cut short or garbled: a damaged backup if it names itself one.
    return text.slice(0, 200).includes(`"${BACKUP_KIND}"`) ? "damaged" : "not-backup";
  }
  if (!isJsonObject(body) || body.kind !== BACKUP_KIND) return "not-backup";
  const { version } = body;
  if (!Number.isInteger(version) || (version as number) < 1) return "damaged";
  if ((version as number) > BACKUP_VERSION) return "newer";
  try {
    check(typeof body.exportedAt === "string");
    const settings = body.settings;
    check(isJsonObject(settings) && typeof settings.darkTheme === "boolean");
    return {
      history: recordsOf(body.history),
      follows: recordsOf(body.follows),
      positions: positionsOf(body.positions),
      darkTheme: settings.darkTheme,
      player: playerOf(settings.player),
    };
  } catch (e) {
    if (e instanceof Damaged) return "damaged";
    throw e;
  }
}

const timeOf = (e: JsonObject) =>
  typeof e.time === "number" && Number.isFinite(e.time) ? e.time : -Infinity;

/** The stored list with the file's entries merged in, and how many of them were taken. */
function mergeEntries(key: string, incoming: readonly JsonObject[]): number {
  const list: Json[] = readList(key);
  let taken = 0;
  for (const entry of incoming) {
    // The same match as the store's own: one post, one entry.
    const at = list.findIndex((e) => isJsonObject(e) && e.id === entry.id);
    if (at < 0) list.push(entry);
    else if (timeOf(entry) > timeOf(list[at] as JsonObject)) list[at] = entry;
    else continue;
    taken++;
  }
  if (taken > 0) Instances.prefs.setString(key, JSON.stringify(list));
  return taken;
}

function mergePositions(incoming: readonly PositionEntry[]): number {
  const map = new Map<string, PositionEntry>();
  const keyOf = (e: PositionEntry) => JSON.stringify([e[0], e[1]]);
  for (const e of storedPositions()) map.set(keyOf(e), e);
  let taken = 0;
  for (const e of incoming) {
    const known = map.get(keyOf(e));
    if (known && known[4] >= e[4]) continue;
    map.set(keyOf(e), e);
    taken++;
  }
  if (taken === 0) return 0;
  // Oldest first as the store keeps them, and only the most recent ones.
  const kept = [...map.entries()].sort((a, b) => a[1][4] - b[1][4]).slice(-MAX_POSITIONS);
  Instances.prefs.setString(POSITIONS_KEY, encodePositions(new Map(kept)));
  Positions.reset();
  return taken;
}

/** Checks the file's text whole, then merges it into what is stored. */
export function importBackup(text: string): ImportResult {
  const decoded = decodeBackup(text);
  if (typeof decoded === "string") return { ok: false, problem: decoded };
  const history = mergeEntries(Keys.history, decoded.history);
  const follows = mergeEntries(Keys.followBgi, decoded.follows);
  const positions = mergePositions(decoded.positions);
  if (decoded.darkTheme !== readTheme()) {
    writeTheme(decoded.darkTheme);
    Instances.eventBus.fire(new ChangeTheme(decoded.darkTheme));
  }
  writePlayerSettings(decoded.player);
  return { ok: true, history, follows, positions };
}

export const PROBLEM_TEXT: Record<BackupProblem | "unreadable", string> = {
  "not-backup": "这不是数据备份文件，没有导入任何内容",
  newer: "这份备份来自更新版本的应用，请先更新应用再导入",
  damaged: "备份文件已损坏，没有导入任何内容",
  unreadable: "无法读取这个文件，没有导入任何内容",
};

/** What an import did, as the page says it. */
export function resultText(result: ImportResult): string {
  if (!result.ok) return PROBLEM_TEXT[result.problem];
  const positions = result.positions > 0 ? `、${result.positions} 个播放进度` : "";
  return `已导入 ${result.history} 条历史、${result.follows} 个追番${positions}`;
}
