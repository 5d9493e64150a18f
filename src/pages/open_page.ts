import { Instances } from "../instance";
import type { PageBuilder } from "../platform/navigator";
import { NETWORK_ERROR_MESSAGE } from "../utils/net_utils";
import { showErrorSnackBar } from "../utils/toast_utils";

/**
 * Pushes a page whose code is loaded on first use, so it stays out of the start-up chunk.
 * Offline before the chunk was ever fetched, the network toast shows instead.
 */
export function openPage(load: () => Promise<PageBuilder>): void {
  load().then(
    (page) => void Instances.navigatorState?.push(page),
    () => showErrorSnackBar(NETWORK_ERROR_MESSAGE),
  );
}
