/*
 * Exercises the downloader page, its callback and its two text formatters against an in-memory
 * download service and port registry. The service double answers listings from a plain array and
 * logs the pause, resume, retry, open and remove calls, so a test acts on the rendered rows or bar
 * and then reads that log. Reports travel the real route: `downloadCallback` looks up the page's
 * port by name, the port hands the message on, and the page asks for its tasks again. The fakes
 * are installed before the page is rendered, and promise turns are run after each step before the
 * DOM is read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import doNotDisturbOnSvg from "@material-design-icons/svg/filled/do_not_disturb_on.svg?raw";
import scheduleSvg from "@material-design-icons/svg/filled/schedule.svg?raw";
import pauseSvg from "@material-design-icons/svg/filled/pause.svg?raw";
import checkSvg from "@material-design-icons/svg/filled/check.svg?raw";
import errorSvg from "@material-design-icons/svg/filled/error.svg?raw";
import playArrowSvg from "@material-design-icons/svg/filled/play_arrow.svg?raw";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  DownloadService,
  DownloadTask,
  DownloadTaskStatusValue,
  TaskDetail,
} from "../shared/task";
import type { PortRegistry, ReceivePort, SendPort } from "../../platform/port_registry";
import { setupFakePlatform } from "../../test_support";
import { LONG_PRESS_MS } from "../../ui/long_press";
import {
  DOWNLOADER_PORT_NAME,
  DownloaderPage,
  _DownloaderPageState,
  downloadCallback,
  detailText,
  storageText,
} from "./downloader_page";

// Some tests switch to fake timers partway, so the real clock is put back here; otherwise the next
// test would inherit a clock that stands still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `rest` holds only the delete-content flag of `remove`; the other calls log just the operation
 * and the id.
 */
type Call = [op: string, id: string, ...rest: unknown[]];

/** A download service holding `tasks`, recording every steering call. */
class FakeDownloads implements DownloadService {
  /**
   * Read afresh at each listing, so a test changes what the page sees next by assigning a new
   * array and then reporting.
   */
  tasks: DownloadTask[];
  calls: Call[] = [];
  callback: unknown = null;
  /** When set, `remove` waits for the test to let each call finish. */
  holdRemovals = false;
  /**
   * Resolvers in call order: shifting one off and calling it finishes the oldest removal still
   * waiting.
   */
  readonly heldRemovals: (() => void)[] = [];

  constructor(tasks: DownloadTask[]) {
    this.tasks = tasks;
  }
  initialize = () => Promise.resolve();
  detailList: TaskDetail[] = [];
  details = () => Promise.resolve(this.detailList);
  localCopy = () => Promise.resolve(null);
  storage = () => Promise.resolve({ backend: "opfs" as const, used: 0, free: null });
  wake = () => Promise.resolve();
  createFolder = () => Promise.resolve();
  enqueue = () => Promise.resolve(null);
  /**
   * A mock, so that calls can be counted and the answer replaced. Each task is copied, so the page
   * holds snapshots and not the objects the test keeps.
   */
  loadTasks = vi.fn(() => Promise.resolve(this.tasks.map((t) => ({ ...t }))));
  registerCallback(callback: unknown) {
    this.callback = callback;
  }
  pause(id: string) {
    this.calls.push(["pause", id]);
    return Promise.resolve();
  }
  resume(id: string) {
    this.calls.push(["resume", id]);
    return Promise.resolve(null);
  }
  retry(id: string) {
    this.calls.push(["retry", id]);
    return Promise.resolve(null);
  }
  open(id: string) {
    this.calls.push(["open", id]);
    return Promise.resolve(true);
  }
  /**
   * The task leaves the list at once, even while the returned promise is held back; a listing made
   * in between already lacks it.
   */
  remove(id: string, deleteContent: boolean) {
    this.calls.push(["remove", id, deleteContent]);
    this.tasks = this.tasks.filter((t) => t.taskId !== id);
    if (!this.holdRemovals) return Promise.resolve();
    return new Promise<void>((resolve) => this.heldRemovals.push(resolve));
  }
}

