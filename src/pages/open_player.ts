import { h } from "preact";
import { Instances } from "../instance";
import type { JsonObject } from "../store";
import { NETWORK_ERROR_MESSAGE } from "../utils/net_utils";
import { showErrorSnackBar } from "../utils/toast_utils";

type PlayerModule = typeof import("./player_page");

let loading: Promise<PlayerModule> | null = null;

// Loaded on first use (or when the app is idle), so the player and hls.js stay out of the
// start-up chunk without costing the first tap a download.
function loadPlayer(): Promise<PlayerModule> {
  loading ??= import("./player_page").catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Fetches the player's code ahead of the first tap; failures wait for the tap itself. */
export function prefetchPlayer(): void {
  loadPlayer().catch(() => undefined);
}

/**
 * Opens a post in the player page, at episode `curr` when given (otherwise the player picks).
 * The one place the browsing pages reach the player from.
 */
export function openPlayer(data: JsonObject, curr?: number): void {
  loadPlayer().then(
    ({ PlayerPage }) =>
      void Instances.currentContext.pushAndRemoveUntil(
        () => h(PlayerPage, { data, curr }),
        () => true,
      ),
    // Offline before the player's chunk was ever fetched.
    () => showErrorSnackBar(NETWORK_ERROR_MESSAGE),
  );
}
