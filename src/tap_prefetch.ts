// The requests of a tap on a post, started as the finger lands: the episode list at once, and the
// play address of the episode that will play as soon as the list answers, before anything is
// drawn. A finger rests on the glass for tens of milliseconds before it lifts; that is a round
// trip or two. The player page takes them when it opens, as the home list takes the launch
// request.
import { getPlayUrl, getVideoList } from "./api/post";
import { decodeEpisodeList, type Episode, type Post } from "./api/records";
import { rememberedEpisode } from "./store";
import type { LocalCopy } from "./downloads/shared/task";
import type { Response } from "./utils/net_utils";

/** A page opened later than this after the tap asks anew: the answers may be stale. */
export const TAP_FRESH_MS = 10_000;
/**
 * A press still down and unmoved this long is taken for a tap: the play address is asked for
 * then, not sooner, so that a finger starting a scroll over a card costs the resolver nothing.
 */
export const PRESS_SETTLE_MS = 50;

/**
 * The finished download of an episode, opened: null where there is none, undefined while that
 * is not known yet.
 */
export type LocalCopyLookup = (
  post: Post,
  episode: Episode,
) => Promise<LocalCopy | null> | null | undefined;

/** What the episode that plays first plays from: the resolver's answer, or its local copy. */
export type TapPlay = { index: number; content: string } & (
  | { answer: Promise<Response>; local?: undefined }
  | { local: Promise<LocalCopy | null>; answer?: undefined }
);

export interface TapRequests {
  post: Post;
  /** The episode list, as `getVideoList` answers it. */
  list: Promise<Response>;
  /**
   * What the episode that plays first plays from, once the list has answered: the resolver's
   * answer, or its local copy opened; null where the list failed or the press did not become a
   * tap.
   */
  play: Promise<TapPlay | null>;
  at: number;
  /** The play address was asked for, or will not be: nothing the page does can hold it back. */
  playAsked: boolean;
}

let held: TapRequests | null = null;

/** A finger that moves this far from where it landed is scrolling, not tapping. */
export const PRESS_SLOP_PX = 8;

/** A press's requests not yet tapped: the play address waits for `go`, or none if cancelled. */
interface Press {
  post: Post;
  x: number;
  y: number;
  go: () => void;
  cancel: () => void;
}

let press: Press | null = null;
let openLocalCopy: LocalCopyLookup = () => undefined;

/** The player page opens the episodes on the device, once its code is loaded. */
export function setLocalCopyLookup(lookup: LocalCopyLookup): void {
  openLocalCopy = lookup;
}

/** The episode the page plays first: the remembered one, if the list has it, else the first. */
export function firstEpisode(post: Post, episodes: readonly Episode[]): number {
  const i = rememberedEpisode(post);
  return typeof i === "number" && Number.isInteger(i) && i >= 0 && i < episodes.length ? i : 0;
}

/**
 * The finger landed on `post`: its episode list is asked for now, and the play address once the
 * press has lasted `PRESS_SETTLE_MS` or become a tap (`startTapRequests`), whichever is first.
 */
export function pressPost(post: Post, x = 0, y = 0, now = performance.now()): void {
  press?.cancel();
  let settle!: (go: boolean) => void;
  const ready = new Promise<boolean>((resolve) => (settle = resolve));
  const timer = setTimeout(() => settle(true), PRESS_SETTLE_MS);
  const requests = startRequests(post, now, ready);
  press = {
    post,
    x,
    y,
    go: () => {
      clearTimeout(timer);
      settle(true);
    },
    cancel: () => {
      clearTimeout(timer);
      settle(false);
      if (held === requests) held = null;
    },
  };
}

/** The press on `post` became a scroll (or was taken by the system): nothing more is asked. */
export function cancelPress(post: Post): void {
  if (press?.post !== post) return;
  press.cancel();
  press = null;
}

/** The finger on `post` moved to (x, y): past the slop it is a scroll, as the browser will see. */
export function movePress(post: Post, x: number, y: number): void {
  if (press?.post === post && Math.hypot(x - press.x, y - press.y) > PRESS_SLOP_PX) {
    cancelPress(post);
  }
}

/**
 * Starts the tap's requests for `post`, or goes on with those its press started; they replace
 * those of an earlier tap.
 */
export function startTapRequests(post: Post, now = performance.now()): TapRequests {
  const pressed = press;
  press = null;
  if (pressed && pressed.post === post && held?.post === post && now - held.at <= TAP_FRESH_MS) {
    pressed.go();
    return held;
  }
  pressed?.cancel();
  return startRequests(post, now, Promise.resolve(true));
}

function startRequests(post: Post, now: number, ready: Promise<boolean>): TapRequests {
  const list = getVideoList(post.id);
  const play = Promise.all([list, ready]).then(([res, go]) => {
    requests.playAsked = true;
    if (!go) return null;
    let episodes: Episode[] | null;
    try {
      episodes = decodeEpisodeList(res.data);
    } catch {
      episodes = null;
    }
    if (!episodes || episodes.length === 0) return null;
    const index = firstEpisode(post, episodes);
    const episode = episodes[index]!;
    // On the device: opened now, as the network answer would be fetched. Not known yet: asked
    // all the same, as the page would, beside its look at the device.
    const local = openLocalCopy(post, episode);
    if (local) return { index, content: episode.content, local };
    return { index, content: episode.content, answer: getPlayUrl(episode.content) };
  });
  play.catch(() => undefined);
  const requests: TapRequests = { post, list, play, at: now, playAsked: false };
  // A list that failed asks for nothing more.
  list.catch(() => (requests.playAsked = true));
  held = requests;
  return held;
}

/** The requests of the tap that opened `post`, handed out once and only while fresh. */
export function takeTapRequests(post: Post, now = performance.now()): TapRequests | null {
  const h = held;
  if (!h || h.post !== post) return null;
  held = null;
  return now - h.at <= TAP_FRESH_MS ? h : null;
}
