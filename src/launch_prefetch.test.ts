/*
 * Runs the launch prefetch and the home page state together against a stubbed fetch, to pin down
 * who gets the early answer and when a failure is told. A test plans the site's outcomes, sends
 * the prefetch, then lets either a load or a newly built home state take the answer. Plans go in
 * before the request that should meet them, because the stub picks one as it is called. The
 * pending answer and the warmed pictures are module state in launch_prefetch, shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import indexHtml from "../index.html?raw";
import {
  prefetchLaunchAnswer,
  takeLaunchAnswer,
  warmedCovers,
  warmLaunchFont,
} from "./launch_prefetch";
import { firstScreenCovers, recommendPage, _HomePageState } from "./pages/home_stack/home_page";
import { setupFakePlatform } from "./test_support";
import { NETWORK_ERROR_MESSAGE } from "./utils/net_utils";
import { ROW_HEIGHT } from "./widgets/post_card";

// Taking the answer derives a new promise, so it needs its own catch even though the prefetch
// already handles the original's rejection.
afterEach(() => {
  // Whatever a test left unclaimed is not handed to the next one.
  void takeLaunchAnswer()?.catch(() => undefined);
  vi.unstubAllGlobals();
});

const posts = (n: number, tag = "p") =>
  Array.from({ length: n }, (_, i) => ({
    title: `${tag}${i}`,
    content: `![suo](/static/covers/${tag}${i}.png)`,
  }));

/**
 * Bodies are stringified here, so the text "oops" arrives as a quoted JSON string, not as an
 * object.
 */
const answer = (body: unknown) => new globalThis.Response(JSON.stringify(body), { status: 200 });

/**
 * The site behind fetch: each call takes the next planned outcome (a body, a transport failure,
 * or one held until the test lets it go); without a plan it answers two posts.
 */
function setup() {
  const { toast } = setupFakePlatform();
  type Plan = { body: unknown } | "refused" | { held: Promise<void> };
  const plans: Plan[] = [];
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (target: URL) => {
    asked.push(target.pathname + target.search);
    const plan = plans.shift() ?? { body: { code: 200, posts: posts(2, "new") } };
    if (plan === "refused") throw new TypeError("Failed to fetch");
    // The check for "refused" has to come first: `in` throws on a string.
    if ("held" in plan) {
      await plan.held;
      throw new TypeError("Failed to fetch");
    }
    return answer(plan.body);
  });
  // Built before any prefetch, so it finds nothing to draw at construction and the answer is left
  // for initLoad. Tests of the other path build a second state after settling.
  const state = new _HomePageState();
  state.mounted = true;
  const prefetch = () =>
    prefetchLaunchAnswer(
      (onTransportFailure) => recommendPage(1, { onTransportFailure }),
      firstScreenCovers,
    );
  const titles = () => state.recommendList.map((p) => p.title);
  // A timer callback runs after the queued promise steps, so an unheld answer has been read and
  // its covers started by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { toast, plans, asked, state, prefetch, titles, settle };
}

