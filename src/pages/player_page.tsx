import moreHorizSvg from "@material-design-icons/svg/filled/more_horiz.svg?raw";
import fireSvg from "@material-design-icons/svg/filled/local_fire_department.svg?raw";
import downloadSvg from "@material-design-icons/svg/filled/file_download.svg?raw";
import shareSvg from "@material-design-icons/svg/filled/share.svg?raw";
import { useEffect, useState } from "preact/hooks";
import { viaGateway } from "../api/cross_host";
import { getPlayUrl, getPV, getVideoList } from "../api/post";
import { Config } from "../config";
import { Instances } from "../instance";
import { safePathComponent } from "../downloads/shared/paths";
import type { AppLifecycleState } from "../platform/lifecycle";
import { platform } from "../platform/registry";
import { Icon } from "../ui/icons";
import { updateAddress } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/state";
import { TabBar, TabBarView, TabController } from "../ui/tabs";
import type { VideoPlayerController } from "../platform/video_engine";
import { Vidrel, VidrelController } from "../pkg/vidrel/src/vidrel_player";
import {
  isFollowed,
  isJsonObject,
  recordHistory,
  rememberedEpisode,
  toggleFollow,
  type Json,
  type JsonObject,
} from "../store";
import { ThemeManager } from "../theme_manager";
import { parseDateTime } from "../utils/date_utils";
import { getAvatar, getSuo, safeImageSrc } from "../utils/reg_utils";
import { showSnackBar } from "../utils/toast_utils";
import { FixedAppBar } from "../widgets/appbar";
import { ellipsisText } from "../widgets/common_widget";
import { ErrorPicture, loadingWidget } from "../widgets/loading2load";
import { fieldText, PlayerProfile } from "./player_profile";
import "./player_page.css";

export interface PlayerPageProps {
  data: JsonObject;
  curr?: number;
}

export const SHARE_COPIED = "链接已复制";

/** Two taps closer than this are a double tap; a single tap waits this long to be sure. */
export const DOUBLE_TAP_WINDOW_MS = 300;

/**
 * Tells a tap from a double tap. With a double-tap action, a single tap is reported only once
 * the window has passed without a second tap.
 */