/** A registry whose receive ports deliver when the test says so. */
class FakePorts implements PortRegistry {
  readonly names = new Map<string, SendPort>();
  /**
   * In order of creation, so a test can tell an earlier port from the one the page made.
   */
  readonly ports: { port: ReceivePort; listeners: ((m: unknown) => void)[]; closed: boolean }[] =
    [];
  createReceivePort(): ReceivePort {
    // `port` is filled in just below, because its methods work on this same entry: `send` reads
    // the listeners at the time of sending, and `close` sets the flag tests look at.
    const entry = {
      port: null as unknown as ReceivePort,
      listeners: [] as ((m: unknown) => void)[],
      closed: false,
    };
    entry.port = {
      sendPort: { send: (m) => entry.listeners.forEach((l) => l(m)) },
      listen: (l) => entry.listeners.push(l),
      close: () => (entry.closed = true),
    };
    this.ports.push(entry);
    return entry.port;
  }
  /**
   * A taken name is refused and keeps its old port, so a newcomer has to remove the mapping before
   * it can register.
   */
  registerPortWithName(port: SendPort, name: string) {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }
  lookupPortByName(name: string) {
    return this.names.get(name) ?? null;
  }
  removePortNameMapping(name: string) {
    return this.names.delete(name);
  }
}

/**
 * Shared by the whole file and never reset, so ids do not repeat between tests.
 */
let nextId = 1;
/**
 * Passing null for `filename` gives the default name made from the id. `timeCreated` is read after
 * the increment, so the first task is `t1` with time 2, and later tasks have larger times.
 */
function task(status: DownloadTaskStatusValue, progress = 0, filename: string | null = null) {
  const id = `t${nextId++}`;
  return {
    taskId: id,
    status,
    progress,
    filename: filename ?? `${id}.mp4`,
    url: `https://media.example/${id}`,
    savedDir: "/root/番",
    timeCreated: nextId,
  } satisfies DownloadTask;
}