describe("the home list's first page asked for during the launch screen", () => {
  it("is what the first load shows, once: a refresh asks the site again at the same address", async () => {
    const s = setup();
    s.plans.push({ body: { code: 200, posts: posts(2, "early") } });
    s.prefetch();
    await s.settle();
    expect(s.asked).toHaveLength(1);
    await s.state.initLoad();
    expect(s.titles()).toEqual(["early0", "early1"]);
    expect(s.asked).toHaveLength(1);

    await s.state.initLoad();
    expect(s.titles()).toEqual(["new0", "new1"]);
    expect(s.asked).toHaveLength(2);
    expect(s.asked[1]).toBe(s.asked[0]);
    expect(s.asked[0]).toBe(
      `/api/posts?status=public&sort=&tag=${encodeURIComponent("推荐")}&uid=&page=1&pageSize=10`,
    );
  });

  it("is not taken by the next page, which the list asks for itself", async () => {
    const s = setup();
    s.plans.push({ body: { code: 200, posts: posts(2, "early") } });
    s.prefetch();
    await s.state.initLoad();
    await s.state._loadData();
    // Page 1 is the prefetch's request, which initLoad took over while it was under way; only page
    // 2 is the list's own.
    expect(s.asked.map((a) => new URLSearchParams(a.split("?")[1]).get("page"))).toEqual([
      "1",
      "2",
    ]);
  });

  it("that fails during the launch screen tells of it only when the list takes it", async () => {
    const s = setup();
    s.plans.push("refused");
    s.prefetch();
    await s.settle();
    expect(s.toast.messages).toEqual([]);
    // takeLaunchAnswer shows the stored message once the request fulfils, so the toast precedes
    // the load's own rejection.
    await expect(s.state.initLoad()).rejects.toThrow();
    expect(s.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
    // The retry is a request of its own.
    await s.state.initLoad();
    expect(s.titles()).toEqual(["new0", "new1"]);
    expect(s.asked).toHaveLength(2);
    expect(s.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
  });

  it("that fails after the list took it tells of it when it fails", async () => {
    const s = setup();
    let fail!: () => void;
    s.plans.push({ held: new Promise<void>((r) => (fail = r)) });
    s.prefetch();
    // Not awaited: the answer is taken while its failure is still unset, and the message is read
    // only when the request ends.
    const loading = s.state.initLoad();
    await s.settle();
    expect(s.toast.messages).toEqual([]);
    fail();
    await expect(loading).rejects.toThrow();
    expect(s.toast.messages).toEqual([NETWORK_ERROR_MESSAGE]);
  });

  it("already in when the home page is built is its list's first page, taken once", async () => {
    const s = setup();
    s.plans.push({ body: { code: 200, posts: posts(2, "early") } });
    s.prefetch();
    await s.settle();
    const home = new _HomePageState();
    expect(home.recommendList.map((p) => p.title)).toEqual(["early0", "early1"]);
    // The array calls startsLoaded twice in order: the first call reports the drawn answer, the
    // second finds that already used up.
    expect([home.startsLoaded(), home.startsLoaded()]).toEqual([true, false]);
    expect(takeLaunchAnswer()).toBeNull();
    // The next home page asks the site itself.
    const next = new _HomePageState();
    expect([next.recommendList, next.startsLoaded()]).toEqual([[], false]);
    expect(s.asked).toHaveLength(1);
  });

  it.each([
    ["still on its way", { held: new Promise<void>(() => undefined) }, false],
    ["failed", "refused" as const, true],
    ["not JSON", { body: "oops" }, true],
  ])(
    "%s when the home page is built is left to the list's own first load",
    async (_n, plan, fails) => {
      const s = setup();
      s.plans.push(plan);
      s.prefetch();
      await s.settle();
      const home = new _HomePageState();
      home.mounted = true;
      expect([home.recommendList, home.startsLoaded()]).toEqual([[], false]);
      // The held request never ends, so awaiting a load of it would hang the test.
      if (!fails) return;
      await expect(home.initLoad()).rejects.toThrow();
      // Taken by that load, which fails as it did: the transport failure's toast comes with it.
      expect(takeLaunchAnswer()).toBeNull();
      expect(s.toast.messages).toEqual(plan === "refused" ? [NETWORK_ERROR_MESSAGE] : []);
    },
  );

  it("warms the covers of the cards on the first screen only", async () => {
    const s = setup();
    // Two cards to a row, with a partly visible row counted whole: a height of 3.2 rows gives 2 *
    // 4 = 8 covers.
    const inView = 2 * Math.ceil(window.innerHeight / ROW_HEIGHT);
    s.plans.push({ body: { code: 200, posts: posts(inView + 3) } });
    s.prefetch();
    await s.settle();
    // Slicing off the markdown prefix and the closing bracket turns
    // "![suo](/static/covers/p0.png)" into "/static/covers/p0.png".
    expect(warmedCovers()).toEqual(posts(inView).map((p) => p.content.slice("![suo](".length, -1)));
  });

  it.each([
    ["a body that is not JSON", "oops"],
    ["an answer without a list", { code: 200 }],
  ])("with %s warms nothing and fails in the list as before", async (_name, body) => {
    const s = setup();
    s.plans.push({ body });
    s.prefetch();
    await s.settle();
    // Nothing here resets the warmed pictures between tests, so an empty list means they were
    // replaced by none; had finding the covers thrown, earlier ones would remain.
    expect(warmedCovers()).toEqual([]);
    if (typeof body === "string") await expect(s.state.initLoad()).rejects.toThrow();
    else await s.state.initLoad();
    expect(s.titles()).toEqual([]);
    expect(s.toast.messages).toEqual([]);
  });
});

describe("the launch screen's font lines", () => {
  it("are out of the layout until the wait begins, then laid out unseen", () => {
    const launch = new DOMParser()
      .parseFromString(indexHtml, "text/html")
      .getElementById("launch")!;
    // warmLaunchFont searches the live document, so the parsed element has to be attached first.
    document.body.append(launch);
    const lines = [...launch.querySelectorAll<HTMLElement>(".font-warm")];
    // Without this, the `every` check below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.every((l) => l.hidden)).toBe(true);
    warmLaunchFont();
    expect(lines.some((l) => l.hidden)).toBe(false);
    launch.remove();
  });
});