export class TapDisambiguator {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onTap: (() => void) | null,
    private readonly onDoubleTap: () => void,
  ) {}

  tap(): void {
    if (this.timer !== null) {
      this.cancel();
      this.onDoubleTap();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onTap?.();
    }, DOUBLE_TAP_WINDOW_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** "MM-DD" of a post time read as the site writes it, or "" when it does not parse. */
export function monthDay(time: Json | undefined): string {
  if (typeof time !== "string") return "";
  let parsed;
  try {
    parsed = parseDateTime(time);
  } catch {
    return "";
  }
  const d = new Date(parsed.epochMs);
  const month = parsed.isUtc ? d.getUTCMonth() + 1 : d.getMonth() + 1;
  const day = parsed.isUtc ? d.getUTCDate() : d.getDate();
  return `${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The chips of a post's `tag`: its first character is dropped, the rest split at blanks. */
export function tagsOf(tag: Json | undefined): string[] {
  if (typeof tag !== "string") return [];
  return tag
    .slice(1)
    .split(" ")
    .filter((t) => t.length > 0);
}

function isEpisodeIndex(i: unknown, count: number): i is number {
  return typeof i === "number" && Number.isInteger(i) && i >= 0 && i < count;
}

/** Failures of fire-and-forget work end it quietly; the HTTP wrapper has already told the user. */
function settle(p: Promise<unknown>): void {
  p.catch(() => {});
}

/** Only web addresses reach the engine: no `javascript:`, `data:` or `file:` sources. */
function isWebAddress(url: string): boolean {
  if (url.length === 0) return false;
  try {
    const { protocol } = new URL(url, globalThis.location?.href);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function decodeObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error("not a JSON object");
  return v;
}

export class _PlayerPageState extends ScreenState<PlayerPageProps> {
  loading = true;
  /** The episode list did not come (a failed or broken answer): the failure picture retries. */
  listFailed = false;
  videos: JsonObject[] = [];
  playUrls = new Map<number, string>();
  curr = 0;
  showDownloadIcon = false;
  isFollowed = false;
  thumbnail: string | null = null;
  tabController: TabController | null = null;
  videoController: VideoPlayerController | null = null;
  playerController: VidrelController | null = null;

  /** Bumped by every start and by closing: an older start that comes back late creates nothing. */
  private _startGeneration = 0;
  private _starting = false;
  private _resolving = new Map<number, Promise<string>>();
  private _unsubscribeLifecycle: (() => void) | null = null;

  get data(): JsonObject {
    return this.props.data;
  }

  override initState(): void {
    const given = this.props.curr;
    this.curr = given ?? rememberedEpisode(this.data) ?? 0;
    settle(this.getDetail());
    this.getFollowBgi();
  }

  getFollowBgi(): void {
    this.isFollowed = isFollowed(this.data);
  }

  async getDetail(): Promise<void> {
    const data = this.data;
    this.thumbnail = safeImageSrc(getSuo(typeof data.content === "string" ? data.content : null));
    let videos: JsonObject[];
    try {
      const list = decodeObject((await getVideoList(data.id)).data).videos;
      videos = Array.isArray(list) ? list.filter(isJsonObject) : [];
    } catch {
      if (this.mounted) this.setState(() => (this.listFailed = true));
      return;
    }
    if (!this.mounted) return;
    this.videos = videos;
    // A stale history entry or a bad argument must not point past the list.
    if (!isEpisodeIndex(this.curr, videos.length)) this.curr = 0;
    if (videos.length > 0) {
      ThemeManager.toggleDarkAppBarTheme();
      settle(platform("screen").keepOn(true));
      this.tabController = new TabController({ length: 2 });
      this._unsubscribeLifecycle = platform("lifecycle").subscribe((s) =>
        this.didChangeAppLifecycleState(s),
      );
    }
    this.setState(() => {
      this.loading = false;
    });
    if (videos.length === 0) return;
    this.setHistory();
    await this.initPlayer();
    const result = decodeObject((await getPV(data.id)).data).result;
    if (!isJsonObject(result)) throw new Error("no view count");
    // The record is shared with the list that opened the page, so it is updated even after closing.
    if (typeof result.pv === "number") data.pv = result.pv;
    if (this.mounted) this.setState();
  }

  /** A tap on the failure picture: the episode list is asked for again. */
  retryVideoList(): void {
    this.setState(() => (this.listFailed = false));
    settle(this.getDetail());
  }

  followBgi(): void {
    toggleFollow(this.data, this.isFollowed);
    this.setState(() => {
      this.isFollowed = !this.isFollowed;
    });
  }

  setHistory(): void {
    recordHistory(this.data, this.curr, this.videos);
  }

  /** The play address of the current episode, asked of the resolver once per index. */
  async getVideoSrc(content: Json | undefined): Promise<string> {
    const index = this.curr;
    const known = this.playUrls.get(index);
    if (known !== undefined) return known;
    let pending = this._resolving.get(index);
    if (!pending) {
      pending = getPlayUrl(typeof content === "string" ? content : "").then((res) => {
        const url = decodeObject(res.data).url;
        if (typeof url !== "string" || !isWebAddress(url)) throw new Error("no play address");
        const playable = viaGateway(url);
        this.playUrls.set(index, playable);
        return playable;
      });
      this._resolving.set(index, pending);
      settle(pending.finally(() => this._resolving.delete(index)));
    }
    return pending;
  }

  async initPlayer(): Promise<void> {
    const generation = ++this._startGeneration;
    const episode = this.videos[this.curr];
    this._starting = true;
    let url: string;
    try {
      url = await this.getVideoSrc(episode?.content);
    } finally {
      if (generation === this._startGeneration) this._starting = false;
    }
    // Closed or superseded meanwhile: nothing has been created, so nothing plays.
    if (!this.mounted || generation !== this._startGeneration) return;
    const videoController = platform("videoEngine").network(url);
    const playerController = new VidrelController({
      videoPlayerController: videoController,
      aspectRatio: 16 / 9,
      autoPlay: true,
      looping: false,
      allowedScreenSleep: false,
      allowFullScreen: true,
      videoTitle: fieldText(episode?.title),
      fontColor: 0xffffffff,
      allowMuting: false,
      enableDLNA: true,
      thumbnail: this.thumbnail ?? undefined,
    });
    // The previous engine was kept only so that a failed start could still be switched away from.
    const replaced = this.videoController;
    this.setState(() => {
      this.videoController = videoController;
      this.playerController = playerController;
    });
    if (replaced) settle(replaced.dispose());
  }

  /** A switch needs the current episode loaded or failed; while it is still opening, taps wait. */
  private _canSwitch(): boolean {
    const value = this.videoController?.value;
    if (value) return value.duration !== null || value.errorDescription !== null;
    // No engine: the opening start failed, and a new one may be tried.
    return !this._starting;
  }

  async toggleVideo(index: number): Promise<void> {
    if (index === this.curr || !isEpisodeIndex(index, this.videos.length)) return;
    if (!this._canSwitch()) return;
    const engine = this.videoController;
    if (engine) {
      await engine.pause();
      if (!this.mounted) return;
    }
    const replaced = this.playerController;
    this.setState(() => {
      this.playerController = null;
      this.curr = index;
    });
    updateAddress("player", { data: this.data, curr: index });
    replaced?.dispose();
    this.setHistory();
    await this.initPlayer();
  }

  toggleShowDownloadIcon(): void {
    this.setState(() => {
      this.showDownloadIcon = !this.showDownloadIcon;
    });
  }

  /** Runs to its end also when the page closes meanwhile; the title is taken at the start. */
  async downloadByUrl(url: string, fileName: string): Promise<void> {
    const title = fieldText(this.data.title);
    const name = safePathComponent(fileName);
    const root = (await Config.downloadPath()).replace(/\/+$/, "");
    const savedDir = `${root}/${safePathComponent(title)}`;
    const downloader = platform("downloader");
    try {
      await downloader.createFolder(savedDir);
    } catch {
      return;
    }
    const tasks = await downloader.loadTasks();
    if (tasks.some((t) => t.filename === name)) {
      showSnackBar("正在下载···");
      return;
    }
    showSnackBar("开始下载···");
    await downloader.enqueue({
      url: viaGateway(url),
      savedDir,
      fileName: name,
      showNotification: true,
      openFileFromNotification: true,
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Only the engine on screen: a replaced one kept after a failed start stays paused.
    const engine = this.playerController ? this.videoController : null;
    if (!engine) return;
    if (state === "paused") {
      if (engine.value.isPlaying) settle(engine.pause());
    } else if (!engine.value.isPlaying) {
      settle(engine.play());
    }
  }

  /** Shares the post's address: the system share sheet, or the clipboard where there is none. */
  async share(): Promise<void> {
    const address = Instances.currentContext.addressOf("player", {
      data: this.data,
      curr: this.curr,
    });
    const url = location.href.replace(/#.*$/, "") + address;
    const title = fieldText(this.data.title);
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title, url });
      } catch {
        // Dismissed by the viewer, or refused: nothing to tell.
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(url);
      showSnackBar(SHARE_COPIED);
    } catch {
      showSnackBar(url);
    }
  }

  /** The episode tab: title and follow label, number, date and views, tags, episodes. */
  buildProfile() {
    const data = this.data;
    const pv = typeof data.pv === "number" ? data.pv : 0;
    const date = monthDay(data.time);
    return (
      <div class="player-episodes">
        <div class="player-title-row">
          {ellipsisText(fieldText(data.title), { style: { flex: "1 1 auto", fontSize: "16px" } })}
          <button
            type="button"
            class="icon-button player-share"
            aria-label="分享"
            onClick={() => void this.share()}
          >
            <Icon svg={shareSvg} size={20} color="var(--text-secondary)" />
          </button>
          <button type="button" class="player-follow" onClick={() => this.followBgi()}>
            {this.isFollowed ? "已追番" : "追番"}
          </button>
        </div>
        <div class="player-info-row">
          <span>{`GV${fieldText(data.id)}  `}</span>
          {date && <span>{` ${date}  `}</span>}
          <Icon svg={fireSvg} size={14} color="var(--primary)" />
          <span>{`${pv} ℃`}</span>
        </div>
        <div class="player-tags">
          {tagsOf(data.tag).map((tag, i) => (
            <TagChip key={`${i}:${tag}`} tag={tag} state={this} />
          ))}
        </div>
        {this.buildVideoList()}
      </div>
    );
  }

  buildVideoList() {
    return (
      <ul class="player-video-list">
        {this.videos.map((ep, i) => {
          const oid = fieldText(ep.oid);
          const title = fieldText(ep.title);
          return (
            <li key={i}>
              <div
                role="button"
                tabIndex={0}
                class={i === this.curr ? "player-video current" : "player-video"}
                aria-current={i === this.curr ? "true" : undefined}
                onClick={() => settle(this.toggleVideo(i))}
              >
                <span class="player-video-oid">{`  ${oid}  `}</span>
                {ellipsisText(title, { style: { flex: "1 1 auto" } })}
                {this.showDownloadIcon && (
                  <button
                    type="button"
                    class="player-video-download icon-button"
                    aria-label="下载"
                    onClick={(e) => {
                      e.stopPropagation();
                      settle(this.downloadByUrl(fieldText(ep.content), oid + title));
                    }}
                  >
                    <Icon svg={downloadSvg} size={22} color="var(--primary)" />
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  /** Pauses the episode, if one plays, before another page covers or replaces this one. */
  openTag(tag: string, { replace }: { replace: boolean }): void {
    const engine = this.videoController;
    if (engine?.value.isPlaying) settle(engine.pause());
    Instances.currentContext.open("tag", { tag }, { replace });
  }

  override dispose(): void {
    this._startGeneration++;
    this.playerController?.dispose();
    if (this.videoController) settle(this.videoController.dispose());
    this.playerController = null;
    this.videoController = null;
    ThemeManager.toggleAppbarThemeByLocal();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.tabController?.dispose();
  }
}

/** Calls `tap` and `doubleTap` from the taps on one element; the pending tap ends with it. */
function useTaps(onTap: (() => void) | null, onDoubleTap: () => void): () => void {
  const [taps] = useState(() => ({ current: { onTap, onDoubleTap } }));
  taps.current = { onTap, onDoubleTap };
  const [detector] = useState(
    () =>
      new TapDisambiguator(
        () => taps.current.onTap?.(),
        () => taps.current.onDoubleTap(),
      ),
  );
  useEffect(() => () => detector.cancel(), [detector]);
  return () => detector.tap();
}

function TagChip({ tag, state }: { tag: string; state: _PlayerPageState }) {
  const tap = useTaps(
    () => state.openTag(tag, { replace: false }),
    () => state.openTag(tag, { replace: true }),
  );
  return (
    <button type="button" class="player-tag" onClick={tap}>
      {tag}
    </button>
  );
}

function UploaderAvatar({ state }: { state: _PlayerPageState }) {
  const tap = useTaps(null, () => state.toggleShowDownloadIcon());
  return (
    <button type="button" class="player-avatar" aria-label="UP主" onClick={tap}>
      <img src={getAvatar({ avatar: fieldText(state.data.uqq) })} alt="" draggable={false} />
    </button>
  );
}

export function PlayerPage(props: PlayerPageProps) {
  const state = useScreenState(() => new _PlayerPageState(), props);
  const data = props.data;
  if (state.loading) {
    // A back arrow over the loading picture: an episode list that never arrives must not trap
    // the viewer on a device without a system back button.
    return (
      <div class="player-page player-page-loading">
        <div class="player-loading-bar">
          <FixedAppBar showBackButton={true} centerTitle={true} title="" />
        </div>
        {state.listFailed ? (
          <ErrorPicture size={150} onTap={() => state.retryVideoList()} />
        ) : (
          loadingWidget()
        )}
      </div>
    );
  }
  if (state.videos.length === 0 || !state.tabController) {
    return (
      <div class="player-page">
        <FixedAppBar
          showBackButton={true}
          centerTitle={true}
          title={ellipsisText(fieldText(data.title))}
          actions={[
            <button
              key="more"
              type="button"
              class="icon-button player-more"
              aria-label="更多"
              onClick={() => showSnackBar("这里不可以哦 o(*////▽////*)q")}
            >
              <Icon svg={moreHorizSvg} size={24} color="var(--text)" />
            </button>,
          ]}
        />
        <div class="player-profile-body">
          <PlayerProfile data={data} hasVideos={false} />
        </div>
      </div>
    );
  }
  const tabs = state.tabController;
  return (
    <div class="player-page player-page-videos">
      <div class="player-area">
        {state.playerController ? (
          <Vidrel controller={state.playerController} />
        ) : (
          <div class="player-placeholder">loading ···</div>
        )}
      </div>
      <div class="player-bar">
        <div class="player-bar-tabs">
          <TabBar controller={tabs} labels={["剧集", "简介"]} scrollable={true} />
        </div>
        <UploaderAvatar state={state} />
      </div>
      <div class="player-tab-pages">
        <TabBarView
          controller={tabs}
          pages={[() => state.buildProfile(), () => <PlayerProfile data={data} hasVideos={true} />]}
        />
      </div>
    </div>
  );
}
