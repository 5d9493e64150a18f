// Wires the video engine and the lock screen's media session: only the player uses them, so
// they come with the player's code rather than with the start-up's.
import { provide } from "./registry";
import { WebVideoEngine } from "./video_engine_web";
import { WebMediaSession } from "./media_session";

export function installWebMedia(): void {
  provide("videoEngine", () => new WebVideoEngine());
  provide("mediaSession", () => new WebMediaSession());
}
