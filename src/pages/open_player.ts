import type { JsonObject } from "../store";

/**
 * Opens a post in the player page, at episode `curr` when given (otherwise the player picks).
 * The one place the browsing pages reach the player from; it is wired to the player page.
 */
export function openPlayer(_data: JsonObject, _curr?: number): void {
  // Left empty until the player page is wired in.
}
