/*
 * Shows the home screen: an app bar with two tab labels and three buttons, above a scrolling grid
 * of post cards for each tab. One state object holds both lists and the last page loaded into
 * each. A load runs from request() through postsOf() to store(), which redraws the screen. The
 * first tab can begin with an answer fetched during launch, either because it had arrived when the
 * state was built or because the first request for page 1 picks it up.
 */
import downloadSvg from "@material-design-icons/svg/filled/file_download.svg?raw";
import whatshotSvg from "@material-design-icons/svg/filled/whatshot.svg?raw";
import searchSvg from "@material-design-icons/svg/filled/search.svg?raw";
import type { ComponentChildren } from "preact";
import { Icon } from "../../ui/icons";
import { openScreen } from "../../ui/navigator";
import { getPost } from "../../api/post";
import { decodePostPage, type Post } from "../../api/records";
import { takeArrivedLaunchAnswer, takeLaunchAnswer } from "../../launch_prefetch";
import { ScrollController } from "../../ui/scroll";
import { ScreenState, useScreenState } from "../../ui/state";
import { TabBar, TabBarView, TabController } from "../../ui/tabs";
import { FixedAppBar } from "../../widgets/appbar";
import { Grid2RowView, PostCard } from "../../widgets/post_card";
import { RefreshWrapper } from "../../widgets/refresh";
import { firstScreenCovers, PAGE_SIZE, recommendPage, TABS } from "./first_page";
import "./home_tabs.css";

export { firstScreenCovers, recommendPage };

/** The `posts` of a list answer: missing or null is an empty page; no list fails. */
function postsOf(data: string): Post[] {
  // An unreadable answer throws before store() is reached, so the list and page number on screen
  // stay as they were and the caller's promise rejects.
  const page = decodePostPage(data);
  if (page === null) throw new TypeError("the answer has no list of posts");
  return page.posts ?? [];
}

export class _HomePageState extends ScreenState {
  readonly tabs = TABS;
  /**
   * The length must agree with TABS, with `pages` and with the two builders in HomePage, since one
   * index picks from all of them. Index 0 is the recommended list.
   */
  readonly tabController = new TabController({ length: 2, initialIndex: 0 });
  readonly recommendScrollController = new ScrollController();
  readonly latestScrollController = new ScrollController();
  /** For each tab, the last page loaded into its list. */
  pages = [1, 1];
  recommendList: Post[] = [];
  latestList: Post[] = [];
  /** The first page came in while the launch screen showed, and the list is not drawn yet. */
  private firstPageIn = false;

  /**
   * Runs before anything is drawn, so the list is filled directly, without setState. An empty
   * array is truthy, so a launch answer with no posts still counts as a loaded first page. `pages`
   * already holds 1 for this tab, so loading more goes on with page 2.
   */
  constructor() {
    super();
    const first = takeArrivedLaunchAnswer((res) => postsOf(res.data));
    if (first) {
      this.recommendList = first;
      this.firstPageIn = true;
    }
  }

  /** Asked once by the recommended list as it is built: whether it starts with its first page. */
  startsLoaded = (): boolean => {
    // Reading clears the flag: a second call gets false.
    const was = this.firstPageIn;
    this.firstPageIn = false;
    return was;
  };

  /**
   * For the first tab, page 2 gives null on the left of `??` and goes straight to
   * recommendPage(2); page 1 does so when no launch answer is there to take.
   */
  private request(tab: number, page: number) {
    if (tab !== 0) return getPost("bgm", "", page, PAGE_SIZE, { status: "public" });
    // The first page may have been asked for while the launch screen showed.
    return (page === 1 ? takeLaunchAnswer() : null) ?? recommendPage(page);
  }

  private store(tab: number, list: Post[], page: number): void {
    // List and page number change in one step, so the next load cannot count from a page the list
    // lacks. With pages [2, 2], storing page 3 for tab 1 gives [2, 3].
    this.setState(() => {
      if (tab === 0) this.recommendList = list;
      else this.latestList = list;
      this.pages = this.pages.map((p, i) => (i === tab ? page : p));
    });
  }

