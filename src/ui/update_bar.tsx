import { useEffect, useState } from "preact/hooks";
import type { AppUpdates } from "../platform/pwa";
import "./update_bar.css";

export const UPDATE_READY = "发现新版本";
export const UPDATE_ACTION = "刷新";

/** A snack bar that stays while a new version waits; its action switches to it. */
export function UpdateBar({ updates }: { updates: AppUpdates }) {
  const [ready, setReady] = useState(false);
  useEffect(() => updates.onReady(() => setReady(true)), [updates]);
  if (!ready) return null;
  return (
    <div class="snack-bar update-bar" role="status">
      <span class="update-bar-text">{UPDATE_READY}</span>
      <button type="button" class="update-bar-action" onClick={() => updates.apply()}>
        {UPDATE_ACTION}
      </button>
    </div>
  );
}
