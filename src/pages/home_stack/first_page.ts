// The home list's first page, as the start-up code asks for it during the launch wait, before
// the rest of the app's code is in.
import { getPost } from "../../api/post";
import { decodePostPage } from "../../api/records";
import { getSuo, safeImageSrc } from "../../utils/reg_utils";
import type { Response } from "../../utils/net_utils";
import { ROW_HEIGHT } from "../../widgets/card_metrics";

export const PAGE_SIZE = 10;
export const TABS = ["推荐", "最新"] as const;

/** A page of the first tab's list: the posts tagged with its label. */
export function recommendPage(
  page: number,
  options: { onTransportFailure?: (message: string) => void } = {},
): Promise<Response> {
  return getPost("", TABS[0], page, PAGE_SIZE, { status: "public", ...options });
}

/** The covers of the cards on the first screen, from the answer for the first page. */
export function firstScreenCovers(answer: Response): string[] {
  const inView = 2 * Math.ceil(window.innerHeight / ROW_HEIGHT);
  const posts = decodePostPage(answer.data)?.posts ?? [];
  return posts.slice(0, inView).flatMap((p) => safeImageSrc(getSuo(p.content)) ?? []);
}
