// The app's named screens: each name, its arguments, its address ("#/<path>?<query>", so a reload
// or a shared link opens the same screen over the home stack) and its page's code, loaded on
// first use so that only the home stack is in the start-up chunk. Screens open each other by name
// through the navigator; only the app root imports this table.
import { h } from "preact";
import { getPostDetail } from "./api/post";
import { decodePostAnswer, type Post } from "./api/records";
import { ScreenNotFound, type RouteTable, type ScreenRoute } from "./ui/navigator";

declare module "./ui/navigator" {
  interface ScreenArgs {
    /**
     * A post in the player page, at episode `curr` when given (otherwise the player picks).
     * Opened from an address, only the id is known and the record is loaded first.
     */
    player:
      { data: Post; curr?: number; fullScreen?: boolean } | { id: number | bigint; curr?: number };
    rank: undefined;
    search: { key?: string } | undefined;
    tag: { tag: string };
    history: undefined;
    follow: undefined;
    faq: undefined;
    downloads: undefined;
    login: undefined;
    backup: undefined;
  }
}

type PlayerModule = typeof import("./pages/player_page");

let player: Promise<PlayerModule> | null = null;

// The player and hls.js are the largest chunk: fetched when the app is idle, so the first tap
// on a post does not wait for them; a failed fetch is tried again on the next tap.
function loadPlayer(): Promise<PlayerModule> {
  player ??= import("./pages/player_page").catch((e: unknown) => {
    player = null;
    throw e;
  });
  return player;
}

/** Fetches the player's code ahead of the first tap; failures wait for the tap itself. */
export function prefetchPlayer(): void {
  // With it, the index of finished downloads, so the first tap asks the worker nothing, and
  // the browser's styles for a video.
  loadPlayer().then(
    (m) => {
      m.warmLocalCopies();
      m.warmVideoStyle();
    },
    () => undefined,
  );
}

const POST_ID = /^[1-9][0-9]{0,18}$/;

function postId(text: string | undefined): number | bigint | null {
  if (text === undefined || !POST_ID.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** The episode index of `?ep=<n>` (numbered from 1 as the list shows them); none if absent or bad. */
function episodeOf(query: URLSearchParams): number | undefined {
  const ep = query.get("ep");
  if (ep === null || !/^[1-9][0-9]{0,5}$/.test(ep)) return undefined;
  return Number(ep) - 1;
}

/**
 * The post an address names, through the site API; a missing post is `ScreenNotFound`. With no
 * answer (offline), a post with downloaded episodes opens from the record kept with them.
 */
async function fetchPost(id: number | bigint): Promise<Post> {
  const answer = decodePostAnswer((await getPostDetail(id)).data);
  if (answer === null) {
    const { offlinePost } = await import("./downloads/offline");
    const kept = await offlinePost(String(id));
    if (kept) return kept.post;
    // A transport failure (already told by a toast) or a broken body.
    throw new Error("the post could not be loaded");
  }
  if (answer.post === null) throw new ScreenNotFound(`no post ${String(id)}`);
  return answer.post;
}

/** A screen without arguments: its address is its name. */
function plain(name: string, load: () => Promise<() => preact.ComponentChildren>) {
  return {
    address: () => name,
    parse: (path: string[]) => (path.length === 1 && path[0] === name ? undefined : null),
    load,
  } satisfies ScreenRoute<undefined>;
}

export const routes: RouteTable = {
  player: {
    address: (args) => {
      const id = "data" in args ? args.data.id : args.id;
      const ep = args.curr !== undefined ? `?ep=${args.curr + 1}` : "";
      return `post/${String(id)}${ep}`;
    },
    parse: (path, query) => {
      const id = path[0] === "post" && path.length === 2 ? postId(path[1]) : null;
      return id === null ? null : { id, curr: episodeOf(query) };
    },
    load: async (args) => {
      const [{ PlayerPage }, data] = await Promise.all([
        loadPlayer(),
        "data" in args ? args.data : fetchPost(args.id),
      ]);
      const fullScreen = "data" in args && args.fullScreen === true;
      return () => h(PlayerPage, { data, curr: args.curr, fullScreen });
    },
  },
  rank: plain("rank", () =>
    import("./pages/rank_page").then(
      ({ RankPage }) =>
        () =>
          h(RankPage, null),
    ),
  ),
  search: {
    address: (args) => (args?.key ? `search?key=${encodeURIComponent(args.key)}` : "search"),
    parse: (path, query) => {
      if (path.length !== 1 || path[0] !== "search") return null;
      const key = query.get("key");
      return key ? { key } : {};
    },
    load: () =>
      import("./pages/search_page").then(
        ({ SearchPage }) =>
          (args) =>
            h(SearchPage, { initialKey: args?.key }),
      ),
  },
  tag: {
    address: ({ tag }) => `tag/${encodeURIComponent(tag)}`,
    parse: (path) => (path[0] === "tag" && path.length === 2 && path[1] ? { tag: path[1] } : null),
    load: () =>
      import("./pages/search_page").then(
        ({ TagPage }) =>
          (args) =>
            h(TagPage, args),
      ),
  },
  history: plain("history", () =>
    import("./pages/history_page").then(
      ({ HistoryPage }) =>
        () =>
          h(HistoryPage, null),
    ),
  ),
  follow: plain("follow", () =>
    import("./pages/bgi_page").then(
      ({ BgiPage }) =>
        () =>
          h(BgiPage, null),
    ),
  ),
  faq: plain("faq", () =>
    import("./pages/faq_page").then(
      ({ FAQPage }) =>
        () =>
          h(FAQPage, null),
    ),
  ),
  downloads: plain("downloads", () =>
    import("./downloads/page/downloader_page").then(
      ({ DownloaderPage }) =>
        () =>
          h(DownloaderPage, null),
    ),
  ),
  login: plain("login", () =>
    import("./pages/login_page").then(
      ({ LoginPage }) =>
        () =>
          h(LoginPage, null),
    ),
  ),
  backup: plain("backup", () =>
    import("./pages/backup_page").then(
      ({ BackupPage }) =>
        () =>
          h(BackupPage, null),
    ),
  ),
};