  /**
   * The tab is fixed at 0 here, so this refresh fills the recommended list whichever tab is
   * selected by then.
   */
  initLoad = async (): Promise<void> => {
    const res = await this.request(0, 1);
    if (!this.mounted) return;
    this.store(0, postsOf(res.data), 1);
  };

  initNewList = async (): Promise<void> => {
    const res = await this.request(1, 1);
    if (!this.mounted) return;
    this.store(1, postsOf(res.data), 1);
  };

  /** The next page of the tab selected now, or page 1 again with `reset`. */
  _loadData = async ({ reset = false }: { reset?: boolean } = {}): Promise<void> => {
    // Chosen when the load starts: a tab switch meanwhile must not redirect the answer.
    const tab = this.tabController.index;
    // The stored number moves on only in store(), so after a failed load of page 2 the next try
    // asks for page 2 again.
    const page = reset ? 1 : this.pages[tab]! + 1;
    const res = await this.request(tab, page);
    if (!this.mounted) return;
    const posts = postsOf(res.data);
    // Read after the wait, so the new posts are appended to the list as it stands when the answer
    // arrives.
    const old = tab === 0 ? this.recommendList : this.latestList;
    this.store(tab, reset ? posts : [...old, ...posts], page);
  };

  /** The top bar: the tab labels at the start, the screen buttons at the end. */
  appbar(): ComponentChildren {
    const buttons: ComponentChildren[] = [
      appBarButton(downloadSvg, "下载管理", "downloads"),
      appBarButton(whatshotSvg, "排行榜", "rank"),
      appBarButton(searchSvg, "搜索", "search"),
    ];
    return (
      <FixedAppBar
        showBackButton={false}
        centerTitle={true}
        elevation={0}
        title={
          <div class="home-appbar-row">
            <TabBar
              controller={this.tabController}
              labels={[...this.tabs]}
              scrollable
              labelStyle={{ fontSize: 18 }}
              selectedColor="var(--primary)"
              unselectedColor="var(--text-secondary)"
              indicator={false}
            />
            <div class="home-appbar-buttons">{buttons}</div>
          </div>
        }
      />
    );
  }

  override dispose(): void {
    this.tabController.dispose();
    this.recommendScrollController.dispose();
    this.latestScrollController.dispose();
  }
}

function appBarButton(svg: string, label: string, screen: "downloads" | "rank" | "search") {
  return (
    <button
      type="button"
      key={label}
      class="home-appbar-button"
      aria-label={label}
      onClick={() => openScreen(screen, undefined)}
    >
      <Icon svg={svg} size={24} />
    </button>
  );
}

/**
 * Keys are positions: appending a page leaves the existing cards' keys alone, while a reset puts
 * new posts into the cards already there.
 */
function grid(list: Post[], controller: ScrollController) {
  return (
    <Grid2RowView controller={controller}>
      {list.map((post, i) => (
        <PostCard key={i} data={post} />
      ))}
    </Grid2RowView>
  );
}

/**
 * Both tabs share _loadData because it looks up the selected tab itself, while each has its own
 * refresh. Only the first is given startsLoaded, as only its list can be filled at launch.
 */
export function HomePage() {
  const state = useScreenState(() => new _HomePageState(), {});
  return (
    <div class="home-tab-page">
      {state.appbar()}
      <div class="home-tab-body">
        <TabBarView
          controller={state.tabController}
          pages={[
            () => (
              <RefreshWrapper
                child={grid(state.recommendList, state.recommendScrollController)}
                startsLoaded={state.startsLoaded}
                onRefresh={state.initLoad}
                onLoadMore={state._loadData}
                scrollController={state.recommendScrollController}
              />
            ),
            () => (
              <RefreshWrapper
                child={grid(state.latestList, state.latestScrollController)}
                onRefresh={state.initNewList}
                onLoadMore={state._loadData}
                scrollController={state.latestScrollController}
              />
            ),
          ]}
        />
      </div>
    </div>
  );
}
