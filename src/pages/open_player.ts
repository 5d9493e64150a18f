import { h } from "preact";
import { Instances } from "../instance";
import type { JsonObject } from "../store";
import { NETWORK_ERROR_MESSAGE } from "../utils/net_utils";
import { showErrorSnackBar } from "../utils/toast_utils";

/**
 * Opens a post in the player page, at episode `curr` when given (otherwise the player picks).
 * The one place the browsing pages reach the player from; it is wired to the player page.
 */
export function openPlayer(data: JsonObject, curr?: number): void {
  // Loaded on first use, so the player and hls.js stay out of the first chunk.
  import("./player_page").then(
    ({ PlayerPage }) =>
      void Instances.currentContext.pushAndRemoveUntil(
        () => h(PlayerPage, { data, curr }),
        () => true,
      ),
    // Offline before the player's chunk was ever fetched.
    () => showErrorSnackBar(NETWORK_ERROR_MESSAGE),
  );
}
