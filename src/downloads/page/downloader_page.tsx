import doNotDisturbOnSvg from "@material-design-icons/svg/filled/do_not_disturb_on.svg?raw";
import scheduleSvg from "@material-design-icons/svg/filled/schedule.svg?raw";
import pauseSvg from "@material-design-icons/svg/filled/pause.svg?raw";
import checkSvg from "@material-design-icons/svg/filled/check.svg?raw";
import errorSvg from "@material-design-icons/svg/filled/error.svg?raw";
import playArrowSvg from "@material-design-icons/svg/filled/play_arrow.svg?raw";
import selectAllSvg from "@material-design-icons/svg/filled/select_all.svg?raw";
import deleteSvg from "@material-design-icons/svg/filled/delete.svg?raw";
import cancelSvg from "@material-design-icons/svg/filled/cancel.svg?raw";
import saveSvg from "@material-design-icons/svg/filled/save_alt.svg?raw";
import type {
  DownloadTask,
  DownloadTaskStatusValue,
  StorageInfo,
  TaskDetail,
} from "../shared/task";
import { forgetDownload, taskPath } from "../offline";
import { openDownloadInApp } from "../open_download";
import { showSnackBar } from "../../utils/toast_utils";
import { Icon } from "../../ui/icons";
import type { ReceivePort } from "../../platform/port_registry";
import { platform } from "../../platform/registry";
import { ScreenState, useScreenState } from "../../ui/state";
import { FixedAppBar } from "../../widgets/appbar";
import { ellipsisText } from "../../widgets/common_widget";
import { useLongPress } from "../../ui/use_long_press";
import "./downloader_page.css";

/** The name under which the page's port is registered; the download callback posts to it. */
export const DOWNLOADER_PORT_NAME = "downloader_send_port";

/**
 * Registered with the download service, which calls it apart from the page: it reaches the page
 * only through the named port, looked up at every call, and sends nothing while none is there.
 */
export function downloadCallback(id: string, status: DownloadTaskStatusValue, progress: number) {
  const send = platform("ports").lookupPortByName(DOWNLOADER_PORT_NAME);
  send?.send([id, status, progress]);
}

export const statusIcons: Record<DownloadTaskStatusValue, string> = {
  0: doNotDisturbOnSvg,
  1: scheduleSvg,
  2: pauseSvg,
  3: checkSvg,
  4: errorSvg,
  5: doNotDisturbOnSvg,
  6: playArrowSvg,
};

type TaskAction = "_stopTaskById" | "_resumeTaskById" | "_retryTaskById" | "_openDownloadedFile";

export const statusActions: Record<DownloadTaskStatusValue, TaskAction | null> = {
  0: null,
  1: "_retryTaskById",
  2: "_stopTaskById",
  3: "_openDownloadedFile",
  4: "_retryTaskById",
  5: "_retryTaskById",
  6: "_resumeTaskById",
};

/** Queued or running: what "pause all" stops. */
function isDoing(task: DownloadTask): boolean {
  return task.status === 1 || task.status === 2;
}

/** "12.3 MB": sizes as phones show them, in powers of 1000. */
export function sizeText(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let n = Math.max(0, bytes);
  let i = 0;
  while (n >= 1000 && i < units.length - 1) {
    n /= 1000;
    i++;
  }
  return i === 0 ? `${Math.round(n)} B` : `${n.toFixed(1)} ${units[i]}`;
}

/**
 * The line under a task's name: bytes and speed while it runs ("12.3 MB / 80.0 MB · 5.2 MB/s"),
 * the parts of an HLS episode, and why it failed with what comes next.
 */
export function detailText(
  task: DownloadTask,
  d: TaskDetail | undefined,
  now = Date.now(),
): string {
  if (!d) return "";
  const pieces: string[] = [];
  if (task.status === 4) {
    if (d.error) pieces.push(d.error);
    const retry = d.autoRetry;
    if (retry) {
      const wait = retry.at === null ? null : Math.max(0, Math.ceil((retry.at - now) / 1000));
      pieces.push(
        wait === null
          ? `网络恢复后自动重试（${retry.attempt}/${retry.max}）`
          : `${wait} 秒后自动重试（${retry.attempt}/${retry.max}）`,
      );
    }
    return pieces.join(" · ");
  }
  if (task.status === 3) return d.received > 0 ? sizeText(d.received) : "";
  const bytes =
    d.total === null ? sizeText(d.received) : `${sizeText(d.received)} / ${sizeText(d.total)}`;
  pieces.push(bytes);
  if (task.status === 2) pieces.push(`${sizeText(d.speed)}/s`);
  if (d.segments) pieces.push(`片段 ${d.segments.done}/${d.segments.total}`);
  return pieces.join(" · ");
}

