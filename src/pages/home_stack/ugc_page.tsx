/*
 * Shows original works in a two-column grid that grows by ten posts a load. Refresh and load-more
 * share one action, which asks for the next page, appends its posts and then moves the page number
 * on, so a refresh never clears the list.
 */
import { getPost } from "../../api/post";
import { decodePostPage, type Post } from "../../api/records";
import { ScrollController } from "../../ui/scroll";
import { ScreenState, useScreenState } from "../../ui/state";
import { HomeStackTitleAppbar } from "../../widgets/appbar";
import { Grid2RowView, PostCard } from "../../widgets/post_card";
import { RefreshWrapper } from "../../widgets/refresh";
import "./home_tabs.css";

export class _UGCPageState extends ScreenState {
  /**
   * The grid and the refresh wrapper must get this same instance; it lives as long as the state,
   * which disposes of it.
   */
  readonly scrollController = new ScrollController();
  posts: Post[] = [];
  /** The next page to ask for. */
  page = 1;

  /** Both the refresh and the load-more action: always the next page, appended. */
  getUGC = async (): Promise<void> => {
    const page = this.page;
    const res = await getPost("原创", "", page, 10);
    if (!this.mounted) return;
    const posts = decodePostPage(res.data)?.posts;
    // Thrown before anything is stored, so the next call asks for the same page.
    if (!posts) throw new TypeError("the answer has no posts");
    this.setState(() => {
      // A new array is built; the old one is not modified.
      this.posts = [...this.posts, ...posts];
      this.page = page + 1;
    });
  };

  override dispose(): void {
    this.scrollController.dispose();
  }
}

export function UGCPage() {
  const state = useScreenState(() => new _UGCPageState(), {});
  return (
    <div class="home-tab-page">
      <HomeStackTitleAppbar title="UGC" />
      <div class="home-tab-body">
        <RefreshWrapper
          child={
            <Grid2RowView controller={state.scrollController}>
              {state.posts.map((post, i) => (
                <PostCard key={i} data={post} />
              ))}
            </Grid2RowView>
          }
          onRefresh={state.getUGC}
          onLoadMore={state.getUGC}
          scrollController={state.scrollController}
        />
      </div>
    </div>
  );
}
