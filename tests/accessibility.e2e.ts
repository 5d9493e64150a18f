// Accessibility checked by axe-core on every screen, in the light and the dark theme and in both
// player control styles, with a screenshot of each; and the keyboard paths through the app.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Locator, Page } from "@playwright/test";
import { test, expect, openApp, type Site } from "./fixtures";
import { downloadFirstEpisode } from "./journeys";
import { entryOf, restart, storePrefs } from "./robustness/prefs";
import {
  api,
  openCard,
  openFromMe,
  openTab,
  SCREENS,
  series,
  shownTab,
  top,
  visit,
  type Post,
} from "./robustness/screens";

/**
 * A path and not an import, since the script is read as text and run inside the page.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * Holds the promise, not the text, so one read serves every later call in the same worker process.
 */
let axeSource: Promise<string> | null = null;

/**
 * Plain strings throughout, as the findings are built in the page and have to be serialised on
 * their way back to the test.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * Runs axe on the page as it is and returns the serious and critical findings. The source goes
 * in through evaluate, which the page's content policy does not govern.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  axeSource ??= readFile(axePath, "utf8");
  const source = await axeSource;
  // A reload drops the page's globals, so the script is put in again whenever it is missing, and
  // not twice into the same document.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(source);
  return page.evaluate(async () => {
    type Axe = {
      run(
        ctx: Document,
        opts: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    // Findings of minor or moderate impact, or with none given, are dropped here.
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(" "),
          summary: (n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200),
        })),
      }));
  });
}

async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  const found = await seriousFindings(page);
  // The findings go into the message too, so a failure names the screen and the elements at fault.
  expect(found, `${where}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * Waits until the finite animations have ended and the pages have stopped sliding, so colours
 * and the screenshot are those of the screen at rest.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The positions are kept on the window from one poll to the next. A poll passes only if the
      // pages stand where the last one saw them, so in a fresh document the first poll cannot
      // pass.
      const w = window as unknown as { lastLayout?: string };
      // Whole pixels, so that a shift too small to see does not count as sliding.
      const layout = [...document.querySelectorAll(".tab-page, .navigator > .route")]
        .map((el) => Math.round(el.getBoundingClientRect().x))
        .join();
      const still = w.lastLayout === layout;
      w.lastLayout = layout;
      // Endless animations are left out: with one on show, the wait would never end.
      const moving = document
        .getAnimations()
        .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
      return still && !moving;
    },
    undefined,
    { polling: 100 },
  );
}

/**
 * The controls on show that carry no text of their own and whose accessible name (label,
 * labelling element, title or picture's alt) has no Chinese in it: how each is written out.
 */
function unnamedInChinese(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="link"]',
    );
    const bad: string[] = [];
    for (const el of controls) {
      // Leaves out what assistive technology does not reach and what has no box on the page.
      if (el.closest("[aria-hidden=true], [inert]") || el.getClientRects().length === 0) continue;
      // Text of its own, in whatever language, takes a control out of this check.
      if ((el.textContent ?? "").trim() !== "") continue;
      // The attribute may list several ids; one that matches no element adds nothing.
      const labelledBy = (el.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
      const alts = [...el.querySelectorAll("img[alt]")].map((i) => i.getAttribute("alt"));
      // `join` writes a missing attribute as nothing, so null needs no guard.
      const name = [el.getAttribute("aria-label"), labelledBy, el.title, ...alts].join(" ");
      // One Chinese character anywhere is enough: "UP主" passes, "Play" does not.
      if (!han.test(name)) bad.push(`${el.tagName.toLowerCase()}.${el.className} "${name.trim()}"`);
    }
    return bad;
  });
}

type Theme = "light" | "dark";

/** Opens the app in a theme, stored as the me tab's switch stores it. */
async function openIn(page: Page, theme: Theme, path = "/"): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await openApp(page, path);
  await storePrefs(page, { isDarkTheme: theme === "dark" });
  await restart(page);
  await expect(page.locator(`.theme-root.theme-${theme}`)).toBeAttached();
}

const postById = async (site: Site, id: number) =>
  (await api<{ result: Post }>(site, `/api/post/${id}`)).result;

/** One history entry and one follow, as the player writes them. */
async function seedWatching(page: Page, site: Site): Promise<void> {
  const post = await postById(site, 12);
  const entry = entryOf(post, 0, 1_000);
  // Both lists are stored as JSON text. The follow is the history entry with a name added, so the
  // two screens show the same post.
  await storePrefs(page, {
    history: JSON.stringify([entry]),
    followBgi: JSON.stringify([{ ...entry, name: String(post.title) }]),
  });
  await restart(page);
}

