import { getRank } from "../api/post";
import { ScreenState, useScreenState } from "../ui/state";
import { isJsonObject, type Json, type JsonObject } from "../store";
import { getSuo } from "../utils/reg_utils";
import { HomeStackTitleAppbar } from "../widgets/appbar";
import { Loading2Load } from "../widgets/loading2load";
import { CoverImage } from "./cover_image";
import { openScreen } from "../ui/navigator";
import "./browsing.css";

/** A record field as text; anything that is not a string shows as nothing. */
export function textOf(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The tag texts: split at every single space, so two spaces give an empty piece between. */
export function rankTags(tag: Json | undefined): string[] {
  return textOf(tag)
    .split(" ")
    .map((piece) => piece.replaceAll(" ", ""));
}

export class _RankPageState extends ScreenState {
  posts: JsonObject[] = [];

  getRankInfo = async (): Promise<void> => {
    const res = await getRank();
    if (!this.mounted) return;
    const body: unknown = JSON.parse(res.data);
    if (!isJsonObject(body)) throw new TypeError("the answer is not an object");
    const posts = body.posts;
    this.setState(() => {
      this.posts = Array.isArray(posts) ? posts.filter(isJsonObject) : [];
    });
  };
}

function RankRow({ data }: { data: JsonObject }) {
  const open = () => openScreen("player", { data });
  return (
    <div
      class="rank-row"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter") open();
      }}
    >
      <CoverImage
        src={getSuo(typeof data.content === "string" ? data.content : null)}
        style={{ width: "20vw", height: "calc(100vh / 6)" }}
      />
      <div class="rank-text" style={{ height: "20vw" }}>
        <span class="ellipsis rank-title">{textOf(data.title).trimStart()}</span>
        <div class="rank-tags">
          {rankTags(data.tag).map((tag, i) => (
            <span key={i} class="rank-tag">
              {tag}
            </span>
          ))}
        </div>
        <span class="ellipsis rank-time">{textOf(data.time).trimStart()}</span>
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
              {state.posts.map((post, i) => (
                <RankRow key={i} data={post} />
              ))}
            </div>
          }
        />
      </div>
    </div>
  );
}
