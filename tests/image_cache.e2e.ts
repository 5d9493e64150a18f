// The service worker's image cache against hostile covers: covers that point at huge files of
// another type fill nothing, so a download after them still has its storage.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoServer } from "../demo-site/server";
import { test, expect, openApp } from "./fixtures";
import { downloadFirstEpisode } from "./journeys";
import { openCard, shownTab } from "./robustness/screens";

const MiB = 1024 * 1024;
/** The origin's whole storage: less than the hostile covers, more than the download. */
const QUOTA = 150 * MiB;
const COVER_BYTES = 60 * MiB;
const DOWNLOAD_BYTES = 80 * MiB;

function post(id: number, cover: string) {
  return {
    id,
    title: `封面 ${id}`,
    content: `![suo](${cover})\n\n封面地址不可信。`,
    tag: " 推荐 测试",
    time: `2025-05-0${id}T20:00:00`,
    uqq: "10001",
    status: "public",
    sort: "bgm",
  };
}

/** Three covers that are 60 MiB files, one real cover, and an 80 MiB episode to download. */
function hostileCovers(): string {
  const big = (n: number) => `{{origin}}/media/big.bin?size=${COVER_BYTES}&cover=${n}`;
  const file = path.join(mkdtempSync(path.join(tmpdir(), "covers-")), "catalogue.json");
  const episode = {
    oid: 1,
    title: "第1话",
    content: `{{origin}}/media/big.bin?size=${DOWNLOAD_BYTES}`,
    play: "{{origin}}/media/clip-1.mp4",
  };
  writeFileSync(
    file,
    JSON.stringify({
      posts: [
        post(1, big(1)),
        post(2, big(2)),
        post(3, big(3)),
        post(4, "{{origin}}/static/covers/4.png"),
      ],
      videos: { "4": [episode] },
    }),
  );
  return file;
}

/** A demo site of its own, serving the hostile covers. */
const it = test.extend<object, { coverSite: string }>({
  coverSite: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDemoServer({
        port: 0,
        distDir: process.env.DEMO_DIST ?? "dist",
        cataloguePath: hostileCovers(),
      });
      await use(server.url.replace(/\/$/, ""));
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ coverSite }, use) => use(coverSite),
});

it.use({ serviceWorkers: "allow" });

it.describe("the image cache", () => {
  it("keeps real covers only, and a download after hostile covers completes", async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await openApp(page);
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: QUOTA });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Pictures go through the worker once it controls the page.
    await openApp(page);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const covers = shownTab(page).locator(".post-cover");
    await expect(covers).toHaveCount(4);
    await expect(shownTab(page).locator('[data-cover="error"]')).toHaveCount(3);
    const cached = () =>
      page.evaluate(async () =>
        (await (await caches.open("images")).keys()).map((r) => new URL(r.url).pathname),
      );
    await expect.poll(cached).toContain("/static/covers/4.png");

    await openCard(page, "封面 4");
    await downloadFirstEpisode(page, 90_000);
    const kept = await cached();
    expect(kept).toContain("/static/covers/4.png");
    expect(kept.filter((p) => p.startsWith("/media/"))).toEqual([]);
  });
});
