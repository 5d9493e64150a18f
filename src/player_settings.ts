// The viewer's player choices, remembered across episodes and launches under a key of their own.
import { Instances } from "./instance";

export const PLAYER_SETTINGS_KEY = "playerSettings";

export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export type Speed = (typeof SPEEDS)[number];

export interface PlayerSettings {
  /** Playback rate. */
  speed: Speed;
  /** The next episode plays on at the end of one. */
  autoNext: boolean;
}

export const DEFAULT_PLAYER_SETTINGS: Readonly<PlayerSettings> = { speed: 1.0, autoNext: true };

/** The stored choices; a value that does not decode reads as the default, field by field. */
export function readPlayerSettings(): PlayerSettings {
  let body: unknown = null;
  try {
    body = JSON.parse(Instances.prefs.getString(PLAYER_SETTINGS_KEY) ?? "null");
  } catch {
    // not JSON: the defaults
  }
  const o = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  return {
    speed: SPEEDS.includes(o.speed as Speed) ? (o.speed as Speed) : DEFAULT_PLAYER_SETTINGS.speed,
    autoNext: typeof o.autoNext === "boolean" ? o.autoNext : DEFAULT_PLAYER_SETTINGS.autoNext,
  };
}

export function writePlayerSettings(change: Partial<PlayerSettings>): PlayerSettings {
  const next = { ...readPlayerSettings(), ...change };
  Instances.prefs.setString(PLAYER_SETTINGS_KEY, JSON.stringify(next));
  return next;
}
