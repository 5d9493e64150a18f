import { getPost } from "../../api/post";
import { decodePostPage, type Post } from "../../api/records";
import { RefreshIndicator } from "../../ui/refresh_indicator";
import { ScreenState, useScreenState } from "../../ui/state";
import { parseDateTime, weekdayOf } from "../../utils/date_utils";
import { NETWORK_ERROR_MESSAGE } from "../../utils/net_utils";
import { showErrorSnackBar } from "../../utils/toast_utils";
import { HomeStackTitleAppbar } from "../../widgets/appbar";
import { Loading2Load } from "../../widgets/loading2load";
import { PostCard, ROW_HEIGHT } from "../../widgets/post_card";
import "./home_tabs.css";

const WEEK_NAMES = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

function emptyWeek(): Post[][] {
  return WEEK_NAMES.map(() => []);
}

export class _TimeLinePageState extends ScreenState {
  readonly weekNames: readonly string[] = WEEK_NAMES;
  /** Monday's posts first, Sunday's last; each day in the site's order. */
  data: Post[][] = emptyWeek();

  /**
   * The one load and the pull-to-refresh action. A post whose time does not parse is left out
   * alone; a failed refresh keeps the week that was shown and says so.
   */
  getUGC = async (): Promise<void> => {
    let week: Post[][];
    try {
      const res = await getPost("新番", "", 1, 100, { status: "nowait" });
      if (!this.mounted) return;
      if (res.data === "") throw new EmptyBody("no answer");
      const page = decodePostPage(res.data);
      if (!page?.posts) throw new TypeError("the answer has no posts");
      week = placeByWeekday(page.posts);
    } catch (e) {
      // A transport failure has had its toast already (its body is empty).
      if (this.mounted && this.data.some((day) => day.length > 0) && !(e instanceof EmptyBody)) {
        showErrorSnackBar(NETWORK_ERROR_MESSAGE);
      }
      throw e;
    }
    this.setState(() => (this.data = week));
  };
}

class EmptyBody extends Error {}

/** Monday's posts first; a post without a time that parses has no day and is skipped. */
export function placeByWeekday(posts: readonly Post[]): Post[][] {
  const week = emptyWeek();
  for (const post of posts) {
    let day: number;
    try {
      day = weekdayOf(parseDateTime(post.time));
    } catch {
      continue;
    }
    week[day - 1]!.push(post);
  }
  return week;
}

/** Two cards a row, laid out as the grid's rows are; an odd last post leaves the right half empty. */
function DayRows({ posts }: { posts: Post[] }) {
  const rows: Post[][] = [];
  for (let i = 0; i < posts.length; i += 2) rows.push(posts.slice(i, i + 2));
  return (
    <>
      {rows.map(([left, right], k) => (
        <div key={k} class="grid-row" style={{ height: `${ROW_HEIGHT}px` }}>
          <div class="grid-cell grid-cell-left">
            <PostCard data={left!} />
          </div>
          {right ? (
            <div class="grid-cell grid-cell-right">
              <PostCard data={right} />
            </div>
          ) : (
            <div class="grid-cell-empty" />
          )}
        </div>
      ))}
    </>
  );
}

export function TimeLinePage() {
  const state = useScreenState(() => new _TimeLinePageState(), {});
  return (
    <div class="home-tab-page">
      <HomeStackTitleAppbar title="时间表" />
      <div class="home-tab-body">
        <Loading2Load
          load={state.getUGC}
          child={
            <RefreshIndicator onRefresh={state.getUGC}>
              <div class="timeline-list">
                {state.data.map((posts, day) => (
                  <section key={day} class="timeline-day">
                    <h2 class="timeline-day-name">{state.weekNames[day]}</h2>
                    <DayRows posts={posts} />
                  </section>
                ))}
              </div>
            </RefreshIndicator>
          }
        />
      </div>
    </div>
  );
}
