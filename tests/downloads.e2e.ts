/*
 * Checks the download service and its manager page with real storage and real HTTP. The lab page
 * exposes the service on window; helpers call it from the test, poll its task list until a wanted
 * status and progress appear, and hash the stored file inside the page. Transfers come either from
 * the demo site, sometimes with a fault set, or from a gated server that halts at chosen byte
 * offsets, so a pause, reset, reload or closed tab falls on a known byte. Both serve one
 * computable byte pattern, so the expected hash needs no fixture file.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import type { DownloadTask, EnqueueOptions } from "../src/downloads/shared/task";
import { test, expect } from "./fixtures";

const ROOT = "/Android/data/com.zarn.tavoro_dark/files";
/**
 * A direct child of the root, because the service refuses deeper folders, as a test below shows.
 */
const FOLDER = `${ROOT}/测试番剧`;
const MiB = 1024 * 1024;

/** Byte i of the demo site's big.bin, and of the gated server's file. */
const bigByte = (i: number) => (i * 31 + 7) & 255;

function bigBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The pattern starts 7, 38, 69 and repeats after 256 bytes, so a piece stored at the wrong
  // offset changes the hash unless it is off by a multiple of 256; the size checks help with that
  // case.
  for (let i = 0; i < size; i++) b[i] = bigByte(i);
  return b;
}

/**
 * Buffer.from accepts both input types at run time; the cast only satisfies the compiler.
 */
const sha256 = (b: Buffer | ArrayBuffer) =>
  createHash("sha256")
    .update(Buffer.from(b as ArrayBuffer))
    .digest("hex");

/**
 * The part of the lab page's global that the tests use, declared here because evaluate callbacks
 * see it only through window.
 */
interface Lab {
  service: {
    createFolder(path: string): Promise<void>;
    enqueue(o: EnqueueOptions): Promise<string | null>;
    loadTasks(): Promise<DownloadTask[]>;
    pause(id: string): Promise<void>;
    /**
     * Resolves to the id of a new task that replaces the old one, so an id kept from before a
     * resume is stale.
     */
    resume(id: string): Promise<string | null>;
    retry(id: string): Promise<string | null>;
    remove(id: string, deleteContent: boolean): Promise<void>;
  };
  /**
   * Null stands for a file that is not there.
   */
  hashFile(path: string): Promise<string | null>;
  fileSize(path: string): Promise<number | null>;
}
type LabWindow = Window & { downloadLab?: Lab };

async function openLab(page: Page): Promise<void> {
  await page.goto("/download-lab.html");
  await page.waitForFunction(() => !!(window as LabWindow).downloadLab);
}

async function enqueue(page: Page, url: string, fileName: string, savedDir = FOLDER) {
  return page.evaluate(
    async ({ url, fileName, savedDir }) => {
      // This callback runs in the page and cannot see the test's variables, so everything it needs
      // is passed in as an argument.
      const { service } = (window as LabWindow).downloadLab!;
      // Called before each download, so creating a folder that already exists has to succeed.
      await service.createFolder(savedDir);
      return service.enqueue({
        url,
        savedDir,
        fileName,
        showNotification: true,
        openFileFromNotification: true,
      });
    },
    { url, fileName, savedDir },
  );
}

async function taskNamed(page: Page, name: string): Promise<DownloadTask | undefined> {
  const tasks = await page.evaluate(() => (window as LabWindow).downloadLab!.service.loadTasks());
  // Looks up by file name because ids change on resume and retry. With two tasks of one name the
  // first is returned, so each test uses distinct names.
  return tasks.find((t) => t.filename === name);
}

async function call(page: Page, op: "pause" | "resume" | "retry", id: string) {
  // The id that resume and retry return is dropped; tests find the new task by its name again.
  await page.evaluate<unknown, { op: typeof op; id: string }>(
    ({ op, id }) => (window as LabWindow).downloadLab!.service[op](id),
    {
      op,
      id,
    },
  );
}

/**
 * The tests use status 1 for queued, 2 for running, 3 for finished, 4 for failed and 6 for paused.
 */
async function waitFor(page: Page, name: string, status: number, progress?: number) {
  await expect
    .poll(async () => {
      const t = await taskNamed(page, name);
      // Status and progress are taken from one reading, so a pair such as 2 and 25 must hold at
      // the same moment.
      return progress === undefined ? t?.status : [t?.status, t?.progress];
    })
    .toEqual(progress === undefined ? status : [status, progress]);
  // A fresh reading after the poll. For a transfer standing at a hold, or one that has ended, it
  // shows the same state.
  return (await taskNamed(page, name))!;
}