const playerOf = (page: Page) => top(page).locator(".player-page-videos");

/** Shows the player's overlay, whichever control style it has. */
async function showOverlay(within: Locator): Promise<void> {
  // Matches the overlay of either control style, so callers need not know which one the platform
  // gave.
  const overlay = within.locator("[data-testid=vidrel-material], [data-testid=vidrel-cupertino]");
  await expect(overlay).toBeVisible();
  // A tap goes out only while the overlay is hidden; one already up is left as it is.
  if ((await overlay.getAttribute("data-hidden")) === "true") {
    await within.getByTestId("vidrel-hit-area").tap();
  }
  await expect(overlay).toHaveAttribute("data-hidden", "false");
}

/**
 * Over a white picture, how each overlay text and icon button stands out from its bar: the
 * brightest pixel of its box against the box's median, taken from a screenshot.
 */
async function overlayContrast(page: Page, within: Locator) {
  const overlay = within.locator("[data-testid=vidrel-material], [data-testid=vidrel-cupertino]");
  // Paused, so the picture does not change between shots. The filter turns any frame black and
  // then inverts it to white, the hardest background for light text.
  await within.locator("video").evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.style.filter = "brightness(0) invert(1)";
  });
  // The iOS-style top button that holds the speed is left out as an icon, because the speed inside
  // it is measured as text.
  const parts = await within
    .locator(
      ".vidrel-m-title, .vidrel-m-position, .vidrel-m-speed, .vidrel-c-text, .vidrel-c-speed, " +
        ".vidrel-m-top .vidrel-m-button, .vidrel-m-bottom .vidrel-m-button:not(.vidrel-m-speed), " +
        ".vidrel-c-bar-button, .vidrel-c-top-button:not(:has(.vidrel-c-speed))",
    )
    .evaluateAll((els) =>
      els
        .map((el) => {
          const r = el.getBoundingClientRect();
          // Decides which limit applies later. Among the Material buttons only the speed counts as
          // text; elsewhere, whatever is not a button element does. A title is therefore text, a
          // play button an icon.
          const text = el.classList.contains("vidrel-m-button")
            ? el.classList.contains("vidrel-m-speed")
            : !el.matches("button");
          return { name: el.getAttribute("aria-label") ?? el.textContent ?? "", text, r };
        })
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .map(({ name, text, r }) => ({ name, text, x: r.x, y: r.y, w: r.width, h: r.height })),
    );
  // The bars hide on a timer: a screenshot counts only if they were up before and after it.
  let png: Buffer | null = null;
  // Up to five tries, each bringing the bars back up and letting them come to rest; the first shot
  // with the bars still up afterwards ends the loop.
  for (let i = 0; i < 5 && !png; i++) {
    await showOverlay(within);
    await settled(page);
    const shot = await page.screenshot({ animations: "disabled" });
    if ((await overlay.getAttribute("data-hidden")) === "false") png = shot;
  }
  if (!png) throw new Error("the overlay never stayed up for a screenshot");
  // The picture is decoded in the page, where a canvas can read its pixels; the bytes cross over
  // as a plain array of numbers.
  return page.evaluate(
    async ({ bytes, parts }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      // Boxes are in CSS pixels, the screenshot may be in device pixels. A 1170 px picture of a
      // 390 px window gives 3, so a box at x 20 is read from x 60.
      const scale = bitmap.width / innerWidth;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      // Relative luminance as WCAG measures it, from 0 for black to 1 for white. The channels are
      // made linear first, as their stored values are not proportional to light.
      const lum = (r: number, g: number, b: number) => {
        const lin = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      return parts.map((p) => {
        const d = ctx.getImageData(p.x * scale, p.y * scale, p.w * scale, p.h * scale).data;
        const all: number[] = [];
        // Four bytes to a pixel; the fourth, alpha, is not used.
        for (let i = 0; i < d.length; i += 4) all.push(lum(d[i]!, d[i + 1]!, d[i + 2]!));
        // Sorted from dark to bright: the last value is taken for the text or icon, the middle one
        // for the bar behind it. This holds while the glyphs are lighter than the bar and cover
        // less than half of the box.
        all.sort((a, b) => a - b);
        // White (1) over a median of 0.2 gives 1.05 / 0.25 = 4.2: enough for an icon, too little
        // for text.
        const ratio = (all[all.length - 1]! + 0.05) / (all[all.length >> 1]! + 0.05);
        return { name: p.name, text: p.text, ratio: Math.round(ratio * 100) / 100 };
      });
    },
    { bytes: [...(png as Buffer)], parts },
  );
}

