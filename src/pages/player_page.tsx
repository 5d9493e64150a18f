import moreHorizSvg from "@material-design-icons/svg/filled/more_horiz.svg?raw";
import fireSvg from "@material-design-icons/svg/filled/local_fire_department.svg?raw";
import downloadSvg from "@material-design-icons/svg/filled/file_download.svg?raw";
import downloadDoneSvg from "@material-design-icons/svg/filled/file_download_done.svg?raw";
import shareSvg from "@material-design-icons/svg/filled/share.svg?raw";
import { useEffect, useState } from "preact/hooks";
import { viaGateway } from "../api/cross_host";
import { getPlayUrl, getPV, getVideoList } from "../api/post";
import {
  decodeEpisodeList,
  decodePlayAddress,
  decodeViewCount,
  setViews,
  type Episode,
  type Post,
} from "../api/records";
import { Config } from "../config";
import { Instances } from "../instance";
import type { Subscription } from "../platform/event_bus";
import { safePathComponent } from "../downloads/shared/paths";
import { DownloadTaskStatus, type LocalCopy } from "../downloads/shared/task";
import { offlinePost, rememberDownload, taskPath } from "../downloads/offline";
import { localSource } from "../downloads/local_source";
import { localCopies } from "../downloads/local_copies";
import type { AppLifecycleState } from "../platform/lifecycle";
import { platform } from "../platform/registry";
import { Icon } from "../ui/icons";
import { updateAddress } from "../ui/navigator";
import { ScreenState, useScreenState } from "../ui/state";
import { TabBar, TabBarView, TabController } from "../ui/tabs";
import { useTheme } from "../ui/theme";
import type { VideoPlayerController } from "../platform/video_engine";
import {
  Vidrel,
  VidrelController,
  VidrelProgressColors,
  type VidrelMediaMetadata,
  type VidrelRouteHost,
  type VidrelServices,
} from "../pkg/vidrel";
import {
  isFollowed,
  Keys,
  recordHistory,
  rememberedEpisode,
  toggleFollow,
  watchStored,
} from "../store";
import { ThemeManager } from "../theme_manager";
import { setLocalCopyLookup, takeTapRequests, type TapRequests } from "../tap_prefetch";
import { clockText, Positions } from "../positions";
import { readPlayerSettings, SPEEDS, writePlayerSettings } from "../player_settings";
import { settle } from "../utils/async_utils";
import { parseDateTime } from "../utils/date_utils";
import { getAvatar, getSuo, safeImageSrc } from "../utils/reg_utils";
import { showSnackBar } from "../utils/toast_utils";
import { isWebAddress } from "../utils/url_utils";
import { FixedAppBar } from "../widgets/appbar";
import { ellipsisText } from "../widgets/common_widget";
import { ErrorPicture, loadingWidget } from "../widgets/loading2load";
import { PlayerProfile } from "./player_profile";
import { holdIdleWork } from "../utils/when_idle";
import { installWebMedia } from "../platform/web_media";
import "./player_page.css";

export interface PlayerPageProps {
  data: Post;
  curr?: number;
  /** Opened from a finished download: the episode plays in full screen at once. */
  fullScreen?: boolean;
}

/** Where the browser can keep no files at all, the download icon says so. */
export const NO_STORAGE = "此浏览器无法保存下载";
/** Queues every episode of the post that is not downloaded or downloading yet. */
export const DOWNLOAD_ALL = "全部下载";

export const SHARE_COPIED = "链接已复制";
/** The cover is one picture; the system picks it for its small and its large places. */
export const ARTWORK_SIZES = ["256x256", "512x512"] as const;
/** "跳过片头" jumps this far, in an episode's first five minutes. */
export const SKIP_OPENING_SECONDS = 85;
/** How long "已定位到 …" stays over the picture. */
export const RESUME_NOTE_MS = 4000;

/**
 * Without an engine to hand an address to (a resolver that is slow to answer), the page with its
 * episode list and description is drawn after this long all the same.
 */
