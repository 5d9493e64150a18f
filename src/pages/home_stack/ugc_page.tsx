import { getPost } from "../../api/post";
import { ScrollController } from "../../ui/scroll";
import { ScreenState, useScreenState } from "../../ui/state";
import { isJsonObject, type JsonObject } from "../../store";
import { HomeStackTitleAppbar } from "../../widgets/appbar";
import { Grid2RowView, PostCard } from "../../widgets/post_card";
import { RefreshWrapper } from "../../widgets/refresh";
import "./home_tabs.css";

export class _UGCPageState extends ScreenState {
  readonly scrollController = new ScrollController();
  posts: JsonObject[] = [];
  /** The next page to ask for. */
  page = 1;

  /** Both the refresh and the load-more action: always the next page, appended. */
  getUGC = async (): Promise<void> => {
    const page = this.page;
    const res = await getPost("原创", "", page, 10);
    if (!this.mounted) return;
    const body: unknown = JSON.parse(res.data);
    const posts = isJsonObject(body) ? body.posts : undefined;
    if (!Array.isArray(posts)) throw new TypeError("the answer has no posts");
    this.setState(() => {
      // A record that is not an object cannot be shown as a card.
      this.posts = [...this.posts, ...posts.filter(isJsonObject)];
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
