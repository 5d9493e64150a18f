// Which episodes have a finished download, in memory: filled from the service's task list once
// the app is idle and kept current from its task events, so the tap that opens a post asks the
// download worker nothing before the play address.
import { platform } from "../platform/registry";
import { safePathComponent } from "./shared/paths";
import { DownloadTaskStatus, type DownloadService, type DownloadTask } from "./shared/task";
import { taskPath } from "./offline";

/** Hears a task's every change, and its removal (null), beside the registered callback. */
export type TaskWatcher = (taskId: string, task: DownloadTask | null) => void;

/** The download service, with task events where it offers them. */
export type WatchedDownloadService = DownloadService & {
  watch?(watcher: TaskWatcher): () => void;
};

export class LocalCopyIndex {
  /** `<folder>/<file>` of every finished task, to its id; null until filled. */
  private byPath: Map<string, string> | null = null;
  private root = "";
  private filling: Promise<void> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly service: () => WatchedDownloadService,
    private readonly downloadRoot: () => Promise<string>,
  ) {}

  get ready(): boolean {
    return this.byPath !== null;
  }

  /** Fills the index once; events that come while the list is read are applied after it. */
  fill(): Promise<void> {
    this.filling ??= this.load().catch(() => {
      // Tried again on the next use.
      this.unwatch?.();
      this.unwatch = null;
      this.filling = null;
    });
    return this.filling;
  }

  private async load(): Promise<void> {
    const service = this.service();
    const early: [string, DownloadTask | null][] = [];
    this.unwatch =
      service.watch?.((id, task) => {
        if (this.byPath) this.apply(id, task);
        else early.push([id, task]);
      }) ?? null;
    const [root, tasks] = await Promise.all([this.downloadRoot(), service.loadTasks()]);
    const map = new Map<string, string>();
    for (const t of tasks) {
      if (t.status === DownloadTaskStatus.complete)
        map.set(taskPath(t.savedDir, t.filename), t.taskId);
    }
    this.root = root.replace(/\/+$/, "");
    this.byPath = map;
    for (const [id, task] of early) this.apply(id, task);
  }

  /**
   * The finished task holding `fileName` in the folder of the post titled `title`: its id,
   * undefined when there is none, null while the index is not filled yet.
   */
  find(title: string, fileName: string): string | null | undefined {
    if (!this.byPath) return null;
    const folder = `${this.root}/${safePathComponent(title)}`;
    return this.byPath.get(taskPath(folder, safePathComponent(fileName)));
  }

  /** A task the index named turned out to have no file (removed in another tab): forgotten. */
  forget(taskId: string): void {
    this.apply(taskId, null);
  }

  private apply(taskId: string, task: DownloadTask | null): void {
    const map = this.byPath;
    if (!map) return;
    for (const [path, id] of map) if (id === taskId) map.delete(path);
    if (task?.status === DownloadTaskStatus.complete) {
      map.set(taskPath(task.savedDir, task.filename), task.taskId);
    }
  }

  /** Forgets everything and stops listening (tests, or a service that was replaced). */
  reset(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.byPath = null;
    this.filling = null;
    this.root = "";
  }
}

export const localCopies = new LocalCopyIndex(
  () => platform("downloader"),
  () => platform("pathProvider").getExternalStorageDirectory(),
);

/** Fills the index when the browser is idle; the app calls it once the first screen is up. */
export function warmLocalCopies(): void {
  const run = () => void localCopies.fill();
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 1000);
}
