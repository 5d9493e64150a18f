// The requests of a tap on a post, started by the tap itself: the episode list at once, and the
// play address of the episode that will play as soon as the list answers, before anything is
// drawn. The player page takes them when it opens, as the home list takes the launch request.
import { getPlayUrl, getVideoList } from "./api/post";
import { decodeEpisodeList, type Episode, type Post } from "./api/records";
import { rememberedEpisode } from "./store";
import type { Response } from "./utils/net_utils";

/** A page opened later than this after the tap asks anew: the answers may be stale. */
export const TAP_FRESH_MS = 10_000;

/** Whether an episode has a finished download: null while that is not known yet. */
export type LocalCopyLookup = (post: Post, episode: Episode) => boolean | null;

export interface TapRequests {
  post: Post;
  /** The episode list, as `getVideoList` answers it. */
  list: Promise<Response>;
  /**
   * The resolver's answer for the episode that plays first, once the list has answered; null
   * where the list failed or that episode plays from the device.
   */
  play: Promise<{ index: number; content: string; answer: Promise<Response> } | null>;
  at: number;
}

let held: TapRequests | null = null;
let hasLocalCopy: LocalCopyLookup = () => null;

/** The player page tells which episodes are on the device, once its code is loaded. */
export function setLocalCopyLookup(lookup: LocalCopyLookup): void {
  hasLocalCopy = lookup;
}

/** The episode the page plays first: the remembered one, if the list has it, else the first. */
export function firstEpisode(post: Post, episodes: readonly Episode[]): number {
  const i = rememberedEpisode(post);
  return typeof i === "number" && Number.isInteger(i) && i >= 0 && i < episodes.length ? i : 0;
}

/** Starts the tap's requests for `post`; they replace those of an earlier tap. */
export function startTapRequests(post: Post, now = performance.now()): TapRequests {
  const list = getVideoList(post.id);
  const play = list.then((res) => {
    let episodes: Episode[] | null;
    try {
      episodes = decodeEpisodeList(res.data);
    } catch {
      episodes = null;
    }
    if (!episodes || episodes.length === 0) return null;
    const index = firstEpisode(post, episodes);
    const episode = episodes[index]!;
    // Not known yet: asked all the same, as the page would, beside its look at the device.
    if (hasLocalCopy(post, episode) === true) return null;
    return { index, content: episode.content, answer: getPlayUrl(episode.content) };
  });
  play.catch(() => undefined);
  held = { post, list, play, at: now };
  return held;
}

/** The requests of the tap that opened `post`, handed out once and only while fresh. */
export function takeTapRequests(post: Post, now = performance.now()): TapRequests | null {
  const h = held;
  if (!h || h.post !== post) return null;
  held = null;
  return now - h.at <= TAP_FRESH_MS ? h : null;
}