/** "下载占用 12.3 MB · 剩余 20.1 GB" */
export function storageText(info: StorageInfo | null): string {
  if (!info) return "";
  if (info.backend === null) return "此浏览器无法保存下载";
  const free = info.free === null ? "" : ` · 剩余 ${sizeText(info.free)}`;
  return `下载占用 ${sizeText(info.used)}${free}`;
}

/** The series a task belongs to: the folder it is kept in, named after the post. */
export function seriesOf(task: DownloadTask): string {
  const parts = task.savedDir.replace(/\/+$/, "").split("/");
  return parts.length > 1 ? (parts.at(-1) ?? "") : "";
}

/** Speeds and waits are redrawn this often while something runs or waits. */
export const DETAIL_REFRESH_MS = 1000;

/** "42 %", or "∞ %" above 100. */
export function progressText(progress: number): string {
  return `${progress > 100 ? "∞" : progress} %`;
}

export class _DownloaderPageState extends ScreenState {
  /** As last listed, smallest progress first. */
  tasks: DownloadTask[] = [];
  /** The selection; an id can be in it more than once. */
  selected: string[] = [];
  details = new Map<string, TaskDetail>();
  storage: StorageInfo | null = null;
  private _refresh: ReturnType<typeof setInterval> | null = null;
  private readonly _port: ReceivePort = platform("ports").createReceivePort();
  private _registered = false;
  private _issued = 0;
  private _shown = 0;

  override initState(): void {
    const ports = platform("ports");
    this._registered = ports.registerPortWithName(this._port.sendPort, DOWNLOADER_PORT_NAME);
    if (!this._registered) {
      // A name left behind by a page that could not remove it would keep this one deaf.
      ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
      this._registered = ports.registerPortWithName(this._port.sendPort, DOWNLOADER_PORT_NAME);
    }
    this._port.listen(() => void this.loadTask());
    void this.loadTask();
    platform("downloader").registerCallback(downloadCallback);
    // Speeds and retry waits move without a report: redrawn while a row shows one.
    this._refresh = setInterval(() => {
      if (
        this.tasks.some(
          (t) => t.status === 1 || t.status === 2 || this.details.get(t.taskId)?.autoRetry,
        )
      ) {
        void this.loadTask();
      }
    }, DETAIL_REFRESH_MS);
  }

  override dispose(): void {
    if (this._registered) platform("ports").removePortNameMapping(DOWNLOADER_PORT_NAME);
    this._registered = false;
    // Nothing is sent to a closed page: close its side too, so its listener is let go.
    this._port.close();
    if (this._refresh !== null) clearInterval(this._refresh);
    this._refresh = null;
  }

  async loadTask(): Promise<void> {
    const seq = ++this._issued;
    const service = platform("downloader");
    const [tasks, details, storage] = await Promise.all([
      service.loadTasks(),
      service.details().catch(() => []),
      service.storage().catch(() => null),
    ]);
    // Reports come fast; a listing that was overtaken by a newer one is not shown.
    if (!this.mounted || seq < this._shown) return;
    this._shown = seq;
    this.setState(() => {
      this.tasks = [...tasks].sort((a, b) => a.progress - b.progress);
      this.details = new Map(details.map((d) => [d.taskId, d]));
      this.storage = storage;
    });
  }

  hasDoingTasks(): boolean {
    return this.tasks.some(isDoing);
  }

  /** Starts a pause of every queued or running task, each on its own, and returns. */
  pauseAllPausedTask(): void {
    const service = platform("downloader");
    for (const task of this.tasks) {
      if (!isDoing(task)) continue;
      void service.pause(task.taskId).then(() => this.setState());
    }
  }

  /** Resumes every paused task and retries every cancelled one, each on its own. */
  startAllPausedTask(): void {
    const service = platform("downloader");
    for (const task of this.tasks) {
      void (async () => {
        if (task.status === 6) await service.resume(task.taskId);
        if (task.status === 5) await service.retry(task.taskId);
      })();
    }
  }

  /** The pause or play button; `showedPause` is what the drawing showed. */
  pauseOrStartAll(showedPause: boolean): void {
    if (showedPause) this.pauseAllPausedTask();
    else this.startAllPausedTask();
    this.setState();
  }

  selectAll(): void {
    this.setState(() => {
      this.selected = [...this.selected, ...this.tasks.map((t) => t.taskId)];
    });
  }

  cancelSelection(): void {
    this.setState(() => {
      this.selected = [];
    });
  }

  /** Takes every occurrence of the id out, or adds it once. */
  toggle(taskId: string): void {
    this.selected = this.selected.includes(taskId)
      ? this.selected.filter((id) => id !== taskId)
      : [...this.selected, taskId];
  }

  async onTap(task: DownloadTask): Promise<void> {
    if (this.selected.length === 0) {
      const action = statusActions[task.status];
      if (action) await this[action](task.taskId);
    } else {
      this.toggle(task.taskId);
    }
    this.setState();
  }