const hashOf = (page: Page, name: string) =>
  page.evaluate((p) => (window as LabWindow).downloadLab!.hashFile(p), `${FOLDER}/${name}`);
const sizeOf = (page: Page, name: string) =>
  page.evaluate((p) => (window as LabWindow).downloadLab!.fileSize(p), `${FOLDER}/${name}`);

// Listeners left on a response are a leak in this file's servers or the demo site's answers.
const leaks: string[] = [];
/**
 * Node gives this warning when more listeners than the limit, ten by default, gather for one
 * event. Collecting it turns a slow leak into a failed run in afterAll.
 */
const onWarning = (w: Error) => {
  if (w.name === "MaxListenersExceededWarning") leaks.push(w.message);
};
test.beforeAll(() => void process.on("warning", onWarning));
test.afterAll(() => {
  process.off("warning", onWarning);
  expect(leaks).toEqual([]);
});

/**
 * A media server of the test's own that sends the big.bin pattern and stops at each of `holds`
 * (byte offsets) until the test lifts it, so a transfer is caught mid-way without timing.
 */
async function gatedServer(size: number, holds: number[]) {
  // One entry per request, undefined where no range was asked for. A full request followed by a
  // continuation therefore reads as undefined, then bytes=1048576-.
  const ranges: (string | undefined)[] = [];
  // An object rather than a plain boolean, so a test can switch it while the server runs and later
  // requests see the change.
  const mode = { ignoreRange: false };
  const waiting: (() => void)[] = [];
  const open = new Set<ServerResponse>();
  // A sorted copy: find then gives the nearest hold ahead, and shift removes the lowest one.
  const pendingHolds = [...holds].sort((a, b) => a - b);
  // The 256 spare bytes let a piece of up to 64 KiB start at any phase of the pattern and still
  // fit in the block.
  const block = bigBytes(64 * 1024 + 256);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "range, if-range");
    res.setHeader("Access-Control-Expose-Headers", "content-range, content-length");
    // A range header can make the browser ask for permission first. That request is answered
    // before the log, so ranges lists transfers only.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    ranges.push(req.headers.range);
    // Only the open-ended form is understood. Other ranges, or none, get the whole file from byte
    // 0.
    const m = mode.ignoreRange ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const start = m ? Number(m[1]) : 0;
    const headers = {
      "Content-Type": "application/octet-stream",
      "Content-Length": size - start,
      "Accept-Ranges": "bytes",
    };
    // For a 4 MiB file continued at 1 MiB this gives bytes 1048576-4194303/4194304 and a length of
    // 3145728.
    if (m)
      res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${size - 1}/${size}` });
    else res.writeHead(200, headers);
    // Set when the connection closes, so the sending loop stops instead of writing to a dead
    // response.
    let gone = false;
    open.add(res);
    res.on("close", () => {
      gone = true;
      open.delete(res);
    });
    void (async () => {
      let at = start;
      while (at < size && !gone) {
        // Strictly greater, so a request that begins exactly at a hold is not stopped by it. That
        // is why a transfer continued from 1 MiB can finish without a call to release.
        const hold = pendingHolds.find((h) => h > at);
        // A piece ends at the file's end, at the next hold or after 64 KiB, whichever comes first.
        // A hold at 1 MiB is thus met exactly after 16 full pieces from byte 0.
        const stop = Math.min(size, hold ?? size, at + 64 * 1024);
        // Because the pattern repeats every 256 bytes, only the phase matters: at offset 1000 the
        // slice starts at 232, where the block holds the same byte as the file.
        const chunk = block.subarray(at % 256, (at % 256) + (stop - at));
        // write returns false when its buffer is full; waiting then keeps the server from piling
        // up the file in memory for a slow reader.
        if (!res.write(Buffer.from(chunk))) {
          // Whichever comes first takes the other listener too: a long answer waits for many drains.
          await new Promise<void>((r) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              r();
            };
            res.on("drain", done);
            res.on("close", done);
          });
        }
        at = stop;
        // Checked again after each wake-up, since a release lifts only the lowest hold. An answer
        // whose client has left stays parked until the next release or close, then ends through
        // gone.
        while (!gone && pendingHolds.includes(at)) {
          await new Promise<void>((r) => waiting.push(r));
        }
      }
      if (!gone) res.end();
    })();
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file.bin`,
    ranges,
    /** When set, a range request gets the whole file with 200. */
    mode,
    /** Lifts the first hold: every answer waiting there goes on to the next hold or its end. */
    release: () => {
      pendingHolds.shift();
      // splice empties the list before the waiters run on, so those that reach the next hold queue
      // up afresh.
      waiting.splice(0).forEach((r) => r());
    },
    /** Drops every connection mid-answer. */
    reset: () => open.forEach((res) => res.socket?.destroy()),
    close: () =>
      new Promise<void>((r) => {
        // Emptying the list lifts all holds at once, so that woken loops do not park again.
        pendingHolds.length = 0;
        waiting.splice(0).forEach((w) => w());
        // server.close waits for open connections to end, so they are cut first; otherwise the
        // finally block could hang on a half-sent answer.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test.describe("one download worker per origin", () => {
  const downloadWorkers = (page: Page) =>
    page.workers().filter((w) => w.url().includes("download_worker"));

  test("the first tab runs it, a second steers it, and takes it over when the first closes", async ({
    page,
    context,
  }) => {
    const size = 4 * MiB;
    // The hold at 1 MiB of 4 MiB is what makes the progress stand still at 25 in the checks below.
    const gate = await gatedServer(size, [MiB]);
    try {
      await openLab(page);
      const second = await context.newPage();
      await openLab(second);
      await expect.poll(() => downloadWorkers(page).length).toBe(1);
      expect(downloadWorkers(second)).toHaveLength(0);

      // Asked in the second tab, done by the first tab's worker.
      await enqueue(second, gate.url, "big.bin");
      await waitFor(second, "big.bin", 2, 25);
      expect(downloadWorkers(second)).toHaveLength(0);

      await page.close();
      // The worker moves to the second tab only once the first is gone, so the tests wait for it
      // rather than reading it once.
      await expect.poll(() => downloadWorkers(second).length).toBe(1);
      gate.release();
      await waitFor(second, "big.bin", 3, 100);
      // The new worker asked for the rest only, so the bytes written by the first tab's worker
      // were carried over.
      expect(gate.ranges).toEqual([undefined, `bytes=${MiB}-`]);
      expect(await hashOf(second, "big.bin")).toBe(sha256(bigBytes(size)));
    } finally {
      await gate.close();
    }
  });
});

