// Downloads for watching: finished episodes (MP4 and HLS of every kind) play inside the app with
// the network off, an HLS download survives a server fault byte for byte, a full disk fails the
// task alone, and browsers without a private file system keep the files in IndexedDB.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { downloadFirstEpisode } from "./journeys";
import { openCard, top } from "./robustness/screens";
import type { DownloadService, LocalCopy } from "../src/downloads/shared/task";

// These tests reload with the network cut, and only a service worker can answer such a reload. If
// workers were blocked, `navigator.serviceWorker.ready` would stay pending and `controlled` would
// hang until the test timed out.
test.use({ serviceWorkers: "allow" });

/**
 * Each title serves three times: as part of the test's name, to find the card to open, and as text
 * expected in the download row. It must therefore match the site's own wording exactly.
 */
const KINDS = ["MP4 剧集", "HLS 普通", "HLS 分片MP4", "HLS 加密", "HLS 多码率"] as const;

/**
 * Called before `openApp`, so that the first lists the app loads already come from this scenario.
 */
async function useHlsSite(site: Site): Promise<void> {
  await site.control("scenario", { name: "hls" });
}

/** Until the service worker is active: a reload from then on (offline too) starts from it. */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves only once the registration has an active worker. The state string is returned
  // because a registration object cannot be carried out of the page.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
}

/** The video on screen plays: its time moves past `seconds`. */
async function plays(page: Page, seconds = 1): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = [...document.querySelectorAll("video")].find((e) => e.isConnected);
          // With no video on the page yet the answer is -1, below the threshold, so the poll goes
          // on waiting while the player is being built instead of throwing.
          return v ? v.currentTime : -1;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(seconds);
}

/**
 * The order matters: the network is cut first, so the reload has to start the app from what the
 * device holds. The offline state belongs to the browser context and stays on for the rest of the
 * test, later navigations included.
 */
async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
}

test.describe("a downloaded episode with the network off", () => {
  for (const title of KINDS) {
    test(`${title}: plays from the download manager and from the history`, async ({
      page,
      site,
    }) => {
      test.setTimeout(90_000);
      await useHlsSite(site);
      await openApp(page);
      // Without this wait the offline reload further down could come before the worker is active,
      // and would then fail for want of a network.
      await controlled(page);
      await openCard(page, title);
      await downloadFirstEpisode(page);

      await goOffline(page);
      // The reload comes back to the page it left: the download manager.
      await expect(top(page).locator(".fixed-appbar", { hasText: "下载管理" })).toBeVisible();
      // The test makes a single download, so the first row is the one it made; the title check
      // confirms that.
      const row = top(page).locator(".downloader-row").first();
      await expect(row).toContainText(title);
      await row.click();
      // Full screen, in the app's own player, from the device.
      await expect(page.getByTestId("vidrel-full-screen")).toBeVisible({ timeout: 15_000 });
      await plays(page);
      await page.screenshot({ path: test.info().outputPath("offline-playing.png") });

      // The post opened again from the history also finds its list and its copy offline.
      await page.goto("/#/history");
      await expect(page.locator("#launch")).toHaveCount(0, { timeout: 15_000 });
      await top(page).locator(".local-row").first().click();
      await expect(top(page).getByRole("img", { name: "已下载" })).toBeVisible();
      await plays(page);
    });
  }
});