  onLongPress(task: DownloadTask): void {
    this.toggle(task.taskId);
    this.setState();
  }

  /** Removes the selected tasks with their files, one after another; the selection stays. */
  async removeSelectedTasks(): Promise<void> {
    const service = platform("downloader");
    for (const id of [...this.selected]) {
      const task = this.tasks.find((t) => t.taskId === id);
      await service.remove(id, true);
      // The post kept for playing it offline goes with the file.
      if (task) void forgetDownload(taskPath(task.savedDir, task.filename)).catch(() => undefined);
    }
    await this.loadTask();
  }

  async _stopTaskById(taskId: string): Promise<void> {
    await platform("downloader").pause(taskId);
  }

  async _resumeTaskById(taskId: string): Promise<void> {
    await platform("downloader").resume(taskId);
  }

  async _retryTaskById(taskId: string): Promise<void> {
    await platform("downloader").retry(taskId);
  }

  /** In the app's own player; one kept by an earlier version (no post beside it) in a tab. */
  async _openDownloadedFile(taskId: string): Promise<void> {
    const task = this.tasks.find((t) => t.taskId === taskId);
    if (task && (await openDownloadInApp(task))) return;
    await platform("downloader").open(taskId);
  }

  /** "保存到手机": the file handed to the device, outside the app. */
  async saveToPhone(task: DownloadTask): Promise<void> {
    const copy = await platform("downloader").localCopy(task.taskId);
    if (!copy) {
      showSnackBar("文件不存在");
      return;
    }
    const { saveToDevice } = await import("./save_to_device");
    const saved = await saveToDevice(copy, task.filename ?? "video");
    if (!saved) showSnackBar("未能保存到手机");
  }
}

function ActionButton({ svg, label, onClick }: { svg: string; label: string; onClick(): void }) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={onClick}>
      <Icon svg={svg} size={24} color="var(--text)" />
    </button>
  );
}

function TaskRow({ state, task }: { state: _DownloaderPageState; task: DownloadTask }) {
  const press = useLongPress(
    () => state.onLongPress(task),
    () => void state.onTap(task),
  );
  const selected = state.selected.includes(task.taskId);
  const series = seriesOf(task);
  const detail = detailText(task, state.details.get(task.taskId));
  return (
    <button
      type="button"
      class={selected ? "downloader-row downloader-row-selected" : "downloader-row"}
      data-task-id={task.taskId}
      aria-pressed={state.selected.length > 0 ? selected : undefined}
      {...press}
    >
      <Icon svg={statusIcons[task.status] ?? doNotDisturbOnSvg} size={24} color="currentColor" />
      <span class="downloader-row-text">
        <span class="downloader-row-name">{ellipsisText(task.filename ?? "")}</span>
        {series !== "" && <span class="downloader-row-series">{ellipsisText(series)}</span>}
        {detail !== "" && <span class="downloader-row-detail">{detail}</span>}
      </span>
      <span class="downloader-row-progress">{progressText(task.progress)}</span>
    </button>
  );
}

function TaskItem({ state, task }: { state: _DownloaderPageState; task: DownloadTask }) {
  return (
    <div class="downloader-item">
      <TaskRow state={state} task={task} />
      {task.status === 3 && state.selected.length === 0 && (
        <button
          type="button"
          class="icon-button downloader-save"
          aria-label="保存到手机"
          onClick={() => void state.saveToPhone(task)}
        >
          <Icon svg={saveSvg} size={22} color="currentColor" />
        </button>
      )}
    </div>
  );
}

/** The download manager: every task of the download service, followed live. */
export function DownloaderPage() {
  const state = useScreenState(() => new _DownloaderPageState(), {});
  const doing = state.hasDoingTasks();
  const actions =
    state.selected.length === 0
      ? [
          <ActionButton
            key="all"
            svg={doing ? pauseSvg : playArrowSvg}
            label={doing ? "全部暂停" : "全部开始"}
            onClick={() => state.pauseOrStartAll(doing)}
          />,
          <ActionButton
            key="select"
            svg={selectAllSvg}
            label="全选"
            onClick={() => state.selectAll()}
          />,
        ]
      : [
          <ActionButton
            key="delete"
            svg={deleteSvg}
            label="删除"
            onClick={() => void state.removeSelectedTasks()}
          />,
          <ActionButton
            key="cancel"
            svg={cancelSvg}
            label="取消"
            onClick={() => state.cancelSelection()}
          />,
        ];
  return (
    <div class="downloader-page">
      <FixedAppBar title="下载管理" showBackButton centerTitle actions={actions} />
      {state.storage && <p class="downloader-storage">{storageText(state.storage)}</p>}
      <div class="downloader-list">
        {state.tasks.map((task) => (
          <TaskItem key={task.taskId} state={state} task={task} />
        ))}
      </div>
    </div>
  );
}
