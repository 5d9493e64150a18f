// The main journeys through the production gateway (nginx) in front of the demo site on another
// origin: with its CSP enforced nothing is refused, and the app asks no other origin for anything,
// so it needs no CORS from the site.
import type { Page } from "@playwright/test";
import { siteUpstreams, startGateway } from "../deploy/gateway";
import { NOTABLE } from "../demo-site/seed";
import { buildApp } from "./builds";
import { demoSite, expect, openApp, test, type Site } from "./fixtures";
import { downloadFirstEpisode } from "./journeys";
import {
  api,
  homePosts,
  openCard,
  openFromHome,
  openFromMe,
  openTab,
  shownTab,
  top,
  type Post,
} from "./robustness/screens";

/**
 * The worker fixtures build on one another: site starts the demo site, gateway puts nginx in front
 * of it, and baseURL hands the gateway's address to the browser. The clean fixture is automatic,
 * so a test need not name it to be checked. Tests still take site to read the demo data directly,
 * past the gateway.
 */
const it = test.extend<{ clean: void }, { site: Site; gateway: string }>({
  // The site serves no app of its own: everything the browser gets comes through the gateway.
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // demoSite spreads its options after its own defaults, so this distDir wins over the one
      // from DEMO_DIST.
      const site = await demoSite({ distDir: "/nonexistent-dist" });
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  gateway: [
    async ({ site }, use) => {
      // A build passed in GATEWAY_DIST must have been made with the same "/x" base, because the
      // tests below expect media addresses of the form /x/<host>:<port>/. Building here is why the
      // fixture has a longer timeout.
      const dist = process.env.GATEWAY_DIST ?? buildApp({ VITE_CROSS_HOST_BASE: "/x" });
      const gateway = await startGateway({ upstreams: siteUpstreams(site.url), dist });
      // The trailing slash is cut so that clean can add exactly one and compare a full origin: a
      // gateway on port 80 must not count as a prefix of one on port 8080.
      await use(gateway.url.replace(/\/$/, ""));
      await gateway.close();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ gateway }, use) => use(gateway),
  /** No CSP violation anywhere (page, workers, service worker), and no request to another origin. */
  clean: [
    async ({ page, context, gateway }, use) => {
      const violations: string[] = [];
      const elsewhere: string[] = [];
      // The binding carries reports from the browser into this array and survives navigation. It
      // is set up before the test opens a page, so the listener below has something to call.
      await page.exposeBinding("__cspViolation", (_, text: string) => violations.push(text));
      // An init script runs before the document's own scripts, so violations during the first load
      // are caught too.
      await page.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) => {
          const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation;
          report(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
        });
      });
      // Workers have no document to listen on, so their violations are found by the browser's
      // console text. A page violation may be recorded twice, which does no harm as the list must
      // be empty.
      const watchConsole = (where: string) => (m: { text(): string }) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(`${where}: ${m.text()}`);
      };
      page.on("console", watchConsole("page"));
      page.on("worker", (w) => w.on("console", watchConsole(`worker ${w.url()}`)));
      context.on("serviceworker", (w) => w.on("console", watchConsole("service worker")));
      // Listening on the context rather than the page covers other pages in it as well. Addresses
      // with data: and blob: are left out because they reach no server.
      context.on("request", (r) => {
        const url = r.url();
        if (!/^(?:data|blob):/.test(url) && !url.startsWith(gateway + "/")) elsewhere.push(url);
      });
      await use();
      // Code after use() runs when the test body has ended, so a journey that passed on screen
      // still fails here if something was refused or went elsewhere.
      expect(violations, "CSP violations").toEqual([]);
      expect(elsewhere, "requests to another origin").toEqual([]);
    },
    { auto: true },
  ],
});

it.use({ serviceWorkers: "allow" });

/** A recommended post on the home page with at least this many episodes, and its page. */
async function series(site: Site, episodes: number, hls = false): Promise<Post> {
  for (const post of await homePosts(site)) {
    // Ids divisible by 3 are taken as the HLS posts. With hls false, id 6 is skipped and id 7 goes
    // on to the episode check; with hls true it is the other way round.
    if (hls !== (Number(post.id) % 3 === 0)) continue;
    const { videos } = await api<{ videos?: unknown[] }>(
      site,
      `/api/videos?pid=${String(post.id)}`,
    );
    // A reply without videos counts as zero episodes, so the search moves on to the next post.
    if ((videos?.length ?? 0) >= episodes) return post;
  }
  throw new Error("no such post on the home page");
}

