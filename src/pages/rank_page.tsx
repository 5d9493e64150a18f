/*
 * Shows the site's ranking as a list of rows, each opening its post in the player. `Loading2Load`
 * runs the state's `getRankInfo`, which decodes the answer and stores it through `setState`, and
 * the page then maps the stored entries to rows.
 */
import { getRank } from "../api/post";
import { decodeRank, type RankEntry } from "../api/records";
import { ScreenState, useScreenState } from "../ui/state";
import { getSuo } from "../utils/reg_utils";
import { HomeStackTitleAppbar } from "../widgets/appbar";
import { Loading2Load } from "../widgets/loading2load";
import { CoverImage } from "./cover_image";
import { openScreen } from "../ui/navigator";
import "./browsing.css";

export class _RankPageState extends ScreenState {
  posts: RankEntry[] = [];

  /**
   * An arrow property keeps `this` bound when the page hands the method over as `load`.
   */
  getRankInfo = async (): Promise<void> => {
    const res = await getRank();
    // The page may have closed during the request; its state must not be set after that.
    if (!this.mounted) return;
    const posts = decodeRank(res.data);
    // Rejecting makes the load count as failed. An object without posts decodes to an empty list
    // instead, so the two cases stay apart.
    if (posts === null) throw new TypeError("the answer is not an object");
    this.setState(() => {
      this.posts = posts;
    });
  };
}

function RankRow({ entry }: { entry: RankEntry }) {
  const open = () => openScreen("player", { data: entry.post });
  return (
    <div
      class="rank-row"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A `div` with a button role gets no click from the keyboard by itself.
        if (e.key === "Enter") open();
      }}
    >
      <CoverImage src={getSuo(entry.post.content)} style={{ width: "20vw" }} />
      <div class="rank-text" style={{ height: "20vw" }}>
        <span class="ellipsis rank-title">{entry.title}</span>
        <div class="rank-tags">
          {entry.tags.map((tag, i) => (
            <span key={i} class="rank-tag">
              {tag}
            </span>
          ))}
        </div>
        <span class="ellipsis rank-time">{entry.time}</span>
      </div>
    </div>
  );
}

export function RankPage() {
  const state = useScreenState(() => new _RankPageState(), {});
  return (
    <div class="browsing-page">
      <HomeStackTitleAppbar title="排行榜" showBackButton />
      <div class="browsing-body">
        <Loading2Load
          load={state.getRankInfo}
          child={
            <div class="browsing-list" data-testid="rank-list">
              {state.posts.map((entry, i) => (
                <RankRow key={i} entry={entry} />
              ))}
            </div>
          }
        />
      </div>
    </div>
  );
}