/** Runs `body` in the download lab page with the real download service. */
async function lab<T, A>(
  page: Page,
  body: (service: DownloadService, arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  // A function cannot be passed as an argument into the page, so `body` travels as source text and
  // is rebuilt there. It loses its closure on the way: a body may use only the service, `arg` and
  // page globals, and a constant such as `ROOT` has to be handed over through `arg`.
  return page.evaluate(
    async ({ source, arg }) => {
      const w = window as unknown as { downloadLab: { service: DownloadService } };
      // The parentheses make the text an expression, so `return ((s, id) => s.retry(id))` yields
      // the function itself, which is then called with the service.
      const run = new Function(`return (${source})`)() as (
        s: DownloadService,
        a: unknown,
      ) => Promise<unknown>;
      return run(w.downloadLab.service, arg);
    },
    { source: body.toString(), arg },
  ) as Promise<T>;
}

async function openLab(page: Page): Promise<void> {
  await page.goto("/download-lab.html");
  // `lab` reads `window.downloadLab` without checking for it, so no test may call `lab` before
  // this wait has ended.
  await page.waitForFunction(() => "downloadLab" in window);
}

const ROOT = "/Android/data/com.zarn.tavoro_dark/files";

/**
 * Creates the folder, then queues the download into it, and gives back the task's id. `settled`
 * later looks the task up by `fileName`, so each download within a test needs a name of its own.
 */
async function enqueue(page: Page, url: string, fileName: string): Promise<string> {
  const id = await lab(
    page,
    async (service, a: { url: string; fileName: string; dir: string }) => {
      await service.createFolder(a.dir);
      return service.enqueue({
        url: a.url,
        savedDir: a.dir,
        fileName: a.fileName,
        showNotification: false,
        openFileFromNotification: false,
      });
    },
    { url, fileName, dir: `${ROOT}/实验` },
  );
  // A null id means that no task was queued. Failing here is clearer than a later timeout in
  // `settled`.
  expect(id).not.toBeNull();
  return id!;
}

/** The task of a file, once it reaches `status`. */
async function settled(page: Page, fileName: string, status: number, timeout = 30_000) {
  // Kept outside the poll so that the task seen by the last, successful round can be returned.
  // Callers wait for status 3 before they hash stored data, and for 4 before they read an error.
  let found: { taskId: string; status: number } | undefined;
  await expect
    .poll(
      async () => {
        const tasks = await lab(page, (s) => s.loadTasks(), null);
        found = tasks.find((t) => t.filename === fileName);
        return found?.status;
      },
      { timeout },
    )
    .toBe(status);
  return found!;
}

/** SHA-256 of every stored part (or the one file) of a finished task. */
async function storedHashes(page: Page, taskId: string): Promise<string[]> {
  // The hashing runs inside the page, so only short hex strings cross over to the test and not the
  // media itself. A task without a local copy gives an empty list.
  return lab(
    page,
    async (service, id: string) => {
      const copy = (await service.localCopy(id)) as LocalCopy | null;
      if (!copy) return [];
      // The padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the text
      // would differ from the hex that Node's `digest` produces in `sourceHashes`.
      const hex = async (b: Blob) =>
        Array.from(
          new Uint8Array(await crypto.subtle.digest("SHA-256", await b.arrayBuffer())),
          (x) => x.toString(16).padStart(2, "0"),
        ).join("");
      if (copy.kind === "file") return [await hex(copy.file)];
      const out: string[] = [];
      // The parts lie in one file as ranges. The end of `slice` is exclusive, so a part at offset
      // 100 with length 50 covers bytes 100 to 149. The hashes keep the order of `copy.parts`,
      // which has to agree with the order in `sourceHashes`.
      for (const p of copy.parts)
        out.push(await hex(copy.file.slice(p.offset, p.offset + p.length)));
      return out;
    },
    taskId,
  );
}

/**
 * Fetches the playlist and what it names from the test's side, and hashes each body in order of
 * first appearance. Nested playlists are not followed: given a master playlist, it would hash the
 * variant playlists and not their segments.
 */
async function sourceHashes(site: Site, playlistPath: string): Promise<string[]> {
  const base = new URL(playlistPath, site.url);
  const text = await (await fetch(base)).text();
  const uris: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Tag lines can name a resource too: `#EXT-X-KEY:METHOD=AES-128,URI="key.bin"` adds `key.bin`.
    // A key named again is not added twice, and its line then falls through to a test that skips
    // anything starting with `#`.
    const key = /URI="([^"]+)"/.exec(line);
    if (key && !uris.includes(key[1]!)) uris.push(key[1]!);
    else if (line && !line.startsWith("#")) uris.push(line.trim());
  }
  const out: string[] = [];
  for (const uri of uris) {
    const body = Buffer.from(await (await fetch(new URL(uri, base))).arrayBuffer());
    out.push(createHash("sha256").update(body).digest("hex"));
  }
  return out;
}

