// A finished download opens in the app's own player, from the post record kept beside it.
import { openScreen } from "../ui/navigator";
import { decodeOffline, offlineEpisode, taskPath } from "./offline";
import type { DownloadTask } from "./shared/task";

/** Opens the task's episode in the player, in full screen; false when no record was kept. */
export async function openDownloadInApp(task: DownloadTask): Promise<boolean> {
  const kept = await offlineEpisode(taskPath(task.savedDir, task.filename)).catch(() => null);
  const decoded = kept ? decodeOffline(kept) : null;
  if (!decoded || decoded.episodes[decoded.index] === undefined) return false;
  openScreen("player", { data: decoded.post, curr: decoded.index, fullScreen: true });
  return true;
}