const video = (page: Page) => top(page).locator(".player-page-videos video").first();

async function expectPlaying(page: Page): Promise<void> {
  await expect(video(page)).toBeAttached();
  // An attached video element may still be stalled, so the playback clock itself has to pass 0.3
  // seconds.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
}

it.describe("through the gateway", () => {
  it("the home grid shows its covers from the site's host", async ({ page }) => {
    await openApp(page);
    const cover = shownTab(page).locator(".post-card img").first();
    await expect(cover).toHaveAttribute("src", /^\/x\/127\.0\.0\.1:\d+\/static\/covers\/\d+\.png$/);
    // naturalWidth stays 0 until the picture has loaded, and for a broken one, so this tells a
    // real cover from a mere src attribute.
    await expect
      .poll(() => cover.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  });

  it("a post plays its MP4 episode from the site's host", async ({ page, site }) => {
    const post = await series(site, 1);
    await openApp(page);
    await openCard(page, String(post.title));
    await expectPlaying(page);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(
      /\/x\/127\.0\.0\.1:\d+\/media\//,
    );
  });

  it("an HLS post plays through hls.js where the browser has no native HLS", async ({
    page,
    site,
  }) => {
    // The patch has to be in place before the app asks canPlayType. An empty string is the
    // standard answer for "cannot play"; other types still get the browser's own answer.
    await page.addInitScript(() => {
      const native = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? "" : native.call(this, type);
      };
    });
    const post = await series(site, 1, true);
    await openApp(page, `/#/post/${String(post.id)}`);
    await expectPlaying(page);
    // hls.js feeds the element through Media Source Extensions, which shows as a blob: address;
    // native playback would leave the playlist's address here.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
  });

  it("search finds posts", async ({ page }) => {
    await openApp(page);
    await openFromHome(page, "搜索");
    await top(page).getByRole("searchbox").fill("东京");
    await expect(top(page).locator(".post-card").first()).toBeVisible();
  });

  it("a tag with %, # and & shows its posts", async ({ page }) => {
    await openApp(page, `/#/post/${NOTABLE.symbolTitle}`);
    // These characters have a meaning of their own in addresses. Put in a query unencoded, "a&b=c"
    // would end at "a" and start a second parameter b.
    for (const tag of ["100%", "C#语言", "a&b=c"]) {
      await top(page).locator(".player-tag", { hasText: tag }).first().click();
      await expect(top(page).locator(".home-title-label")).toHaveText(tag);
      await expect(top(page).locator(".post-card-title", { hasText: "C++ & Rust" })).toBeVisible();
      // The next tag is clicked on the post's page, so the tag's list has to be left first.
      await page.goBack();
    }
  });

  it("the demo user logs in", async ({ page }) => {
    await openApp(page);
    await openTab(page, "个人中心");
    await shownTab(page).locator(".me-profile").click();
    await page.getByLabel("用户名").fill("demo");
    await page.getByLabel("密码").fill("demo123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect(shownTab(page).locator(".me-profile-name")).toHaveText("演示用户");
    await expect
      .poll(() =>
        shownTab(page)
          .locator(".me-avatar")
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  it("an episode downloads from the site's host", async ({ page, site }) => {
    const post = await series(site, 1);
    await openApp(page);
    await openCard(page, String(post.title));
    await downloadFirstEpisode(page);
  });

  it("a followed and watched post shows in the follow list and the history", async ({
    page,
    site,
  }) => {
    // Asking for at least one episode is what makes videos[0] below certain to exist.
    const post = await series(site, 1);
    await openApp(page);
    await openCard(page, String(post.title));
    await top(page).locator(".player-follow").click();
    await expect(top(page).locator(".player-follow")).toHaveText("已追番");
    await page.goBack();
    const { videos } = await api<{ videos: { title: string }[] }>(
      site,
      `/api/videos?pid=${String(post.id)}`,
    );
    // The follow list names the series, the history the episode watched.
    for (const [row, name] of [
      ["我的追番", String(post.title)],
      ["历史记录", videos[0]!.title],
    ] as const) {
      await openFromMe(page, row);
      await expect(top(page).locator(".local-row").first()).toContainText(name);
      await page.goBack();
    }
  });
});