export const DETAILS_WAIT_MS = 300;
/** How long the episode list is awaited before the loading view shows. */
export const LOADING_SIGN_MS = 300;

/** An engine that started this close to the remembered second is not sought again. */
const RESUME_SLACK_S = 0.5;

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
export function monthDay(time: string): string {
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

function isEpisodeIndex(i: unknown, count: number): i is number {
  return typeof i === "number" && Number.isInteger(i) && i >= 0 && i < count;
}

export class _PlayerPageState extends ScreenState<PlayerPageProps> {
  loading = true;
  /**
   * The loading view (its picture and back arrow) is drawn once the list has been awaited this
   * long: a tap's list is in already, and a view drawn and taken away again in the next task
   * would only hold back the video's start.
   */
  loadingShown = false;
  private _loadingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The episode list did not come (a failed or broken answer): the failure picture retries. */
  listFailed = false;
  videos: Episode[] = [];
  playUrls = new Map<number, string>();
  curr = 0;
  showDownloadIcon = false;
  /** Episodes with a finished download on the device: their index and the task's id. */
  localTasks = new Map<number, string>();
  isFollowed = false;
  thumbnail: string | null = null;
  /**
   * The episode tab and the description are drawn: only once the engine has the first address
   * (or could not get one), so that nothing is rendered between the answers of a tap.
   */
  detailsShown = false;
  tabController: TabController | null = null;
  videoController: VideoPlayerController | null = null;
  playerController: VidrelController | null = null;

  /** Bumped by every start and by closing: an older start that comes back late creates nothing. */
  private _startGeneration = 0;
  private _starting = false;
  /** The latest episode tapped while the current one was still opening; it plays next. */
  pendingSwitch: number | null = null;
  /** Whether the episode played when the app went to the background. */
  private _playingWhenHidden = false;
  /** The episode switched away from was in full screen: the next one opens there too. */
  private _fullScreenNext = false;
  /** The second the episode was resumed at, shown briefly with a way to start over. */
  resumedAt: number | null = null;
  private _resumeNoteTimer: ReturnType<typeof setTimeout> | null = null;
  private _resolving = new Map<number, Promise<string>>();
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _storedFollows: Subscription | null = null;
  private _detailsTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles once the details are drawn, or the page closed before. */
  private _detailsDrawnNow: () => void = () => undefined;
  private readonly _detailsDrawn = new Promise<void>((r) => (this._detailsDrawnNow = r));
  /** The list came from a download (the site did not answer): the resolver is asked last. */
  private _listKept = false;
  /** The requests of the tap that opened the page, each used once by the first opening. */
  private _tapList: TapRequests["list"] | null = null;
  private _tapPlay: TapRequests["play"] | null = null;
  /** The same, for the local copy the tap may have opened: used by the first look for one. */
  private _tapOpened: TapRequests["play"] | null = null;
  /** The tap's requests, to tell whether its play request is out already. */
  private _tap: TapRequests | null = null;

  get data(): Post {
    return this.props.data;
  }

  override initState(): void {
    const given = this.props.curr;
    this.curr = given ?? rememberedEpisode(this.data) ?? 0;
    this._fullScreenNext = this.props.fullScreen === true;
    const tap = given === undefined ? takeTapRequests(this.data) : null;
    this._tapList = tap?.list ?? null;
    this._tapPlay = tap?.play ?? null;
    this._tapOpened = tap?.play ?? null;
    this._tap = tap;
    // The history's write-out and the other idle work wait for the first picture.
    holdIdleWork(this._detailsDrawn);
    this._loadingTimer = setTimeout(() => {
      this._loadingTimer = null;
      if (this.loading && this.mounted) this.setState(() => (this.loadingShown = true));
    }, LOADING_SIGN_MS);
    settle(this.getDetail());
    this.getFollowBgi();
    // Followed or unfollowed in another tab.
    this._storedFollows = watchStored([Keys.followBgi], () =>
      this.setState(() => this.getFollowBgi()),
    );
  }

  getFollowBgi(): void {
    this.isFollowed = isFollowed(this.data);
  }

  async getDetail(): Promise<void> {
    const data = this.data;
    this.thumbnail = safeImageSrc(getSuo(data.content));
    let videos: Episode[];
    // The tap's request, on its way since the finger lifted; a retry asks anew.
    const listed = this._tapList ?? getVideoList(data.id);
    this._tapList = null;
    try {
      const decoded = decodeEpisodeList((await listed).data);
      if (decoded === null) throw new Error("not a JSON object");
      videos = decoded;
    } catch {
      // Offline: a post with downloaded episodes has its list kept with them.
      const kept = await offlinePost(data.id).catch(() => null);
      if (!kept || kept.episodes.length === 0) {
        if (this.mounted) this.setState(() => (this.listFailed = true));
        return;
      }
      videos = kept.episodes;
      this._listKept = true;
    }
    // The tap's play address is being asked for as the list came (unless the press asked for it
    // already): its request leaves with the end of this task, and what follows is done while it
    // travels.
    if (this._tapPlay && this._tap?.playAsked === false) {
      await new Promise((r) => setTimeout(r, 0));
    }
    if (!this.mounted) return;
    this.videos = videos;
    // A stale history entry or a bad argument must not point past the list.
    if (!isEpisodeIndex(this.curr, videos.length)) this.curr = 0;
    // The play address (or the local copy) is asked for before anything is drawn.
    const opening = videos.length > 0 ? this.initPlayer() : null;
    if (videos.length > 0) {
      ThemeManager.toggleDarkAppBarTheme();
      settle(platform("screen").keepOn(true));
      this.tabController = new TabController({ length: 2 });
      this._unsubscribeLifecycle = platform("lifecycle").subscribe((s) =>
        this.didChangeAppLifecycleState(s),
      );
    }
    if (opening === null) {
      this.setState(() => (this.loading = false));
      return;
    }
    // Drawn with the player, once the engine has the address: nothing is drawn between the
    // answers. A slow resolver shows the page, the "loading ···" box in it, all the same.
    this.loading = false;
    this._detailsTimer = setTimeout(() => this.showDetails(), DETAILS_WAIT_MS);
    this.setHistory();
    try {
      await opening;
    } finally {
      this._detailsAfterFirstFrame();
    }
    // Asked once the details are drawn: its request and the redraw it brings would compete
    // with the first picture.
    await this._detailsDrawn;
    const views = decodeViewCount((await getPV(data.id)).data);
    if (views === null) throw new Error("no view count");
    // The post is shared with the list that opened the page, so it is updated even after closing.
    if (views.pv !== null) setViews(data, views.pv);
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
  async getVideoSrc(content: string): Promise<string> {
    const index = this.curr;
    const known = this.playUrls.get(index);
    if (known !== undefined) return known;
    let pending = this._resolving.get(index);
    if (!pending) {
      // The tap asked already for the episode it opens, when the list answered.
      const tap = this._tapPlay;
      this._tapPlay = null;
      const asked = tap
        ? tap.then((t) =>
            t?.answer && t.index === index && t.content === content
              ? t.answer
              : getPlayUrl(content),
          )
        : getPlayUrl(content);
      pending = asked.then((res) => {
        // Only web addresses reach the engine: no `javascript:`, `data:` or `file:` sources.
        const url = decodePlayAddress(res.data)?.url;
        if (url === undefined || !isWebAddress(url)) throw new Error("no play address");
        const playable = viaGateway(url);
        this.playUrls.set(index, playable);
        return playable;
      });
      this._resolving.set(index, pending);
      settle(pending.finally(() => this._resolving.delete(index)));
    }
    return pending;
  }

  /** The folder a post's downloads are kept in: the post's title under the download root. */
  async downloadFolder(title = this.data.title): Promise<string> {
    const root = (await Config.downloadPath()).replace(/\/+$/, "");
    return `${root}/${safePathComponent(title)}`;
  }

  /** Draws the episode tab and the description; `soon`: in the next task, after this one. */
  showDetails(soon = false): void {
    if (this.detailsShown || !this.mounted) return;
    if (soon) {
      setTimeout(() => this.showDetails(), 0);
      return;
    }
    if (this._detailsTimer !== null) clearTimeout(this._detailsTimer);
    this._detailsTimer = null;
    this.setState(() => (this.detailsShown = true));
    this._detailsDrawnNow();
  }

  /**
   * The rest is drawn once the first picture is up, where the engine can tell (or the start
   * failed), so that it never holds that picture back; otherwise in the next task.
   */
  private _detailsAfterFirstFrame(): void {
    const show = () => this.showDetails(true);
    const video = this.videoController?.element?.() ?? null;
    if (video && typeof video.requestVideoFrameCallback === "function") {
      video.requestVideoFrameCallback(show);
      this.playerController?.initialization.catch(show);
    } else {
      show();
    }
  }

  /**
   * Marks the finished downloads from the in-memory index, with no wait; false while the index
   * is not filled yet (it starts filling then).
   */
  markLocalCopies(): boolean {
    if (!localCopies.ready) {
      void localCopies.fill();
      return false;
    }
    const found = new Map<number, string>();
    for (const [i, ep] of this.videos.entries()) {
      const id = localCopies.find(this.data.title, ep.oid + ep.title);
      if (id) found.set(i, id);
    }
    this.localTasks = found;
    return true;
  }

  /** Marks the episodes whose download is finished; they play from the device. */
  async findLocalCopies(): Promise<void> {
    let tasks;
    try {
      tasks = await platform("downloader").loadTasks();
    } catch {
      return;
    }
    const complete = new Map<string, string>();
    for (const t of tasks) {
      if (t.status === DownloadTaskStatus.complete)
        complete.set(taskPath(t.savedDir, t.filename), t.taskId);
    }
    const found = new Map<number, string>();
    const savedDir = await this.downloadFolder();
    for (const [i, ep] of this.videos.entries()) {
      const id = complete.get(taskPath(savedDir, safePathComponent(ep.oid + ep.title)));
      if (id !== undefined) found.set(i, id);
    }
    if (this.mounted) this.setState(() => (this.localTasks = found));
  }

  /** The stored copy of the current episode, when one is finished on the device. */
  private async localCopy(index: number): Promise<LocalCopy | null> {
    const taskId = this.localTasks.get(index);
    // The tap opened the episode it plays already, if it is on the device.
    const tap = this._tapOpened;
    this._tapOpened = null;
    if (taskId === undefined) return null;
    const opened = await tap;
    const copy = await (opened?.local && opened.index === index
      ? opened.local
      : platform("downloader")
          .localCopy(taskId)
          .catch(() => null));
    // Removed meanwhile (in another tab): the network plays it, and the index forgets it.
    if (copy === null) localCopies.forget(taskId);
    return copy;
  }

  /**
   * What the episode plays from: its local copy, else the resolver's address. The index answers
   * from memory; before it is filled, the task list is read beside the resolver's request, and a
   * local copy still wins.
   */
  private async source(index: number, content: string): Promise<LocalCopy | string> {
    if (this.markLocalCopies()) {
      if (this.localTasks.has(index)) {
        const copy = await this.localCopy(index);
        if (copy !== null) return copy;
      }
      return this.getVideoSrc(content);
    }
    const online = this._listKept ? null : this.getVideoSrc(content);
    online?.catch(() => undefined);
    await this.findLocalCopies();
    const copy = await this.localCopy(index);
    return copy ?? online ?? this.getVideoSrc(content);
  }

  async initPlayer(): Promise<void> {
    const generation = ++this._startGeneration;
    const episode = this.videos[this.curr];
    this._starting = true;
    let url = "";
    let copy: LocalCopy | null = null;
    try {
      const found = await this.source(this.curr, episode?.content ?? "");
      if (typeof found === "string") url = found;
      else copy = found;
    } catch (e) {
      // No engine came of it: a tap that waited for this opening goes ahead now.
      queueMicrotask(() => this._runPendingSwitch());
      throw e;
    } finally {
      if (generation === this._startGeneration) this._starting = false;
    }
    // Closed or superseded meanwhile: nothing has been created, so nothing plays.
    if (!this.mounted || generation !== this._startGeneration) return;
    const engine = platform("videoEngine");
    const videoController = copy ? engine.local(localSource(copy)) : engine.network(url);
    const post = this.data.id;
    const episodeIndex = this.curr;
    let placed = false;
    videoController.addListener(() => {
      const v = videoController.value;
      if (!placed && v.duration !== null) {
        // Known length: start where the viewer left the episode.
        placed = true;
        const at = Positions.startAt(post, episodeIndex);
        if (at !== null && this.videoController === videoController) {
          // Started there already where the engine could: no second seek.
          if (Math.abs(v.position / 1e6 - at) > RESUME_SLACK_S) {
            settle(videoController.seekTo(at * 1e6));
          }
          this.showResumeNote(at);
        }
      } else if (placed && v.duration !== null && v.position > 0) {
        Positions.record(post, episodeIndex, v.position / 1e6, v.duration / 1e6);
      }
      if (this.videoController === videoController) this._runPendingSwitch();
    });
    const next = episodeIndex + 1 < this.videos.length ? episodeIndex + 1 : null;
    const playerController = new VidrelController({
      videoPlayerController: videoController,
      services: platformServices,
      routeHost: rootStack,
      notify: showSnackBar,
      materialProgressColors: useThemeProgressColors,
      aspectRatio: 16 / 9,
      autoPlay: true,
      looping: false,
      allowedScreenSleep: false,
      allowFullScreen: true,
      videoTitle: episode?.title ?? "",
      fontColor: 0xffffffff,
      allowMuting: false,
      thumbnail: this.thumbnail ?? undefined,
      autoNext: readPlayerSettings().autoNext,
      onAutoNextChange: (on) => writePlayerSettings({ autoNext: on }),
      // As a tap on the row would: the episode becomes current and history is written.
      onNext: next === null ? undefined : () => settle(this.toggleVideo(next)),
      onPrevious: episodeIndex > 0 ? () => settle(this.toggleVideo(episodeIndex - 1)) : undefined,
      nextTitle: next === null ? undefined : this.videos[next]?.title,
      onEnded: () => Positions.flush(),
      mediaMetadata: this.mediaMetadata(episode),
      enableDLNA: true,
      playbackSpeeds: SPEEDS,
      playbackSpeed: readPlayerSettings().speed,
      onPlaybackSpeedChanged: rememberSpeed,
      skipOpeningSeconds: SKIP_OPENING_SECONDS,
      skipOpeningWithinSeconds: 300,
    });
    // The address goes to the element now, ahead of any drawing: the fetch starts first, from
    // where the viewer left the episode, and it plays as soon as it can.
    const resumeAt = Positions.startAt(post, episodeIndex);
    settle(
      videoController.initialize({
        autoPlay: true,
        startAt: resumeAt === null ? undefined : resumeAt * 1e6,
      }),
    );
    if (this._fullScreenNext) {
      this._fullScreenNext = false;
      // Once the in-line picture is up: the full-screen page, opened after it, holds the video.
      playerController.initialization.then(
        () => {
          if (this.playerController === playerController) playerController.enterFullScreen();
        },
        () => undefined,
      );
    }
    // The previous engine was kept only so that a failed start could still be switched away from.
    const replaced = this.videoController;
    this.videoController = videoController;
    this.playerController = playerController;
    // Drawn in the next task: the element starts fetching first, and the view is built meanwhile.
    setTimeout(() => {
      if (this.playerController === playerController) this.setState();
    }, 0);
    if (replaced) settle(replaced.dispose());
  }

  /** The lock screen's: the post, the episode, the cover offered in two sizes. */
  mediaMetadata(episode: Episode | undefined): VidrelMediaMetadata {
    const cover = this.thumbnail;
    return {
      title: this.data.title,
      artist: episode?.title ?? "",
      album: "",
      artwork: cover === null ? [] : ARTWORK_SIZES.map((sizes) => ({ src: cover, sizes })),
    };
  }

  /** A switch needs the current episode loaded or failed; while it is still opening, taps wait. */
  private _canSwitch(): boolean {
    const value = this.videoController?.value;
    if (value) return value.duration !== null || value.errorDescription !== null;
    // No engine: the opening start failed, and a new one may be tried.
    return !this._starting;
  }

  /** "已定位到 03:12" over the picture for a few seconds; a tap on it starts over. */
  showResumeNote(at: number): void {
    if (this._resumeNoteTimer !== null) clearTimeout(this._resumeNoteTimer);
    this.setState(() => (this.resumedAt = at));
    this._resumeNoteTimer = setTimeout(() => {
      this._resumeNoteTimer = null;
      if (this.mounted) this.setState(() => (this.resumedAt = null));
    }, RESUME_NOTE_MS);
  }

  startOver(): void {
    if (this._resumeNoteTimer !== null) clearTimeout(this._resumeNoteTimer);
    this._resumeNoteTimer = null;
    this.setState(() => (this.resumedAt = null));
    if (this.videoController) settle(this.videoController.seekTo(0));
  }

  /** Plays the episode tapped while the current one was opening, once the opening has ended. */
  private _runPendingSwitch(): void {
    const index = this.pendingSwitch;
    if (index === null || !this.mounted || !this._canSwitch()) return;
    this.pendingSwitch = null;
    settle(this.toggleVideo(index));
  }

  async toggleVideo(index: number): Promise<void> {
    if (!isEpisodeIndex(index, this.videos.length)) return;
    if (!this._canSwitch()) {
      // The latest tap wins: its row is marked at once, the switch waits for the opening.
      this.setState(() => (this.pendingSwitch = index === this.curr ? null : index));
      return;
    }
    if (index === this.curr) return;
    this.pendingSwitch = null;
    // The full-screen page belongs to this episode's player: it closes, and the next one reopens it.
    const fullScreen = this.playerController?.isFullScreen ?? false;
    if (fullScreen) this.playerController!.exitFullScreen();
    const engine = this.videoController;
    if (engine) {
      await engine.pause();
      if (!this.mounted) return;
    }
    const replaced = this.playerController;
    Positions.flush();
    this.setState(() => {
      this.playerController = null;
      this.curr = index;
      this.resumedAt = null;
    });
    updateAddress("player", { data: this.data, curr: index });
    replaced?.dispose();
    this._fullScreenNext = fullScreen;
    this.setHistory();
    // A download may have finished since the page opened: the opening looks again.
    await this.initPlayer();
  }

  toggleShowDownloadIcon(): void {
    this.setState(() => {
      this.showDownloadIcon = !this.showDownloadIcon;
    });
  }

  /**
   * Runs to its end also when the page closes meanwhile; the title is taken at the start. With
   * `index`, the post and its list are kept beside the download, for playing it offline.
   */
  async downloadByUrl(url: string, fileName: string, index?: number): Promise<boolean> {
    const batch = await this._downloadBatch();
    return batch !== null && batch.add(url, fileName, index, false);
  }

  /** "全部下载": every episode not yet downloaded or downloading, in list order. */
  async downloadAll(): Promise<void> {
    const batch = await this._downloadBatch();
    if (batch === null) return;
    let queued = 0;
    for (const [i, ep] of [...this.videos].entries()) {
      if (await batch.add(ep.content, ep.oid + ep.title, i, true)) queued++;
    }
    showSnackBar(queued > 0 ? `已加入下载：${queued} 集` : "正在下载···");
  }

  /**
   * Checks the storage, makes the post's folder and lists the tasks once, for one request or a
   * whole 全部下载; null (after saying why, where there is no storage) when nothing can be queued.
   */
  private async _downloadBatch() {
    const post = this.data;
    const videos = this.videos;
    const savedDir = await this.downloadFolder(post.title);
    const downloader = platform("downloader");
    if ((await downloader.storage()).backend === null) {
      showSnackBar(NO_STORAGE);
      return null;
    }
    try {
      await downloader.createFolder(savedDir);
    } catch {
      return null;
    }
    // The same file in the same folder only: another series may have an episode of that name.
    const taken = new Set(
      (await downloader.loadTasks())
        .filter((t) => t.savedDir.replace(/\/+$/, "") === savedDir)
        .map((t) => t.filename),
    );
    return {
      add: async (url: string, fileName: string, index: number | undefined, quiet: boolean) => {
        const name = safePathComponent(fileName);
        if (taken.has(name)) {
          if (!quiet) showSnackBar("正在下载···");
          return false;
        }
        taken.add(name);
        if (!quiet) showSnackBar("开始下载···");
        const id = await downloader.enqueue({
          url: viaGateway(url),
          savedDir,
          fileName: name,
          showNotification: true,
          openFileFromNotification: true,
        });
        if (id !== null && index !== undefined) {
          await rememberDownload(taskPath(savedDir, name), post, videos, index).catch(
            () => undefined,
          );
        }
        return id !== null;
      },
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Only the engine on screen: a replaced one kept after a failed start stays paused.
    const engine = this.playerController ? this.videoController : null;
    if (!engine) return;
    if (state === "paused") {
      Positions.flush();
      // A small window or a television goes on playing while the page is hidden.
      if (this.playerController?.playsOutsideThePage) {
        this._playingWhenHidden = false;
        return;
      }
      // Left during the countdown: the next episode must not start playing unseen.
      this.playerController?.nextEpisode.cancel();
      this._playingWhenHidden = engine.value.isPlaying;
      if (engine.value.isPlaying) settle(engine.pause());
    } else if (this._playingWhenHidden && !engine.value.isPlaying) {
      // Only what was playing resumes: an episode the viewer paused stays paused.
      this._playingWhenHidden = false;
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
    const title = this.data.title;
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
    const date = monthDay(data.time);
    return (
      <div class="player-episodes">
        <div class="player-title-row">
          {ellipsisText(data.title, { style: { flex: "1 1 auto", fontSize: "16px" } })}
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
          <span>{`GV${data.id}  `}</span>
          {date && <span>{` ${date}  `}</span>}
          <Icon svg={fireSvg} size={14} color="var(--primary)" />
          <span>{`${data.pv} ℃`}</span>
        </div>
        <div class="player-tags">
          {data.tags.map((tag, i) => (
            <TagChip key={`${i}:${tag}`} tag={tag} state={this} />
          ))}
        </div>
        {this.buildVideoList()}
      </div>
    );
  }

  buildVideoList() {
    // A tap waiting for the current episode to open is marked at once.
    const shownCurr = this.pendingSwitch ?? this.curr;
    return (
      <ul class="player-video-list">
        {this.showDownloadIcon && this.videos.length > 1 && (
          <li>
            <button
              type="button"
              class="player-download-all"
              onClick={() => settle(this.downloadAll())}
            >
              <Icon svg={downloadSvg} size={20} color="var(--primary)" />
              {DOWNLOAD_ALL}
            </button>
          </li>
        )}
        {this.videos.map((ep, i) => {
          const { oid, title } = ep;
          return (
            <li key={i}>
              <div
                role="button"
                tabIndex={0}
                class={i === shownCurr ? "player-video current" : "player-video"}
                aria-current={i === shownCurr ? "true" : undefined}
                onClick={() => settle(this.toggleVideo(i))}
              >
                <span class="player-video-oid">{`  ${oid}  `}</span>
                {ellipsisText(title, { style: { flex: "1 1 auto" } })}
                {this.localTasks.has(i) && (
                  <span class="player-video-local" role="img" aria-label="已下载">
                    <Icon svg={downloadDoneSvg} size={18} color="currentColor" />
                  </span>
                )}
                {this.showDownloadIcon && (
                  <button
                    type="button"
                    class="player-video-download icon-button"
                    aria-label="下载"
                    onClick={(e) => {
                      e.stopPropagation();
                      settle(this.downloadByUrl(ep.content, oid + title, i));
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
    this._detailsDrawnNow();
    this._startGeneration++;
    if (this._detailsTimer !== null) clearTimeout(this._detailsTimer);
    if (this._loadingTimer !== null) clearTimeout(this._loadingTimer);
    Positions.flush();
    if (this._resumeNoteTimer !== null) clearTimeout(this._resumeNoteTimer);
    this.playerController?.dispose();
    if (this.videoController) settle(this.videoController.dispose());
    this.playerController = null;
    this.videoController = null;
    ThemeManager.toggleAppbarThemeByLocal();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.tabController?.dispose();
    this._storedFollows?.cancel();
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
      <img src={getAvatar({ avatar: state.data.uqq })} alt="" draggable={false} />
    </button>
  );
}

export function PlayerPage(props: PlayerPageProps) {
  const state = useScreenState(() => new _PlayerPageState(), props);
  const data = props.data;
  if (state.loading && !state.loadingShown && !state.listFailed) {
    return <div class="player-page player-page-loading" />;
  }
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
          title={ellipsisText(data.title)}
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
        {state.resumedAt !== null && (
          <button type="button" class="player-resume-note" onClick={() => state.startOver()}>
            {`已定位到 ${clockText(state.resumedAt)}`}
            <span class="player-resume-action">从头播放</span>
          </button>
        )}
      </div>
      {/* Its tabs and avatar come with the details: the bar keeps its height meanwhile. */}
      <div class="player-bar">
        {state.detailsShown && (
          <>
            <div class="player-bar-tabs">
              <TabBar controller={tabs} labels={["剧集", "简介"]} scrollable={true} />
            </div>
            <UploaderAvatar state={state} />
          </>
        )}
      </div>
      <div class="player-tab-pages">
        {state.detailsShown && (
          <TabBarView
            controller={tabs}
            pages={[
              () => state.buildProfile(),
              () => <PlayerProfile data={data} hasVideos={true} />,
            ]}
          />
        )}
      </div>
    </div>
  );
}

/** A speed picked in the player holds for the next episodes and launches. */
function rememberSpeed(speed: number): void {
  const offered = SPEEDS.find((s) => s === speed);
  if (offered !== undefined) writePlayerSettings({ speed: offered });
}

/** The platform's services as the player's, each looked up at its use. */
const platformServices: VidrelServices = {
  get screen() {
    return platform("screen");
  },
  get volume() {
    return platform("volume");
  },
  get systemChrome() {
    return platform("systemChrome");
  },
  get device() {
    return platform("device");
  },
  get mediaSession() {
    return platform("mediaSession");
  },
};

/** The app's root stack as the player's route host, looked up at each use. */
const rootStack: VidrelRouteHost = {
  push: (page, options) => Instances.currentContext.push(page, options),
  pop: () => Instances.currentContext.pop(),
  canPop: () => Instances.navigatorState?.canPop() ?? false,
  maybePop: () => Instances.currentContext.maybePop(),
};

/** The Material seek bar in the theme's colours; a hook, so it follows a theme change. */
function useThemeProgressColors(): VidrelProgressColors {
  const theme = useTheme();
  return new VidrelProgressColors({
    playedColor: theme.accent,
    handleColor: theme.accent,
    bufferedColor: theme.background,
    backgroundColor: theme.disabled,
  });
}

installWebMedia();

// The tap's requests open an episode on the device instead of asking the resolver, once the
// index is filled.
setLocalCopyLookup((post, episode) => {
  if (!localCopies.ready) return undefined;
  const id = localCopies.find(post.title, episode.oid + episode.title);
  return id
    ? platform("downloader")
        .localCopy(id)
        .catch(() => null)
    : null;
});

/** Fills the index of finished downloads when idle; the app calls it once its player is fetched. */
export { warmLocalCopies } from "../downloads/local_copies";
export { warmVideoStyle } from "../platform/video_engine_web";