test("an HLS download cut by a server fault resumes, and every part is byte-identical", async ({
  page,
  site,
}) => {
  test.setTimeout(90_000);
  await openLab(page);
  const playlist = "/media/hls-1/index.m3u8";
  // The fault is set for 50 answers, so that repeated attempts at this one segment meet it as well
  // and the task ends as failed.
  await site.control("faults", { path: "/media/hls-1/seg-03.ts", kind: "status500", times: 50 });
  await enqueue(page, `${site.url}${playlist}?ep=fault`, "断点");
  const failed = await settled(page, "断点", 4);
  const detail = (await lab(page, (s) => s.details(), null)).find(
    (d) => d.taskId === failed.taskId,
  );
  expect(detail?.error).toMatch(/HTTP 500/);
  // Some segments must already be stored when the task fails; otherwise the retry would have
  // nothing to resume from.
  expect(detail?.segments?.done).toBeGreaterThan(0);

  // The fault has to go before the retry, or the same segment would fail again.
  await site.control("faults", undefined, "DELETE");
  await lab(page, (s, id: string) => s.retry(id), failed.taskId);
  const done = await settled(page, "断点", 3);
  // Only the parts that were missing were asked again.
  const asked = await site.requests("/media/hls-1/");
  // The request list is read before `sourceHashes` runs, because that helper fetches every segment
  // itself and would add a second request for `seg-00.ts`.
  expect(asked.filter((p) => p.includes("seg-00.ts"))).toHaveLength(1);
  expect(await storedHashes(page, done.taskId)).toEqual(await sourceHashes(site, playlist));
});

test("a full disk fails the task with 存储空间不足 and loses no finished file", async ({
  page,
  context,
  site,
}) => {
  test.setTimeout(90_000);
  await openLab(page);
  await enqueue(page, `${site.url}/media/clip-1.mp4?ep=kept`, "留下");
  const kept = await settled(page, "留下", 3);
  const before = await storedHashes(page, kept.taskId);
  const origin = new URL(site.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  // The usage was measured after the first file was stored, so the quota covers that file plus 4
  // MiB. The next download is 64 MiB and cannot fit.
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin,
    quotaSize: usage + 4 * 1024 * 1024,
  });
  await enqueue(page, `${site.url}/media/big.bin?size=${64 * 1024 * 1024}`, "太大");
  const full = await settled(page, "太大", 4, 60_000);
  const detail = (await lab(page, (s) => s.details(), null)).find((d) => d.taskId === full.taskId);
  expect(detail?.error).toBe("存储空间不足");
  await expect(page.locator(".downloader-row-detail", { hasText: "存储空间不足" })).toBeVisible();
  expect(await storedHashes(page, kept.taskId)).toEqual(before);
});

test.describe("without a private file system", () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in every new document before the page's own code, so the method is also
    // missing after the offline reload. It is deleted from the prototype because
    // `navigator.storage` inherits it from there.
    await page.addInitScript(() => {
      // As in WebKit builds without it: the page finds no getDirectory.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
  });

  test("downloads go to IndexedDB and play offline in the app", async ({ page, site }) => {
    test.setTimeout(90_000);
    await useHlsSite(site);
    await openApp(page);
    await controlled(page);
    await openCard(page, "MP4 剧集");
    await downloadFirstEpisode(page);
    await expect(top(page).locator(".downloader-storage")).toContainText("下载占用");
    // The episode's bytes are in IndexedDB's file store.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database comes as it is. If it did not exist, an empty one
        // would be created, the sum would stay 0 and the check below would fail.
        const req = indexedDB.open("tavoro-download-files");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      let bytes = 0;
      // Every store is searched, so the test does not depend on a store's name. Only records that
      // are themselves a Blob count towards the sum.
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        for (const v of all) if (v instanceof Blob) bytes += v.size;
      }
      db.close();
      return bytes;
    });
    expect(stored).toBeGreaterThan(100_000);

    await goOffline(page);
    await expect(top(page).locator(".fixed-appbar", { hasText: "下载管理" })).toBeVisible();
    await top(page).locator(".downloader-row").first().click();
    await plays(page);
  });
});

test("保存到手机 hands the finished file to the device", async ({ page, site }) => {
  test.setTimeout(60_000);
  await useHlsSite(site);
  await openApp(page);
  await openCard(page, "HLS 普通");
  await downloadFirstEpisode(page);
  await page.evaluate(() => {
    // The save dialog is the browser's own; the download path is what this checks.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // The wait starts before the tap and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent("download");
  await top(page).getByRole("button", { name: "保存到手机" }).first().click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/\.ts$/);
  // `path()` waits until the download has finished and throws if it failed, so this covers the
  // transfer as well as its start.
  const path = await saved.path();
  expect(path).toBeTruthy();
});
