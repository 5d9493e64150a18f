// The keys the viewer searched for, newest first, under a key of their own.
import { Instances } from "./instance";

export const SEARCH_HISTORY_KEY = "searchHistory";
/** The most recent keys kept. */
export const MAX_SEARCH_KEYS = 20;

/** The stored keys, newest first; a value that does not decode reads as none. */
export function readSearchKeys(): string[] {
  let body: unknown;
  try {
    body = JSON.parse(Instances.prefs.getString(SEARCH_HISTORY_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(body)) return [];
  const keys = body.filter((k): k is string => typeof k === "string" && k.trim() !== "");
  return [...new Set(keys)].slice(0, MAX_SEARCH_KEYS);
}

/** Puts a key first (once); blank keys are not remembered. Returns the keys as stored. */
export function rememberSearchKey(key: string): string[] {
  const text = key.trim();
  const keys = readSearchKeys();
  if (text === "" || keys[0] === text) return keys;
  const next = [text, ...keys.filter((k) => k !== text)].slice(0, MAX_SEARCH_KEYS);
  Instances.prefs.setString(SEARCH_HISTORY_KEY, JSON.stringify(next));
  return next;
}

export function clearSearchKeys(): void {
  Instances.prefs.remove(SEARCH_HISTORY_KEY);
}
