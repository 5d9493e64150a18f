// The app's named screens: each name, its arguments, and its page's code, loaded on first use
// so that only the home stack is in the start-up chunk. Screens open each other by name through
// the navigator; only the app root imports this table.
import { h } from "preact";
import type { RouteTable } from "./ui/navigator";
import type { Post } from "./api/records";

declare module "./ui/navigator" {
  interface ScreenArgs {
    /** A post in the player page, at episode `curr` when given (otherwise the player picks). */
    player: { data: Post; curr?: number };
    rank: undefined;
    search: undefined;
    tag: { tag: string };
    history: undefined;
    follow: undefined;
    faq: undefined;
    downloads: undefined;
    login: undefined;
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
  loadPlayer().catch(() => undefined);
}

export const routes: RouteTable = {
  player: () =>
    loadPlayer().then(
      ({ PlayerPage }) =>
        (args) =>
          h(PlayerPage, args),
    ),
  rank: () =>
    import("./pages/rank_page").then(
      ({ RankPage }) =>
        () =>
          h(RankPage, null),
    ),
  search: () =>
    import("./pages/search_page").then(
      ({ SearchPage }) =>
        () =>
          h(SearchPage, null),
    ),
  tag: () =>
    import("./pages/search_page").then(
      ({ TagPage }) =>
        (args) =>
          h(TagPage, args),
    ),
  history: () =>
    import("./pages/history_page").then(
      ({ HistoryPage }) =>
        () =>
          h(HistoryPage, null),
    ),
  follow: () =>
    import("./pages/bgi_page").then(
      ({ BgiPage }) =>
        () =>
          h(BgiPage, null),
    ),
  faq: () =>
    import("./pages/faq_page").then(
      ({ FAQPage }) =>
        () =>
          h(FAQPage, null),
    ),
  downloads: () =>
    import("./downloads/page/downloader_page").then(
      ({ DownloaderPage }) =>
        () =>
          h(DownloaderPage, null),
    ),
  login: () =>
    import("./pages/login_page").then(
      ({ LoginPage }) =>
        () =>
          h(LoginPage, null),
    ),
};