/**
 * `open` starts from the app already running in the wanted theme and must leave the screen to be
 * checked in front.
 */
interface Check {
  name: string;
  /** Query added to the app's address: the control style comes from the platform. */
  query?: string;
  open(page: Page, site: Site, post: string): Promise<void>;
}

const fromScreens = (name: string): Check["open"] => {
  // The name has to match an entry of SCREENS exactly.
  const screen = SCREENS.find((s) => s.name === name)!;
  return (page, _site, post) => visit(page, screen, post);
};

const player = (style: string, query: string): Check => ({
  name: `player, ${style} controls`,
  query,
  open: async (page, _site, post) => {
    await openCard(page, post);
    await showOverlay(playerOf(page));
  },
});

/**
 * Each entry becomes two tests, one per theme. Its name goes into the test's title and the
 * screenshot's file name, so names must differ.
 */
const CHECKS: Check[] = [
  ...[
    "home, recommended",
    "home, latest",
    "timetable",
    "original works",
    "me",
    "ranking",
    "FAQ",
    "backup",
    "tag page",
  ].map((name) => ({ name, open: fromScreens(name) })),
  {
    name: "search with results",
    open: async (page, site, post) => {
      await fromScreens("search")(page, site, post);
      // Waits for a result, so that the check sees the cards and not a search still loading.
      await expect(top(page).locator(".post-card").first()).toBeVisible();
    },
  },
  {
    name: "history with an entry",
    open: async (page, site) => {
      await seedWatching(page, site);
      await openFromMe(page, "历史记录");
      await expect(top(page).locator(".local-row")).toHaveCount(1);
    },
  },
  {
    name: "follow list with a follow",
    open: async (page, site) => {
      await seedWatching(page, site);
      await openFromMe(page, "我的追番");
      await expect(top(page).locator(".local-row")).toHaveCount(1);
    },
  },
  {
    name: "login",
    open: async (page) => {
      await openTab(page, "个人中心");
      await shownTab(page).getByRole("button", { name: "点击登录" }).click();
      await expect(top(page).getByRole("button", { name: "登录" })).toBeVisible();
    },
  },
  player("material", "?platform=android"),
  player("cupertino", "?platform=ios"),
  {
    name: "download manager with a task",
    open: async (page, _site, post) => {
      await openCard(page, post);
      await downloadFirstEpisode(page);
    },
  },
  {
    name: "full screen",
    open: async (page, _site, post) => {
      await openCard(page, post);
      await showOverlay(playerOf(page));
      await playerOf(page).getByRole("button", { name: "全屏" }).tap();
      const full = page.getByTestId("vidrel-full-screen");
      await expect(full).toBeVisible();
      // Full screen has an overlay of its own, looked up inside the full-screen element and not in
      // the player page.
      await showOverlay(full);
    },
  },
];

test.describe("axe finds nothing serious", () => {
  for (const theme of ["light", "dark"] as const) {
    for (const check of CHECKS) {
      test(`${check.name}, ${theme} theme`, async ({ page, site }, testInfo) => {
        const post = String((await series(site, 2)).title);
        await openIn(page, theme, `/${check.query ?? ""}`);
        await check.open(page, site, post);
        // Has to come before the screenshot and axe: halfway through a fade the colours, and so
        // the contrast, are not the screen's own.
        await settled(page);
        // "home, recommended" in the light theme becomes "home-recommended-light.png".
        const shot = `${check.name.replace(/[^a-z]+/gi, "-")}-${theme}.png`;
        // Taken before the assertions, so a failing screen has its picture too.
        await page.screenshot({ path: testInfo.outputPath(shot) });
        await expectNoSeriousFindings(page, `${check.name} (${theme})`);
        expect(await unnamedInChinese(page)).toEqual([]);
      });
    }
  }
});

test.describe("the player's overlay over a white picture", () => {
  for (const [style, query] of [
    ["material", "?platform=android"],
    ["cupertino", "?platform=ios"],
  ] as const) {
    test(`${style}: its texts read at 4.5:1 and its icons at 3:1`, async ({ page, site }) => {
      await openApp(page, `/${query}`);
      await openCard(page, String((await series(site, 2)).title));
      await showOverlay(playerOf(page));
      const parts = await overlayContrast(page, playerOf(page));
      // Guards against an empty pass: if the selectors matched nothing, the list of weak parts
      // would be empty as well.
      expect(parts.filter((p) => p.text).length).toBeGreaterThanOrEqual(2);
      expect(parts.filter((p) => !p.text).length).toBeGreaterThanOrEqual(3);
      const weak = parts.filter((p) => p.ratio < (p.text ? 4.5 : 3));
      expect(weak, JSON.stringify(parts)).toEqual([]);
    });
  }
});