test.describe("the download service", () => {
  test("a finished download holds exactly the bytes of the source", async ({ page, site }) => {
    await openLab(page);
    // Fetched by the test process itself, so the expected hash does not pass through the app's own
    // storage.
    const source = await (await fetch(`${site.url}/media/clip-1.mp4`)).arrayBuffer();
    const id = await enqueue(page, `${site.url}/media/clip-1.mp4?ep=1-1`, "1第1话");
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const done = await waitFor(page, "1第1话", 3, 100);
    expect(done.savedDir).toBe(FOLDER);
    expect(await hashOf(page, "1第1话")).toBe(sha256(source));
  });

  test("pause keeps the bytes so far and resume asks only for the rest", async ({ page }) => {
    const size = 4 * MiB;
    const gate = await gatedServer(size, [MiB]);
    try {
      await openLab(page);
      await enqueue(page, gate.url, "big.bin");
      const running = await waitFor(page, "big.bin", 2, 25);
      await call(page, "pause", running.taskId);
      const paused = await waitFor(page, "big.bin", 6, 25);
      // Polled, so the file may reach its size a moment after the task is marked as paused.
      await expect.poll(() => sizeOf(page, "big.bin")).toBe(MiB);
      await call(page, "resume", paused.taskId);
      const done = await waitFor(page, "big.bin", 3, 100);
      // Resuming makes a new task under the same file name, which is why the old id must not be
      // used again.
      expect(done.taskId).not.toBe(paused.taskId);
      expect(gate.ranges).toEqual([undefined, `bytes=${MiB}-`]);
      expect(await hashOf(page, "big.bin")).toBe(sha256(bigBytes(size)));
    } finally {
      await gate.close();
    }
  });

  test("runs three downloads at once and starts a queued one when a place frees", async ({
    page,
  }) => {
    const gate = await gatedServer(2 * MiB, [MiB]);
    try {
      await openLab(page);
      // Enqueued one after another, so the fourth is surely the one left waiting. The query gives
      // each its own address; the server ignores it.
      for (const n of [1, 2, 3, 4]) await enqueue(page, `${gate.url}?n=${n}`, `q${n}.bin`);
      const statuses = async () =>
        Promise.all([1, 2, 3, 4].map(async (n) => (await taskNamed(page, `q${n}.bin`))?.status));
      await expect.poll(statuses).toEqual([2, 2, 2, 1]);
      await call(page, "pause", (await taskNamed(page, "q2.bin"))!.taskId);
      // Pausing the second frees its place, and the fourth moves from queued to running without
      // being asked.
      await expect.poll(statuses).toEqual([2, 6, 2, 2]);
      // One call wakes all answers standing at the hold; the paused download stays paused.
      gate.release();
      await waitFor(page, "q4.bin", 3, 100);
      expect(await hashOf(page, "q4.bin")).toBe(sha256(bigBytes(2 * MiB)));
    } finally {
      await gate.close();
    }
  });

  test("a connection reset fails the task with its bytes kept, and retry continues it", async ({
    page,
  }) => {
    const size = 4 * MiB;
    const gate = await gatedServer(size, [MiB]);
    try {
      await openLab(page);
      await enqueue(page, gate.url, "cut.bin");
      await waitFor(page, "cut.bin", 2, 25);
      gate.reset();
      const failed = await waitFor(page, "cut.bin", 4, 25);
      // The file must hold exactly the bytes sent before the cut, because the retry asks for data
      // from that size onward.
      expect(await sizeOf(page, "cut.bin")).toBe(MiB);
      await call(page, "retry", failed.taskId);
      await waitFor(page, "cut.bin", 3, 100);
      expect(gate.ranges).toEqual([undefined, `bytes=${MiB}-`]);
      expect(await hashOf(page, "cut.bin")).toBe(sha256(bigBytes(size)));
    } finally {
      await gate.close();
    }
  });

  test("a download cut off by the demo site fails, and retry completes it with the right bytes", async ({
    page,
    site,
  }) => {
    const size = 2_000_000;
    // The first answer breaks off after 300000 of 2000000 bytes, about 15 percent, and the fault
    // is then used up.
    await site.control("faults", {
      path: "/media/big.bin",
      kind: "resetAfter",
      after: 300_000,
      times: 1,
    });
    await openLab(page);
    await enqueue(page, `${site.url}/media/big.bin?size=${size}`, "reset.bin");
    // No progress is given, because how much had been recorded at the cut is not fixed; it only
    // has to be below 100.
    const failed = await waitFor(page, "reset.bin", 4);
    expect(failed.progress).toBeLessThan(100);
    await call(page, "retry", failed.taskId);
    await waitFor(page, "reset.bin", 3, 100);
    // Two requests, the first and the retry, so the service did not try again by itself in
    // between.
    expect(await site.requests("/media/big.bin")).toHaveLength(2);
    expect(await hashOf(page, "reset.bin")).toBe(sha256(bigBytes(size)));
  });

  test("a server that answers a range request with the whole file gets one copy, not two", async ({
    page,
  }) => {
    const size = 4 * MiB;
    const gate = await gatedServer(size, [MiB]);
    try {
      await openLab(page);
      await enqueue(page, gate.url, "whole.bin");
      const running = await waitFor(page, "whole.bin", 2, 25);
      await call(page, "pause", running.taskId);
      const paused = await waitFor(page, "whole.bin", 6, 25);
      // Switched on only now, so the first request runs normally and the continuation is answered
      // with 200 and the whole file.
      gate.mode.ignoreRange = true;
      // The whole file starts again at byte 0 and would stop at the 1 MiB hold, unlike a
      // continuation that begins there.
      gate.release();
      await call(page, "resume", paused.taskId);
      await waitFor(page, "whole.bin", 3, 100);
      expect(gate.ranges).toEqual([undefined, `bytes=${MiB}-`]);
      // Adding the full answer to the kept bytes would give 5 MiB instead of 4.
      expect(await sizeOf(page, "whole.bin")).toBe(size);
      expect(await hashOf(page, "whole.bin")).toBe(sha256(bigBytes(size)));
    } finally {
      await gate.close();
    }
  });

  test("the demo site's range-ignoring answer after a cut also ends with the right bytes", async ({
    page,
    site,
  }) => {
    const size = 1_500_000;
    await site.control("faults", {
      path: "/media/big.bin",
      kind: "resetAfter",
      after: 500_000,
      times: 1,
    });
    await site.control("faults", { path: "/media/big.bin", kind: "ignoreRange", times: 1 });
    await openLab(page);
    await enqueue(page, `${site.url}/media/big.bin?size=${size}`, "whole.bin");
    const failed = await waitFor(page, "whole.bin", 4);
    // Uses resume on a failed task, where the tests above call retry; both have to lead to a
    // finished file.
    await call(page, "resume", failed.taskId);
    await waitFor(page, "whole.bin", 3, 100);
    expect(await sizeOf(page, "whole.bin")).toBe(size);
    expect(await hashOf(page, "whole.bin")).toBe(sha256(bigBytes(size)));
  });

  test("after a reload a running task goes on by itself from its bytes", async ({ page }) => {
    const size = 4 * MiB;
    const gate = await gatedServer(size, [MiB]);
    try {
      await openLab(page);
      await enqueue(page, gate.url, "reload.bin");
      await waitFor(page, "reload.bin", 2, 25);
      // Nothing is resumed by hand after this: starting the page again has to pick up the running
      // task.
      await page.reload();
      await page.waitForFunction(() => !!(window as LabWindow).downloadLab);
      await waitFor(page, "reload.bin", 3, 100);
      // Looks only at the last request, because it is the continuation that matters, not how many
      // requests came before it.
      expect(gate.ranges.at(-1)).toBe(`bytes=${MiB}-`);
      expect(await hashOf(page, "reload.bin")).toBe(sha256(bigBytes(size)));
    } finally {
      await gate.close();
    }
  });

  test("refuses folders outside the download root, unsafe names and non-web addresses", async ({
    page,
    site,
  }) => {
    await openLab(page);
    const outcome = await page.evaluate(
      async ({ root, url }) => {
        const { service } = (window as LabWindow).downloadLab!;
        // Turns a rejection into true. Left alone, the first one would reject the whole evaluate
        // call and hide the other results.
        const refused = async (p: Promise<unknown>) =>
          p.then(
            () => false,
            () => true,
          );
        // Unlike the outer helper, this one creates no folder, so a refused path is judged by the
        // service's enqueue alone.
        const enqueue = (savedDir: string, fileName: string, address = url) =>
          service.enqueue({
            url: address,
            savedDir,
            fileName,
            showNotification: false,
            openFileFromNotification: false,
          });
        // The two refusals differ: createFolder rejects its promise, while enqueue resolves to
        // null.
        return {
          nested: await refused(service.createFolder(`${root}/a/b`)),
          climbing: await refused(service.createFolder(`${root}/..`)),
          outside: await enqueue("/elsewhere", "x"),
          dotted: await enqueue(`${root}/..`, "x"),
          dataUrl: await enqueue(root, "x", "data:text/plain,hi"),
          sanitised: await enqueue(root, "../../逃出.mp4"),
        };
      },
      { root: ROOT, url: `${site.url}/media/clip-2.mp4` },
    );
    expect(outcome).toMatchObject({
      nested: true,
      climbing: true,
      outside: null,
      dotted: null,
      dataUrl: null,
    });
    expect(outcome.sanitised).not.toBeNull();
    const tasks = await page.evaluate(() => (window as LabWindow).downloadLab!.service.loadTasks());
    // The two slashes become underscores, so the name cannot climb out of the folder. It is also
    // the only task in the list, so the refused calls left no record.
    expect(tasks.map((t) => [t.savedDir, t.filename])).toEqual([[ROOT, ".._.._逃出.mp4"]]);
  });

  test("a full storage fails the download that hit it and leaves the others be", async ({
    page,
    site,
  }) => {
    await openLab(page);
    const source = await (await fetch(`${site.url}/media/clip-2.mp4`)).arrayBuffer();
    await enqueue(page, `${site.url}/media/clip-2.mp4`, "small.mp4");
    await waitFor(page, "small.mp4", 3, 100);
    const cdp = await page.context().newCDPSession(page);
    // Shrinks the origin's quota after the small file is stored, so that file is already there
    // when the large one runs out of room.
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(site.url).origin,
      quotaSize: 2 * MiB,
    });
    // Eight MiB cannot fit into a quota of two, so the write fails part-way whatever else is
    // stored.
    await enqueue(page, `${site.url}/media/big.bin?size=${8 * MiB}`, "huge.bin");
    const full = await waitFor(page, "huge.bin", 4);
    expect(full.progress).toBeLessThan(100);
    expect(await taskNamed(page, "small.mp4")).toMatchObject({ status: 3, progress: 100 });
    expect(await hashOf(page, "small.mp4")).toBe(sha256(source));
    // Once space is freed the service downloads again.
    await page.evaluate(
      (id) => (window as LabWindow).downloadLab!.service.remove(id, true),
      full.taskId,
    );
    // The quota is still two MiB here, so this success depends on remove having deleted the
    // partial file as well as the task.
    await enqueue(page, `${site.url}/media/clip-4.mp4`, "after.mp4");
    await waitFor(page, "after.mp4", 3, 100);
  });
});

