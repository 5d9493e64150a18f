import { platform } from "../platform/registry";
import { ScreenState, useScreenState } from "../ui/state";
import {
  BACKUP_TYPE,
  backupFileName,
  exportBackup,
  importBackup,
  MAX_BACKUP_BYTES,
  PROBLEM_TEXT,
  resultText,
} from "../backup";
import { FixedAppBar } from "../widgets/appbar";
import "./backup_page.css";

export const BACKUP_INTRO =
  "把历史记录、追番、播放进度、主题和播放设置保存为一个文件，换手机后在这里导入即可恢复。登录信息不会导出。";

export class _BackupPageState extends ScreenState {
  /** What the last export or import did; `error` when it changed nothing. */
  message: { text: string; error: boolean } | null = null;
  /** An import is reading its file: a file picked meanwhile is dropped. */
  importing = false;

  exportData(): void {
    const now = platform("clock").now();
    const name = backupFileName(now);
    platform("files").save(name, exportBackup(now), BACKUP_TYPE);
    this.setState(() => (this.message = { text: `已导出 ${name}`, error: false }));
  }

  async importData(): Promise<void> {
    // Opened within the tap, or the browser refuses. A chooser closed without a file may never
    // say so (no "cancel" event), so nothing is marked busy while it is open.
    const file = await platform("files").pick(`${BACKUP_TYPE},.json`);
    if (!file || this.importing) return;
    this.setState(() => (this.importing = true));
    let text: string | null;
    try {
      text = await this.readFile(file);
    } finally {
      this.setState(() => (this.importing = false));
    }
    if (text === null) return;
    const result = importBackup(text);
    this.say(resultText(result), !result.ok);
  }

  /** The file's text; null when it cannot be a backup or be read (and that is said). */
  private async readFile(file: File): Promise<string | null> {
    if (file.size > MAX_BACKUP_BYTES) {
      this.say(PROBLEM_TEXT["not-backup"], true);
      return null;
    }
    try {
      return await file.text();
    } catch {
      this.say(PROBLEM_TEXT.unreadable, true);
      return null;
    }
  }

  private say(text: string, error: boolean): void {
    if (this.mounted) this.setState(() => (this.message = { text, error }));
  }
}

export function BackupPage() {
  const state = useScreenState(() => new _BackupPageState(), {});
  const message = state.message;
  return (
    <div class="backup-page">
      <FixedAppBar title="数据备份" showBackButton centerTitle />
      <div class="backup-body">
        <p class="backup-intro">{BACKUP_INTRO}</p>
        <div class="backup-actions">
          <button type="button" class="backup-button" onClick={() => state.exportData()}>
            导出
          </button>
          <button
            type="button"
            class="backup-button"
            aria-busy={state.importing || undefined}
            onClick={() => void state.importData()}
          >
            导入
          </button>
        </div>
        <p class={message?.error ? "backup-message backup-error" : "backup-message"} role="status">
          {message?.text ?? ""}
        </p>
      </div>
    </div>
  );
}
