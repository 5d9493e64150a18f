import { getPost } from "../../api/post";
import { ScreenState } from "../../platform/state";
import { isJsonObject, type JsonObject } from "../../store";
import { parseDateTime, weekdayOf } from "../../utils/date_utils";

const WEEK_NAMES = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

function emptyWeek(): JsonObject[][] {
  return WEEK_NAMES.map(() => []);
}

export class _TimeLinePageState extends ScreenState {
  readonly weekNames: readonly string[] = WEEK_NAMES;
  /** Monday's posts first, Sunday's last; each day in the site's order. */
  data: JsonObject[][] = emptyWeek();

  /** The one load and the pull-to-refresh action: fails on a bad answer or a bad post time. */
  getUGC = async (): Promise<void> => {
    this.data = emptyWeek();
    try {
      const res = await getPost("新番", "", 1, 100, { status: "nowait" });
      if (!this.mounted) return;
      const body: unknown = JSON.parse(res.data);
      const posts = isJsonObject(body) ? body.posts : undefined;
      if (!Array.isArray(posts)) throw new TypeError("the answer has no posts");
      for (const post of posts) {
        if (!isJsonObject(post) || typeof post.time !== "string") {
          throw new TypeError("a post without a time");
        }
        this.data[weekdayOf(parseDateTime(post.time)) - 1]!.push(post);
      }
    } finally {
      // Also after a failure, so the screen shows what the lists now hold.
      this.setState();
    }
  };
}