test.describe("the download manager page", () => {
  test("follows progress live, pauses, resumes, opens and removes", async ({
    page,
    site,
  }, info) => {
    const size = 4 * MiB;
    // Two holds make the page stand still at 25 and then at 50 percent, long enough to be checked
    // and tapped.
    const gate = await gatedServer(size, [MiB, 2 * MiB]);
    try {
      await openLab(page);
      await expect(page.getByText("下载管理")).toBeVisible();
      await enqueue(page, `${site.url}/media/clip-1.mp4`, "1第1话");
      await enqueue(page, gate.url, "2第2话 很长很长很长很长很长很长很长很长很长很长的标题");
      const rows = page.locator(".downloader-row");
      const slow = rows.filter({ hasText: "2第2话" });
      const clip = rows.filter({ hasText: "1第1话" });
      await expect(slow).toContainText("25 %");
      await expect(clip).toContainText("100 %");
      // Smallest progress first.
      await expect(rows.first()).toContainText("2第2话");
      await page.screenshot({ path: info.outputPath("downloads-running.png") });

      // Lifts only the first hold; the transfer runs on to 2 MiB and waits there.
      gate.release();
      await expect(slow).toContainText("50 %");
      await expect(page.getByRole("button", { name: "全部暂停" })).toBeVisible();

      await slow.tap();
      // A paused row shows the play icon, recognised by the start of its path data.
      await expect(slow.locator('.icon path[d^="M8 5v14"]')).toHaveCount(1);
      await expect(page.getByRole("button", { name: "全部开始" })).toBeVisible();
      await expect(slow).toContainText("50 %");

      // The continuation begins at the second hold and is not stopped by it, so it reaches 100
      // without another release.
      await slow.tap();
      await expect(slow).toContainText("100 %");

      const popup = page.waitForEvent("popup");
      await clip.tap();
      const tab = await popup;
      // The finished file is opened from the browser's own storage through a blob address, not
      // from the site it came from.
      expect(tab.url()).toMatch(/^blob:/);
      await tab.close();

      const box = (await clip.boundingBox())!;
      // Together with the contextmenu event below this stands in for a long press, which selects
      // the row. A tap would open the file instead.
      await clip.dispatchEvent("pointerdown", {
        button: 0,
        isPrimary: true,
        pointerType: "touch",
        clientX: box.x + 10,
        clientY: box.y + 10,
      });
      await clip.dispatchEvent("contextmenu");
      await expect(clip).toHaveClass(/downloader-row-selected/);
      await expect(page.getByRole("button", { name: "删除" })).toBeVisible();
      await page.screenshot({ path: info.outputPath("downloads-selected.png") });
      await page.emulateMedia({ colorScheme: "dark" });
      await page.screenshot({ path: info.outputPath("downloads-selected-dark.png") });
      // Back to light, so the last screenshot is taken in the same scheme as the first.
      await page.emulateMedia({ colorScheme: "light" });

      await page.getByRole("button", { name: "删除" }).tap();
      await expect(clip).toHaveCount(0);
      await expect(rows).toHaveCount(1);
      // Deleting does not end the selection mode; it lasts until cancelled.
      await expect(page.getByRole("button", { name: "取消" })).toBeVisible();
      // The stored file has to be gone too, not just its row.
      expect(await sizeOf(page, "1第1话")).toBeNull();
      await page.getByRole("button", { name: "取消" }).tap();
      await expect(page.getByRole("button", { name: "全选" })).toBeVisible();
      await page.screenshot({ path: info.outputPath("downloads-done.png") });
    } finally {
      await gate.close();
    }
  });
});