/** Presses Tab until the target has the focus; fails if it is never reached. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  // Holds on to the element itself, so a label that changes on the way does not change the target.
  // An element replaced by a new one would not be recognised.
  const handle = await target.elementHandle();
  for (let i = 0; i < most; i++) {
    // Pressed before the first look, so the focus has to arrive by Tab even if the target had it
    // at the start.
    await page.keyboard.press("Tab");
    if (await handle!.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`not reached with ${most} presses of Tab`);
}

test.describe("keyboard", () => {
  test("Tab reaches the bottom bar's pages and Enter switches them", async ({ page }) => {
    await openApp(page);
    // Exact, as a name otherwise matches any button that merely contains it.
    const bar = (name: string) => page.getByRole("button", { name, exact: true });
    await tabTo(page, bar("时间表"));
    await page.keyboard.press("Enter");
    await expect(bar("时间表")).toHaveAttribute("aria-current", "page");
    await expect(shownTab(page).getByText("周一")).toBeVisible();
    // The next page is one Tab on, past nothing else.
    await page.keyboard.press("Tab");
    await expect(bar("UGC 原创")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(bar("个人中心")).toBeFocused();
    // Space here, where Enter was used above: both keys must switch pages.
    await page.keyboard.press(" ");
    await expect(bar("个人中心")).toHaveAttribute("aria-current", "page");
  });

  test("the dark mode row is one switch that Space and Enter turn", async ({ page }) => {
    await openApp(page);
    await openTab(page, "个人中心");
    const dark = shownTab(page).getByRole("switch", { name: "暗黑模式" });
    await tabTo(page, dark);
    await page.keyboard.press(" ");
    await expect(dark).toHaveAttribute("aria-checked", "true");
    await expect(page.locator(".theme-root.theme-dark")).toBeAttached();
    // The focus has to stay on the switch through the change of theme, or this press would not
    // turn it back.
    await page.keyboard.press("Enter");
    await expect(dark).toHaveAttribute("aria-checked", "false");
    await expect(page.locator(".theme-root.theme-light")).toBeAttached();
  });

  for (const [style, query, overlay] of [
    ["material", "?platform=android", "vidrel-material"],
    ["cupertino", "?platform=ios", "vidrel-cupertino"],
  ] as const) {
    test(`the ${style} overlay shows when Tab reaches its play button, and Enter plays and pauses`, async ({
      page,
      site,
    }) => {
      await openApp(page, `/${query}`);
      await openCard(page, String((await series(site, 2)).title));
      const player = playerOf(page);
      const bars = player.getByTestId(overlay);
      const video = player.locator("video");
      const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
      await expect.poll(paused).toBe(false);
      // Waits for the bars to go by themselves; if they were still up, the check after the Tabs
      // would prove nothing.
      await expect(bars).toHaveAttribute("data-hidden", "true", { timeout: 15_000 });
      // Found by role while the bars are hidden, so they must stay in the accessibility tree then.
      // Only the start of the label is matched.
      const pause = bars.getByRole("button", { name: /^暂停/ });
      await tabTo(page, pause);
      await expect(bars).toHaveAttribute("data-hidden", "false");
      await page.keyboard.press("Enter");
      await expect.poll(paused).toBe(true);
      // The label changes from pause to play but the focus must stay, or the next Enter would not
      // reach the button.
      await expect(bars.getByRole("button", { name: /^播放/ })).toBeFocused();
      await page.keyboard.press("Enter");
      await expect.poll(paused).toBe(false);
    });
  }

  test("two presses of Enter on the uploader's avatar show the download icons, and two more hide them", async ({
    page,
    site,
  }) => {
    await openApp(page);
    await openCard(page, String((await series(site, 2)).title));
    const player = playerOf(page);
    const avatar = player.getByRole("button", { name: "UP主" });
    const download = player.getByRole("button", { name: "下载", exact: true }).first();
    await tabTo(page, avatar);
    await expect(download).toBeHidden();
    // One press alone shows nothing.
    await page.keyboard.press("Enter");
    // `toBeHidden` passes at once while the icons are hidden, so a late reaction to the single
    // press is given half a second to appear.
    await page.waitForTimeout(500);
    await expect(download).toBeHidden();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(download).toBeVisible();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(download).toBeHidden();
  });
});