/** The listing asks for the tasks, their details and the storage at once: a few turns. */
async function turns(): Promise<void> {
  // Each await lets one round of promise callbacks run. No timer is involved, so this also works
  // under fake timers.
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * Mounts the page over fresh fakes and waits for its first listing. The readers it returns query
 * the DOM on every call, so they show the current render and not the one from setup time.
 */
async function setup(tasks: DownloadTask[] = []) {
  const downloads = new FakeDownloads(tasks);
  const ports = new FakePorts();
  setupFakePlatform({ downloader: downloads, ports });
  const view = render(<DownloaderPage />);
  await act(turns);
  const names = () =>
    [...view.container.querySelectorAll(".downloader-row-name")].map((n) => n.textContent);
  const progresses = () =>
    [...view.container.querySelectorAll(".downloader-row-progress")].map((n) => n.textContent);
  const row = (t: DownloadTask) =>
    view.container.querySelector<HTMLElement>(`[data-task-id="${t.taskId}"]`)!;
  const selectedRows = () =>
    [...view.container.querySelectorAll<HTMLElement>(".downloader-row-selected")].map(
      (r) => r.dataset.taskId,
    );
  // Labels in the order of the bar, without the back button, so an assertion names just the
  // actions that change with the page's state.
  const actions = () =>
    [...view.container.querySelectorAll(".fixed-appbar button[aria-label]")]
      .map((b) => b.getAttribute("aria-label"))
      .filter((l) => l !== "返回");
  // The click and the promise turns share one `act`, so state set by the handler's asynchronous
  // part is rendered before the caller looks.
  const tap = async (el: Element) => {
    await act(async () => {
      fireEvent.click(el);
      await turns();
    });
  };
  const button = (label: string) => screen.getByRole("button", { name: label });
  /** What the service would report: the page re-lists. */
  const report = async () => {
    // The arguments match no task: the page takes the message only as a sign to list again, and
    // the new values come from `downloads.tasks`.
    await act(async () => {
      downloadCallback("any", 2, 1);
      await turns();
    });
  };
  return {
    downloads,
    ports,
    view,
    names,
    progresses,
    row,
    selectedRows,
    actions,
    tap,
    button,
    report,
  };
}

describe("opening and following the service", () => {
  it("registers its port and the callback, lists the tasks by progress, and re-lists on every report", async () => {
    const slow = task(2, 10, "慢.mp4");
    const done = task(3, 100, "完.mp4");
    const queued = task(6, 20, "停.mp4");
    // Handed over as 100, 10, 20 so that the expected order 10, 20, 100 can only come from sorting
    // by progress.
    const { downloads, ports, names, report } = await setup([done, slow, queued]);
    expect(ports.lookupPortByName(DOWNLOADER_PORT_NAME)).not.toBeNull();
    expect(downloads.callback).toBe(downloadCallback);
    expect(names()).toEqual(["慢.mp4", "停.mp4", "完.mp4"]);
    // The order of progress is now 20, 60, 100, which swaps the first two rows.
    downloads.tasks = [done, { ...slow, progress: 60 }, queued];
    await report();
    // The running download moved down as its progress overtook the paused one's.
    expect(names()).toEqual(["停.mp4", "慢.mp4", "完.mp4"]);
    // One listing when the page opened and one for the single report.
    expect(downloads.loadTasks).toHaveBeenCalledTimes(2);
  });

  it("closes its port and frees the name when it closes", async () => {
    const { ports, view } = await setup();
    view.unmount();
    expect(ports.lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
    expect(ports.ports[0]!.closed).toBe(true);
  });

  it("takes the name over from a page that left it behind", async () => {
    const ports = new FakePorts();
    const stale = ports.createReceivePort();
    ports.registerPortWithName(stale.sendPort, DOWNLOADER_PORT_NAME);
    setupFakePlatform({ downloader: new FakeDownloads([]), ports });
    render(<DownloaderPage />);
    // The stale port is `ports[0]` and the page's own is `ports[1]`. As the registry refuses a
    // taken name, this holds only if the page freed the name first.
    expect(ports.lookupPortByName(DOWNLOADER_PORT_NAME)).toBe(ports.ports[1]!.port.sendPort);
  });

  // 101 lies past the percentage range and is drawn as the infinity sign; 0 and 100 are ordinary
  // values.
  it.each([
    [0, "0 %"],
    [42, "42 %"],
    [100, "100 %"],
    [101, "∞ %"],
  ])("shows progress %i as %j", async (progress, text) => {
    const { progresses } = await setup([task(2, progress)]);
    expect(progresses()).toEqual([text]);
  });

  it("shows an empty name for a task the service has none for", async () => {
    // Null is set by spreading, because `task` would replace a null name with one made from the
    // id.
    const nameless = { ...task(2), filename: null };
    const { names } = await setup([nameless]);
    expect(names()).toEqual([""]);
  });
});

describe("downloadCallback", () => {
  it("sends [id, status, progress] to the port registered under the name", () => {
    const ports = new FakePorts();
    const port = ports.createReceivePort();
    const got: unknown[] = [];
    port.listen((m) => got.push(m));
    ports.registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
    setupFakePlatform({ ports });
    downloadCallback("a1", 6, 37);
    // The fake port delivers within `send`, so nothing needs to be awaited.
    expect(got).toEqual([["a1", 6, 37]]);
  });

  it("sends nothing and does not fail while no page is open", () => {
    const ports = new FakePorts();
    // The spy still calls the real lookup, which finds nothing. It shows that the callback got as
    // far as looking for a page and did not return earlier.
    const lookup = vi.spyOn(ports, "lookupPortByName");
    setupFakePlatform({ ports });
    expect(() => downloadCallback("a1", 2, 5)).not.toThrow();
    expect(lookup).toHaveBeenCalledWith(DOWNLOADER_PORT_NAME);
  });
});

describe("tapping a row", () => {
  // Columns are the status, its icon and the expected service call; null means the tap calls
  // nothing.
  it.each<[DownloadTaskStatusValue, string, string | null]>([
    [0, doNotDisturbOnSvg, null],
    [1, scheduleSvg, "retry"],
    [2, pauseSvg, "pause"],
    [3, checkSvg, "open"],
    [4, errorSvg, "retry"],
    [5, doNotDisturbOnSvg, "retry"],
    [6, playArrowSvg, "resume"],
  ])("with status %i shows its icon and steers the task", async (status, svg, op) => {
    const t = task(status);
    const { row, tap, downloads } = await setup([t]);
    const drawn = row(t).querySelector(".icon path")!.getAttribute("d");
    // The icon is recognised by its path data. The space before `d=` in the pattern keeps it from
    // matching the end of another attribute such as `id=`.
    expect(drawn).toBe(/ d="([^"]+)"/.exec(svg)![1]);
    await tap(row(t));
    // A finished file looks for its post in IndexedDB first (none kept here), then opens.
    await vi.waitFor(() => expect(downloads.calls).toEqual(op ? [[op, t.taskId]] : []));
  });
});

describe("selection", () => {
  it("select-all twice lists every id twice, and one tap then deselects a row wholly", async () => {
    const a = task(2, 5);
    const b = task(6, 50);
    const { downloads } = await setup([a, b]);
    // A state object used without rendering, so `mounted` is set by hand. `setup` is still needed
    // for the platform it installs.
    const state = new _DownloaderPageState();
    state.mounted = true;
    await state.loadTask();
    state.selectAll();
    state.selectAll();
    expect(state.selected).toEqual([a.taskId, b.taskId, a.taskId, b.taskId]);
    // The first task is `a`, as 5 sorts before 50. Deselecting drops every copy of its id, so [a,
    // b, a, b] becomes [b, b]; the next tap finds no `a` and appends one, giving [b, b, a].
    await state.onTap(state.tasks[0]!);
    expect(state.selected).toEqual([b.taskId, b.taskId]);
    await state.onTap(state.tasks[0]!);
    expect(state.selected).toEqual([b.taskId, b.taskId, a.taskId]);
    // In selection mode a tap never steers a task.
    expect(downloads.calls).toEqual([]);
  });

  it("a long press toggles a row and switches the bar to delete and cancel, which leaves", async () => {
    // Can come before `setup`, which waits on promises only.
    vi.useFakeTimers();
    const a = task(2, 5);
    const { row, actions, selectedRows, tap, button } = await setup([a]);
    expect(actions()).toEqual(["全部暂停", "全选"]);
    fireEvent.pointerDown(row(a), { button: 0, clientX: 10, clientY: 10 });
    // The press counts as long once the clock has moved by exactly this much with the pointer
    // still down.
    await act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(row(a));
    // The click that ends the long press is not also a tap.
    await tap(row(a));
    expect(selectedRows()).toEqual([a.taskId]);
    expect(actions()).toEqual(["删除", "取消"]);
    await tap(button("取消"));
    expect(selectedRows()).toEqual([]);
    expect(actions()).toEqual(["全部暂停", "全选"]);
  });

  it("with no tasks shows play and select-all, and select-all changes nothing", async () => {
    const { actions, tap, button } = await setup([]);
    // With nothing queued or running the bar offers to start, and an empty list is such a case.
    expect(actions()).toEqual(["全部开始", "全选"]);
    await tap(button("全选"));
    // Selecting from an empty list leaves the selection empty, so the bar does not switch to
    // delete and cancel.
    expect(actions()).toEqual(["全部开始", "全选"]);
  });

  it("removes the selected tasks with their files one after another, then keeps the selection", async () => {
    const a = task(3, 100);
    const b = task(4, 30);
    const c = task(2, 60);
    const { downloads, row, tap, button, names, actions } = await setup([a, b, c]);
    downloads.holdRemovals = true;
    vi.useFakeTimers();
    // A touch long press as Android reports it: the press, then its context menu.
    for (const t of [a, b]) {
      fireEvent.pointerDown(row(t), { button: 0, clientX: 5, clientY: 5 });
      // The clock is not advanced here, so it is the context menu event that completes the long
      // press.
      fireEvent.contextMenu(row(t));
    }
    await act(() => Promise.resolve());
    await tap(button("删除"));
    // While the first removal is pending the second has not been asked for. The order is that of
    // selection, `a` then `b`, although `b` is listed higher with 30 against 100.
    expect(downloads.calls).toEqual([["remove", a.taskId, true]]);
    await act(async () => downloads.heldRemovals.shift()!());
    expect(downloads.calls).toEqual([
      ["remove", a.taskId, true],
      ["remove", b.taskId, true],
    ]);
    await act(async () => downloads.heldRemovals.shift()!());
    await act(turns);
    expect(names()).toEqual([c.filename]);
    // The bar stays in selection mode after both rows are gone, because the removed ids are still
    // selected; `c` never was.
    expect(actions()).toEqual(["删除", "取消"]);
  });
});

describe("pause all and start all", () => {
  // A single task with status 1 or 2 is enough for the pause button; the first case holds the
  // other five statuses and gets the start button.
  it.each<[DownloadTaskStatusValue[], boolean]>([
    [[0, 3, 4, 5, 6], false],
    [[3, 1], true],
    [[6, 2], true],
  ])("with statuses %j the bar shows pause: %s", async (statuses, doing) => {
    const { actions } = await setup(statuses.map((s) => task(s)));
    expect(actions()[0]).toBe(doing ? "全部暂停" : "全部开始");
  });

  it("pause pauses only the queued and running tasks", async () => {
    // One task per status, with the array index equal to the status, so `tasks[1]` is the queued
    // one and `tasks[2]` the running one.
    const tasks = ([0, 1, 2, 3, 4, 5, 6] as const).map((s) => task(s));
    const { downloads, tap, button } = await setup(tasks);
    await tap(button("全部暂停"));
    expect(downloads.calls).toEqual([
      ["pause", tasks[1]!.taskId],
      ["pause", tasks[2]!.taskId],
    ]);
  });

  it("play resumes the paused tasks and retries the cancelled ones", async () => {
    // Statuses 1 and 2 are left out, since either would turn the button into pause. Index and
    // status differ here: `tasks[3]` has status 5 and `tasks[4]` has status 6.
    const tasks = ([0, 3, 4, 5, 6] as const).map((s) => task(s));
    const { downloads, tap, button } = await setup(tasks);
    await tap(button("全部开始"));
    // The order of the two calls is left open. The length check after it rules out further calls,
    // so the failed task, status 4, is not retried by this button.
    expect(downloads.calls).toEqual(
      expect.arrayContaining([
        ["retry", tasks[3]!.taskId],
        ["resume", tasks[4]!.taskId],
      ]),
    );
    expect(downloads.calls).toHaveLength(2);
  });
});

describe("listings that arrive out of order", () => {
  it("a listing overtaken by a newer one is not shown when it arrives late", async () => {
    const before = task(2, 10, "旧.mp4");
    const { downloads, names, report } = await setup([before]);
    expect(names()).toEqual(["旧.mp4"]);
    const held: ((tasks: DownloadTask[]) => void)[] = [];
    // Set after `setup`, so the first listing was answered normally. From here each listing waits,
    // and its resolver is kept in the order of the requests.
    downloads.loadTasks.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    await report();
    await report();
    expect(held).toHaveLength(2);

    const answer = (i: number, tasks: DownloadTask[]) =>
      act(async () => {
        held[i]!(tasks);
        await Promise.resolve();
      });
    // The second request is answered first and shown; the answer to the first then arrives with
    // older data and must not replace it.
    await answer(1, [{ ...before, progress: 80, filename: "新.mp4" }]);
    expect(names()).toEqual(["新.mp4"]);
    await answer(0, [before]);
    expect(names()).toEqual(["新.mp4"]);
  });
});

describe("what a row and the page tell", () => {
  // Sizes are in decimal units: 12_300_000 reads as 12.3 MB and 5_200_000 as 5.2 MB/s. Each case
  // below overrides only the fields it is about.
  const base: TaskDetail = {
    taskId: "t",
    received: 12_300_000,
    total: 80_000_000,
    speed: 5_200_000,
    segments: null,
    error: null,
    autoRetry: null,
  };
  it.each<[string, DownloadTaskStatusValue, Partial<TaskDetail>, string]>([
    ["running: bytes of the total and the speed", 2, {}, "12.3 MB / 80.0 MB · 5.2 MB/s"],
    ["length unknown", 2, { total: null, speed: 0 }, "12.3 MB · 0 B/s"],
    [
      "an HLS episode counts its parts",
      2,
      { segments: { done: 3, total: 9 } },
      "12.3 MB / 80.0 MB · 5.2 MB/s · 片段 3/9",
    ],
    ["paused: no speed", 6, {}, "12.3 MB / 80.0 MB"],
    ["failed for room", 4, { error: "存储空间不足" }, "存储空间不足"],
    [
      "failed on the network, retried in 3 s",
      4,
      { error: "网络错误", autoRetry: { attempt: 2, max: 5, at: 13_000 } },
      "网络错误 · 3 秒后自动重试（2/5）",
    ],
    [
      "failed on the network, waiting for it",
      4,
      { error: "网络错误", autoRetry: { attempt: 1, max: 5, at: null } },
      "网络错误 · 网络恢复后自动重试（1/5）",
    ],
    ["complete: its size", 3, { received: 80_000_000 }, "80.0 MB"],
  ])("%s", (_name, status, detail, text) => {
    // The last argument is the current time in milliseconds: a retry at 13_000 seen at 10_000 is 3
    // seconds away. With `at` null there is no countdown, and the text says the retry waits for
    // the network.
    expect(detailText(task(status), { ...base, ...detail }, 10_000)).toBe(text);
  });

  // A null `free` drops the remaining-space part, and a null `backend` replaces the figures with a
  // sentence saying that this browser cannot keep downloads.
  it.each<[Parameters<typeof storageText>[0], string]>([
    [{ backend: "opfs", used: 1_500_000, free: 20_100_000_000 }, "下载占用 1.5 MB · 剩余 20.1 GB"],
    [{ backend: "idb", used: 0, free: null }, "下载占用 0 B"],
    [{ backend: null, used: 0, free: null }, "此浏览器无法保存下载"],
  ])("storage %j reads %j", (info, text) => {
    expect(storageText(info)).toBe(text);
  });

  it("rows name their series and details; finished ones offer 保存到手机", async () => {
    const running = task(2, 15, "1第1话");
    const done = task(3, 100, "2第2话");
    const downloads = new FakeDownloads([running, done]);
    // Filled before rendering, so that the first listing already finds it; `setup` offers no place
    // for this, hence the mounting by hand. The finished task gets no detail.
    downloads.detailList = [{ ...base, taskId: running.taskId }];
    setupFakePlatform({ downloader: downloads, ports: new FakePorts() });
    const view = render(<DownloaderPage />);
    await act(turns);
    const text = (t: DownloadTask) =>
      view.container.querySelector(`[data-task-id="${t.taskId}"]`)!.textContent;
    // The series name is the last folder of the task's `savedDir`, `/root/番`.
    expect(text(running)).toContain("番");
    expect(text(running)).toContain("12.3 MB / 80.0 MB · 5.2 MB/s");
    // Two rows but one button: the running task offers none.
    expect(screen.getAllByRole("button", { name: "保存到手机" })).toHaveLength(1);
    expect(view.container.querySelector(".downloader-storage")!.textContent).toBe("下载占用 0 B");
  });
});
