import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { VidrelController } from "./controller";
import { keyActionOf, playerMayTake } from "./keyboard";
import { CupertinoControls } from "./cupertino_controls";
import { MaterialControls } from "./material_controls";
import { NextEpisodeOverlay, SettingsPanel } from "./player_panels";
import type { VideoPlayerController } from "./services";
import { ViewState, useViewState } from "./view_state";

/** The player box: the video with its overlay, at the controller's aspect ratio. */
export function PlayerWithControls() {
  const vidrelController = VidrelController.of();
  const ratio = vidrelController.options.aspectRatio;
  const box = useRef<HTMLDivElement>(null);
  useKeyboard(vidrelController, box);
  return (
    <div
      ref={box}
      class="vidrel-player"
      data-testid="vidrel-player"
      style={{
        aspectRatio: String(ratio),
        // As wide as it may be without growing taller than the space it is centred in.
        width: `min(100%, calc(100cqh * ${ratio}))`,
      }}
    >
      {_buildPlayerWithControls(vidrelController, ratio)}
    </div>
  );
}

/** Keys that repeat while held: the others act once per press. */
const REPEATING = new Set(["seekBack", "seekForward", "volumeUp", "volumeDown"]);

/**
 * The player's keys, taken by the box the viewer sees: one under a page or dialog (inert) lets
 * them be, and a key another box or handler has taken is not taken twice.
 */
function useKeyboard(vc: VidrelController, box: { current: HTMLDivElement | null }): void {
  useLayoutEffect(() => {
    if (!vc.options.keyboardShortcuts) return;
    const onKey = (e: KeyboardEvent) => {
      const el = box.current;
      if (e.defaultPrevented || !el || !el.isConnected || el.closest("[inert]")) return;
      const action = keyActionOf(e);
      if (!action || !playerMayTake(action, e.key, el.ownerDocument.activeElement)) return;
      if (e.repeat && !REPEATING.has(action)) {
        e.preventDefault();
        return;
      }
      if (vc.runKeyAction(action)) e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [vc, box]);
}

function _buildPlayerWithControls(vidrelController: VidrelController, ratio: number) {
  return (
    <div class="vidrel-stack">
      <CroppedVideo
        controller={vidrelController.videoPlayerController}
        vidrelController={vidrelController}
        cropAspectRatio={ratio}
      />
      {_buildControls(vidrelController)}
      <UnmuteButton />
      {vidrelController.options.showControls && (
        <>
          <NextEpisodeOverlay />
          <SettingsPanel />
        </>
      )}
    </div>
  );
}

/** The browser would only play the video muted: one tap on this gives the sound back. */
function UnmuteButton() {
  const vc = VidrelController.of();
  const video = vc.videoPlayerController.element?.() ?? null;
  const [muted, setMuted] = useState(vc.isMutedByBrowser);
  useLayoutEffect(() => {
    if (!video) return;
    const onChange = () => setMuted(vc.isMutedByBrowser);
    onChange();
    video.addEventListener("volumechange", onChange);
    return () => video.removeEventListener("volumechange", onChange);
  }, [vc, video]);
  if (!muted) return null;
  return (
    <button
      type="button"
      class="vidrel-unmute"
      data-testid="vidrel-unmute"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        vc.unmute();
      }}
    >
      点击取消静音
    </button>
  );
}

function _buildControls(vidrelController: VidrelController) {
  if (!vidrelController.options.showControls) return <div class="vidrel-fill" />;
  if (vidrelController.services.device.os === "android") return <MaterialControls />;
  // Dense enough and light enough that the bar's text reads over a white picture.
  return <CupertinoControls barColor={0xd9202020} iconTint={0xffffffff} />;
}

export interface CroppedVideoProps {
  controller: VideoPlayerController;
  vidrelController: VidrelController;
  cropAspectRatio: number;
}

export class CroppedVideoState extends ViewState<CroppedVideoProps> {
  videoInitialized = false;
  listener: (() => void) | null = null;
  private _listeningTo: VideoPlayerController | null = null;

  get cropAspectRatio(): number {
    return this.props.cropAspectRatio;
  }

  override initState(): void {
    this._waitForInitialized();
  }

  override didUpdateWidget(old: CroppedVideoProps): void {
    if (old.controller === this.props.controller) return;
    if (this.listener) old.controller.removeListener(this.listener);
    this.setState(() => {
      this.videoInitialized = false;
    });
    this._waitForInitialized();
  }

  override dispose(): void {
    // Stays registered, as a listener that does nothing once the view is gone; but an engine
    // that outlives many such views should not collect them.
    if (this.listener) this._listeningTo?.removeListener(this.listener);
  }

  _waitForInitialized(): void {
    const controller = this.props.controller;
    const listener = () => {
      if (!this.mounted) return;
      const known = controller.value.duration !== null;
      if (known !== this.videoInitialized) {
        this.setState(() => {
          this.videoInitialized = known;
        });
      }
    };
    this.listener = listener;
    this._listeningTo = controller;
    controller.addListener(listener);
    listener();
  }
}

/**
 * The engine's surface fitted into the player box: at its own ratio, or covering the crop. Until
 * the size is known the box shows nothing, with the element already in it, out of sight: the
 * first frame then needs no drawing of ours.
 */
export function CroppedVideo(props: CroppedVideoProps) {
  const state = useViewState(() => new CroppedVideoState(), props);
  const shown = state.videoInitialized;
  const value = props.controller.value;
  const ratio = props.vidrelController.options.keepVideoAspectRatio
    ? value.aspectRatio
    : state.cropAspectRatio;
  const width = value.size?.width ?? 0;
  const height = value.size?.height ?? 0;
  const videoRatio = value.aspectRatio;
  return (
    <div
      class={shown ? "vidrel-fill vidrel-center" : "vidrel-fill vidrel-center vidrel-unsized"}
      data-testid="vidrel-video"
      aria-hidden={shown ? undefined : "true"}
    >
      <div
        class="vidrel-crop"
        data-testid="vidrel-crop"
        data-ratio={ratio}
        style={{
          width: `min(100cqw, calc(100cqh * ${ratio}))`,
          height: `min(100cqh, calc(100cqw / ${ratio}))`,
        }}
      >
        <div
          class="vidrel-cover"
          data-video-width={width}
          data-video-height={height}
          style={{
            // Scaled with its own proportions until it covers the crop box; the rest is cut off.
            width: `max(100cqw, calc(100cqh * ${videoRatio}))`,
            height: `max(100cqh, calc(100cqw / ${videoRatio}))`,
          }}
        >
          {props.controller.surface()}
        </div>
      </div>
    </div>
  );
}
