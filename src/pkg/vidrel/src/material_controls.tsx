/*
 * Draws the touch overlay over the video and turns pointer events into player commands. A render
 * picks one view (error, loading, controls, or nothing before the first picture) and hands its
 * builders a shared context. Pointer events on the root element go to a gesture recognizer, whose
 * callbacks change fields on the state object, call the controller or the screen and volume
 * services, and ask for a redraw. The builders read those fields back to show bars, level signs
 * and the seek preview. Each drag needs its down callback before start, update and end, because
 * the later steps measure from the point stored there.
 */
import type { VNode } from "preact";
import { useRef } from "preact/hooks";
import arrowBackSvg from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import castSvg from "@material-design-icons/svg/filled/cast.svg?raw";
import castConnectedSvg from "@material-design-icons/svg/filled/cast_connected.svg?raw";
import brightnessSvg from "@material-design-icons/svg/filled/brightness_6.svg?raw";
import errorOutlineSvg from "@material-design-icons/svg/filled/error_outline.svg?raw";
import fullscreenSvg from "@material-design-icons/svg/filled/fullscreen.svg?raw";
import fullscreenExitSvg from "@material-design-icons/svg/filled/fullscreen_exit.svg?raw";
import moreHorizSvg from "@material-design-icons/svg/filled/more_horiz.svg?raw";
import pauseSvg from "@material-design-icons/svg/filled/pause.svg?raw";
import pictureInPictureSvg from "@material-design-icons/svg/filled/picture_in_picture_alt.svg?raw";
import playArrowSvg from "@material-design-icons/svg/filled/play_arrow.svg?raw";
import volumeOffSvg from "@material-design-icons/svg/filled/volume_off.svg?raw";
import volumeUpSvg from "@material-design-icons/svg/filled/volume_up.svg?raw";
import { VidrelController } from "./controller";
import { _ControlsState } from "./controls_state";
import { useFirstPicture } from "./first_picture";
import {
  OverlayGestureRecognizer,
  brightnessFor,
  dragSpan,
  isBrightnessSide,
  pressHandlers,
  seekOffsetSeconds,
  volumeFor,
  type Point,
} from "./gestures";
import { Icon } from "./icon";
import { KEY_HINTS } from "./keyboard";
import loadingGif from "./loading.gif";
import { LinearProgress, MaterialVideoProgressBar } from "./material_progress_bar";
import { SkipOpeningButton, SpeedBoostSign, SpeedMenu, speedButtonText } from "./playback_controls";
import {
  MICROS_PER_SECOND,
  cssColor,
  formatDuration,
  ownsItsTouches,
  screenSize,
  settle,
  withOpacity,
} from "./utils";
import { useViewState } from "./view_state";
import type { VidrelProgressColors } from "./vidrel_progress_colors";

/**
 * Holds what the drags need between callbacks, plus the rules for which view is shown. Hide
 * timers, play and pause, the speed menu and the long press come from the base class. Handlers
 * here that await a service check `mounted` afterwards, since the overlay can be gone by the time
 * the answer comes.
 */
export class _MaterialControlsState extends _ControlsState {
  /**
   * Height of the top and bottom bars in CSS pixels. It also feeds dragSpan(), so changing it
   * alters how far a finger must travel for a given change in level, as well as the layout.
   */
  barExtent = 38;

  /**
   * Where the finger went down. The x decides between brightness and volume for the whole drag, so
   * a finger that drifts across the middle does not switch sides; the y is the zero point for the
   * change.
   */
  verticalDownY = 0;
  verticalDownX = 0;
  brightnessDragging = false;
  /**
   * Null until a drag has read the screen's level. Updates add to this value, and _dispose() puts
   * it back.
   */
  brightnessAtStart: number | null = null;
  brightnessLevel = 0;
  volumeDragging = false;
  volumeAtStart: number | null = null;
  /**
   * Counted in the device's volume steps and possibly fractional, while volumeFraction is the same
   * level as a share of the maximum, which is what the sign draws.
   */
  volumeLevel = 0;
  volumeFraction = 0;
  /** The system sets the volume (iPhone): the drag shows its level and changes nothing. */
  volumeFixed = false;
  seekDragging = false;
  horizontalDownX = 0;
  /**
   * Signed distance from seekStartPosition: negative when the drag asks for an earlier position.
   */
  seekOffsetSeconds = 0;
  /** Microseconds. */
  seekStartPosition: number | null = null;

  /** The vertical drag under way, so that a start answered after its end shows nothing. */
  private _verticalDrag: number | null = null;
  /**
   * Source of drag numbers, counted up and not reset, so two drags of one overlay never share a
   * number.
   */
  private _verticalDrags = 0;

  /**
   * The recognizer decides what a touch is; these callbacks decide what it does. The vertical
   * start and update are async and are passed to settle(), so the recognizer does not wait for
   * them and an end can arrive before the start has its answer.
   */
  readonly gestures = new OverlayGestureRecognizer({
    onTap: (region) => {
      // An open speed menu takes the tap: it closes, and the bars neither toggle nor restart their
      // timer. Otherwise a tap in the middle toggles the bars, while one elsewhere keeps them up.
      if (this.speedMenuOpen) this._closeSpeedMenu();
      else if (region === "hitArea") this._toggleAndRestartTimer();
      else this._cancelAndRestartTimer();
    },
    onDoubleTap: () => this._playPause(),
    longPress: this._longPress,
    horizontal: {
      down: (p) => this._onHorizontalDragDown(p),
      start: () => this._onHorizontalDragStart(),
      update: (p) => this._onHorizontalDragUpdate(p),
      end: () => this._onHorizontalDragEnd(),
    },
    vertical: {
      down: (p) => this._onVerticalDragDown(p),
      start: () => settle(this._onVerticalDragStart()),
      update: (p) => settle(this._onVerticalDragUpdate(p)),
      end: () => this._onVerticalDragEnd(),
    },
  });

  override _dispose(): void {
    super._dispose();
    // Null means no brightness drag has read a level, so the screen is left alone. The promise is
    // not awaited because disposal is synchronous.
    if (this.brightnessAtStart !== null) {
      settle(this.vidrelController!.services.screen.setBrightness(this.brightnessAtStart));
    }
  }

  /**
   * Showing the bars replaces the old hide timer first, otherwise a timer from earlier could hide
   * them again almost at once. Hiding leaves the timer as it is.
   */
  _toggleAndRestartTimer(): void {
    if (this.controlsHidden) {
      this.autoHideTimer?.cancel();
      this._startHideTimer();
      this.setState(() => {
        this.controlsHidden = false;
      });
    } else {
      this.setState(() => {
        this.controlsHidden = true;
      });
    }
  }

  _onVerticalDragDown(p: Point): void {
    this.verticalDownX = p.x;
    this.verticalDownY = p.y;
  }

  /**
   * Reads the level the drag begins from, then raises the flag that shows the sign and lets
   * updates through. Moves that arrive before the answer are dropped by _onVerticalDragUpdate(),
   * and the next one catches up because it measures from the down point.
   */
  async _onVerticalDragStart(): Promise<void> {
    // Tags this drag so a late answer can be told apart. If drag 1 ends and drag 2 begins before
    // drag 1's level arrives, _verticalDrag is 2, the comparison with 1 fails, and drag 1 does not
    // raise the flag.
    const drag = ++this._verticalDrags;
    this._verticalDrag = drag;
    const { screen, volume } = this.vidrelController!.services;
    if (isBrightnessSide(this.verticalDownX, screenSize().width)) {
      const brightness = await screen.getBrightness();
      // The overlay may have been disposed during the wait; storing a level or redrawing then
      // would serve nothing.
      if (!this.mounted) return;
      this.brightnessAtStart = brightness;
      // An end that came first has already cleared the drag.
      if (this._verticalDrag === drag) this.brightnessDragging = true;
    } else {
      // A service without fixedLevel, or one that returns null, has a volume the page can set. A
      // number means it cannot, and that number goes straight into volumeFraction, because updates
      // return early and would not fill it in.
      const fixed = volume.fixedLevel?.() ?? null;
      this.volumeFixed = fixed !== null;
      if (fixed !== null) this.volumeFraction = fixed;
      const step = await volume.getCurrentStep();
      if (!this.mounted) return;
      this.volumeAtStart = step;
      if (this._verticalDrag === drag) this.volumeDragging = true;
    }
    this.setState();
  }

  /**
   * Computes the level from the start value and the total distance since the down point, not from
   * the previous move. Skipped or late moves therefore add no error, and returning the finger to
   * where it began restores the starting level.
   */
  async _onVerticalDragUpdate(p: Point): Promise<void> {
    const width = screenSize().width;
    // Screen y grows downwards, so the subtraction makes an upward drag positive: down at 300 and
    // now at 220 gives 80.
    const delta = this.verticalDownY - p.y;
    // The pixel distance the change is scaled against. The check below is written as a negated `>
    // 0`, so it stops on NaN as well as on zero and negative spans.
    const span = dragSpan(width, this.controller!.value.aspectRatio, this.barExtent);
    const { screen, volume } = this.vidrelController!.services;
    // A video no taller than its two bars leaves no room to drag over.
    if (!(span > 0)) return;
    if (isBrightnessSide(this.verticalDownX, width)) {
      // Until its start has read the level there is nothing to add the drag to.
      if (!this.brightnessDragging || this.brightnessAtStart === null) return;
      this.brightnessLevel = brightnessFor(this.brightnessAtStart, delta, span);
      await screen.setBrightness(this.brightnessLevel);
    } else {
      if (!this.volumeDragging || this.volumeAtStart === null || this.volumeFixed) return;
      // Copied before the await, so that a new drag storing its own start level meanwhile cannot
      // change the base of this calculation.
      const atStart = this.volumeAtStart;
      const max = await volume.getMaxStep();
      if (!this.mounted) return;
      this.volumeLevel = volumeFor(atStart, delta, span, max);
      // A maximum of zero gives an empty bar instead of a division by zero.
      this.volumeFraction = max > 0 ? this.volumeLevel / max : 0;
      // The service gets whole steps while the sign keeps the fraction. With 15 steps, a level of
      // 7.6 sets step 7 but draws about 51%, so the sign moves smoothly between steps.
      await volume.setStep(Math.trunc(this.volumeLevel), 0);
    }
    if (!this.mounted) return;
    this.setState();
  }

  /**
   * Clearing the drag number comes first in effect for a start still waiting: its comparison then
   * fails and the sign does not appear after the finger has lifted. The redraw removes a sign that
   * is already up.
   */
  _onVerticalDragEnd(): void {
    this._verticalDrag = null;
    if (isBrightnessSide(this.verticalDownX, screenSize().width)) this.brightnessDragging = false;
    else this.volumeDragging = false;
    this.setState();
  }

  /**
   * Freezes the playback position at the press. Updates seek while the drag runs, so measuring
   * from the live position would count the same finger movement again and again.
   */
  _onHorizontalDragDown(p: Point): void {
    this.horizontalDownX = p.x;
    this.seekStartPosition = this.currentValue?.position ?? 0;
  }

  _onHorizontalDragStart(): void {
    this._cancelAndRestartTimer();
    this.setState(() => {
      this.seekDragging = true;
    });
  }

  /**
   * Seeks on each move, so the picture follows the finger, and restarts the hide timer so the bars
   * do not vanish in the middle of a drag.
   */
  _onHorizontalDragUpdate(p: Point): void {
    this._cancelAndRestartTimer();
    this.seekOffsetSeconds = seekOffsetSeconds(p.x, this.horizontalDownX, screenSize().width);
    settle(this.vidrelController!.seekTo(this.seekTarget()));
    this.setState();
  }

  /**
   * No seek here: the last update has already asked for the final position. Only the preview goes
   * away.
   */
  _onHorizontalDragEnd(): void {
    this._cancelAndRestartTimer();
    this.setState(() => {
      this.seekDragging = false;
    });
  }

  /** Microseconds the last drag update asked for; the engine clamps it. */
  seekTarget(): number {
    // With a start of 60,000,000 and an offset of -90 seconds this gives -30,000,000. The result
    // may lie outside the video, so anything that displays it has to clamp it first, as
    // seekPreviewText() does.
    return (this.seekStartPosition ?? 0) + this.seekOffsetSeconds * MICROS_PER_SECOND;
  }

  /** What the drag preview reads: the asked-for position as the engine will clamp it. */
  seekPreviewText(): string {
    const duration = this.currentValue?.duration ?? null;
    let target = this.seekTarget();
    // For a 120-second video, a target of 130 seconds reads as 120 and one of -30 as 0. With no
    // known length the target is shown unclamped and the total reads as zero.
    if (duration !== null) target = Math.min(duration, Math.max(0, target));
    return `${formatDuration(target)} / ${formatDuration(duration ?? 0)}`;
  }

  /** Which view the overlay shows for the engine value. */
  viewKind(): "error" | "loading" | "controls" {
    // The order of the checks matters: an error wins even if the length is missing or the engine
    // is buffering. A value with no length still gets the controls once it plays without
    // buffering, which lets a stream that reports no duration be controlled.
    const v = this.currentValue ?? this.controller?.value ?? null;
    if (v?.errorDescription != null) return "error";
    if (!v) return "loading";
    // Until the length is known there is nothing to control. Afterwards buffering keeps the
    // controls: a seek drag under way must keep its bar under the finger.
    if (v.duration === null && (!v.isPlaying || v.isBuffering)) return "loading";
    return "controls";
  }

  /** The controls stay while the engine buffers; the loading sign shows over them. */
  bufferingOverControls(): boolean {
    // Asking viewKind() first keeps this sign from appearing together with the full loading view,
    // which covers buffering before the length is known.
    return this.viewKind() === "controls" && (this.currentValue?.isBuffering ?? false);
  }
}

/**
 * What the builder functions share. It is made anew on each render, so builders should read from
 * it and not keep it.
 */
interface BuildContext {
  state: _MaterialControlsState;
  vc: VidrelController;
  progressColors: VidrelProgressColors;
  hitArea: { current: HTMLDivElement | null };
}

/**
 * Hidden bars stay in the layout, so the middle area keeps its size and the picture does not
 * shift. Without `pointerEvents: none` their invisible buttons would still take presses. They can
 * still receive keyboard focus, which the root's focus handler relies on.
 */
function fade(visible: boolean): Record<string, string> {
  return { opacity: visible ? "1" : "0", pointerEvents: visible ? "auto" : "none" };
}

/**
 * The bars' shade: never clear at its inner edge, so white text and icons still read at 4.5:1
 * where the picture under them is white.
 */
function barShade(direction: string, color: number): string {
  // The gradient's first stop lies opposite to its direction. For the top bar, "to top" puts the
  // lighter 0.45 at the bottom, next to the picture, and 0.75 at the outer edge.
  const inner = cssColor(withOpacity(color, 0.45));
  const outer = cssColor(withOpacity(color, 0.75));
  return `linear-gradient(${direction}, ${inner}, ${outer})`;
}

/**
 * Used by both the controls and the error view. With `isErr` it ignores controlsHidden, so the way
 * back stays reachable when playback has failed, and it leaves out casting and picture-in-picture.
 */
function _buildVideoBar(c: BuildContext, { isErr = false }: { isErr?: boolean } = {}): VNode {
  const { state, vc } = c;
  const font = cssColor(vc.options.fontColor);
  const visible = isErr || !state.controlsHidden;
  return (
    <div
      class="vidrel-m-top vidrel-fade"
      style={{
        height: `${state.barExtent}px`,
        background: barShade("to top", vc.options.controllerBackGroundColor),
        ...fade(visible),
      }}
    >
      <button
        class="vidrel-m-button"
        aria-label="返回"
        {...pressHandlers(() => {
          // With nothing to go back to, the press does nothing.
          if (vc.routeHost.canPop()) vc.routeHost.pop();
        })}
      >
        <Icon svg={arrowBackSvg} size={24} color={font} />
      </button>
      <div class="vidrel-m-title ellipsis" style={{ color: font }}>
        {vc.options.videoTitle}
      </div>
      {!isErr && vc.castKind() && (
        <button
          class="vidrel-m-button"
          aria-label="投屏"
          aria-pressed={vc.isCasting}
          {...pressHandlers(() => vc.cast())}
        >
          <Icon svg={vc.isCasting ? castConnectedSvg : castSvg} size={24} color={font} />
        </button>
      )}
      {!isErr && vc.pictureInPictureKind() && (
        <button
          class="vidrel-m-button"
          aria-label={vc.isPictureInPicture ? "退出画中画" : "画中画"}
          {...pressHandlers(() => vc.togglePictureInPicture())}
        >
          <Icon svg={pictureInPictureSvg} size={24} color={font} />
        </button>
      )}
      <button
        class="vidrel-m-button"
        aria-label="更多"
        {...pressHandlers(() => {
          if (vc.hasSettings) vc.openSettings();
          else vc.options.notify("coming soon···");
        })}
      >
        <Icon svg={moreHorizSvg} size={24} color={font} />
      </button>
    </div>
  );
}

/** Said where a page cannot change the volume, in place of a bar that would not move it. */
export const FIXED_VOLUME_HINT = "请用手机音量键调节音量";

/**
 * The area between the bars. Its element is the one the root compares a press against to tell a
 * middle tap from a bar tap, so the ref must stay on this outer div. The signs inside it are
 * switched by the state's drag flags.
 */
function _buildHitArea(c: BuildContext): VNode {
  const { state, vc } = c;
  const width = screenSize().width;
  return (
    <div class="vidrel-m-hit" ref={c.hitArea} data-testid="vidrel-hit-area">
      {state.bufferingOverControls() && <BufferingSign />}
      {state.brightnessDragging && (
        <LinearProgress
          level={state.brightnessLevel}
          icon={<Icon svg={brightnessSvg} size={20} color={cssColor(vc.options.fontColor)} />}
        />
      )}
      {state.volumeDragging && (
        <LinearProgress
          level={state.volumeFraction}
          icon={<Icon svg={volumeUpSvg} size={20} color={cssColor(vc.options.fontColor)} />}
          hint={state.volumeFixed ? FIXED_VOLUME_HINT : undefined}
        />
      )}
      {state.showsSkipOpening() && (
        <SkipOpeningButton state={state} visible={!state.controlsHidden} />
      )}
      {state.seekDragging && (
        <div
          class="vidrel-m-preview"
          data-testid="vidrel-seek-preview"
          style={{
            width: `${width / 4}px`,
            height: `${state.barExtent}px`,
            color: cssColor(vc.options.fontColor),
          }}
        >
          {state.seekPreviewText()}
        </div>
      )}
    </div>
  );
}

function _buildPlayPause(c: BuildContext): VNode {
  const { state, vc } = c;
  // Icon, label and tooltip all follow this one value, so they cannot disagree with each other
  // within a render.
  const playing = state.controller!.value.isPlaying;
  return (
    <button
      class="vidrel-m-button vidrel-m-play"
      style={{ height: `${state.barExtent}px` }}
      aria-label={playing ? "暂停" : "播放"}
      title={`${playing ? "暂停" : "播放"} (${KEY_HINTS.playPause})`}
      {...pressHandlers(() => state._playPause())}
    >
      <Icon
        svg={playing ? pauseSvg : playArrowSvg}
        size={24}
        color={cssColor(vc.options.fontColor)}
      />
    </button>
  );
}

function _buildPosition(c: BuildContext): VNode {
  const { state, vc } = c;
  const position = state.currentValue?.position ?? 0;
  // An unknown length is shown as zero, as in the seek preview.
  const duration = state.currentValue?.duration ?? 0;
  return (
    <span
      class="vidrel-m-position"
      data-testid="vidrel-position"
      style={{ color: cssColor(vc.options.fontColor) }}
    >
      {`${formatDuration(position)} / ${formatDuration(duration)}`}
    </span>
  );
}

/**
 * Dragging the bar stops the hide timer and letting go starts it again; otherwise a finger held
 * still on the bar could see it fade away.
 */
function _buildProgressBar(c: BuildContext): VNode {
  const { state } = c;
  return (
    <div class="vidrel-m-progress">
      <MaterialVideoProgressBar
        controller={state.controller!}
        colors={c.progressColors}
        onDragStart={() => state.autoHideTimer?.cancel()}
        onDragEnd={() => state._startHideTimer()}
      />
    </div>
  );
}

function _buildMuteButton(c: BuildContext): VNode {
  const { state, vc } = c;
  // Judged by the volume itself, not by a separate mute flag: a volume of 0 shows the unmute
  // button however it got there, and so does a missing engine value.
  const audible = (state.currentValue?.volume ?? 0) > 0;
  return (
    <button
      class="vidrel-m-button vidrel-m-side"
      style={{ height: `${state.barExtent}px` }}
      aria-label={audible ? "静音" : "取消静音"}
      title={`${audible ? "静音" : "取消静音"} (${KEY_HINTS.mute})`}
      {...pressHandlers(() => state._onMuteTap())}
    >
      <Icon
        svg={audible ? volumeUpSvg : volumeOffSvg}
        size={24}
        color={cssColor(vc.options.fontColor)}
      />
    </button>
  );
}

function _buildSpeedButton(c: BuildContext): VNode {
  const { state, vc } = c;
  return (
    <button
      class="vidrel-m-button vidrel-m-side vidrel-m-speed"
      style={{ height: `${state.barExtent}px`, color: cssColor(vc.options.fontColor) }}
      aria-label="倍速"
      aria-haspopup="menu"
      aria-expanded={state.speedMenuOpen ? "true" : "false"}
      {...pressHandlers(() => state._toggleSpeedMenu())}
    >
      {speedButtonText(vc)}
    </button>
  );
}

function _buildExpandButton(c: BuildContext): VNode {
  const { state, vc } = c;
  return (
    <button
      class="vidrel-m-button vidrel-m-side"
      style={{ height: `${state.barExtent}px` }}
      aria-label={vc.isFullScreen ? "退出全屏" : "全屏"}
      title={
        vc.isFullScreen
          ? `退出全屏 (${KEY_HINTS.leaveFullScreen})`
          : `全屏 (${KEY_HINTS.fullScreen})`
      }
      {...pressHandlers(() => state._onExpandCollapse())}
    >
      <Icon
        svg={vc.isFullScreen ? fullscreenExitSvg : fullscreenSvg}
        size={24}
        color={cssColor(vc.options.fontColor)}
      />
    </button>
  );
}

/**
 * A live video gets a fixed label in place of the time and has no progress bar. The remaining
 * buttons depend on the options; an empty playbackSpeeds list removes the speed button.
 */
function _buildBottomBar(c: BuildContext): VNode {
  const { state, vc } = c;
  return (
    <div
      class="vidrel-m-bottom vidrel-fade"
      style={{
        height: `${state.barExtent}px`,
        background: barShade("to bottom", vc.options.controllerBackGroundColor),
        ...fade(!state.controlsHidden),
      }}
    >
      {_buildPlayPause(c)}
      {vc.options.isLive ? <div class="vidrel-m-live">LIVE</div> : _buildPosition(c)}
      {!vc.options.isLive && _buildProgressBar(c)}
      {vc.options.playbackSpeeds.length > 0 && _buildSpeedButton(c)}
      {vc.options.allowMuting && _buildMuteButton(c)}
      {vc.options.allowFullScreen && _buildExpandButton(c)}
    </div>
  );
}

/**
 * Replaces the controls entirely, so the retry button and the top bar are what is left to press.
 * Gestures are off here, because the root starts them only for the controls view.
 */
function errorView(c: BuildContext): VNode {
  const { vc } = c;
  const font = cssColor(vc.options.fontColor);
  return (
    <div
      class="vidrel-fill vidrel-m-error"
      data-testid="vidrel-error"
      style={{ background: cssColor(vc.options.backgroundColor) }}
    >
      {_buildVideoBar(c, { isErr: true })}
      <div class="vidrel-fill vidrel-center vidrel-m-error-body" style={{ color: font }}>
        <Icon svg={errorOutlineSvg} size={42} color={font} />
        <span>播放出错</span>
        <button
          class="vidrel-retry"
          style={{ color: font, borderColor: font }}
          {...pressHandlers(() => c.state._retry())}
        >
          重试
        </button>
      </div>
    </div>
  );
}

function loadingView(c: BuildContext): VNode {
  const { vc } = c;
  return (
    <div class="vidrel-fill vidrel-center" data-testid="vidrel-loading">
      {vc.options.thumbnail && (
        <img class="vidrel-fill vidrel-thumbnail" src={vc.options.thumbnail} alt="" />
      )}
      <div class="vidrel-loading-indicator">
        <img
          class="vidrel-loading-picture"
          src={loadingGif}
          width={150}
          height={150}
          alt="加载中"
        />
      </div>
    </div>
  );
}

/** The loading picture over the controls while the engine buffers; touches go through it. */
function BufferingSign() {
  return (
    <div class="vidrel-fill vidrel-center vidrel-buffering" data-testid="vidrel-buffering">
      <img class="vidrel-buffering-picture" src={loadingGif} width={72} height={72} alt="加载中" />
    </div>
  );
}

/**
 * The speed menu and the boost sign are siblings of the column, not children of a bar, so they do
 * not fade when the bars hide.
 */
function controlsView(c: BuildContext): VNode {
  const { state, vc } = c;
  return (
    <>
      <div class="vidrel-fill vidrel-m-column">
        {_buildVideoBar(c)}
        {_buildHitArea(c)}
        {_buildBottomBar(c)}
      </div>
      {state.speedMenuOpen && (
        <SpeedMenu state={state} vc={vc} color={cssColor(vc.options.fontColor)} />
      )}
      {vc.speedBoosted && <SpeedBoostSign vc={vc} />}
    </>
  );
}

/** The overlay on Android: bars, taps, a double tap, and seek, brightness and volume drags. */
export function MaterialControls() {
  const vc = VidrelController.of();
  const state = useViewState(() => new _MaterialControlsState(), {});
  // Runs on every render, ahead of viewKind() and the builders, which read the engine value
  // through the state.
  state.didChangeDependencies(vc);
  // Read on every render: it may follow the host's theme.
  const progressColors = vc.options.materialProgressColors();
  const root = useRef<HTMLDivElement>(null);
  // Null while the loading or error view is up, since only the controls view renders the middle
  // area.
  const hitArea = useRef<HTMLDivElement>(null);
  const c: BuildContext = { state, vc, progressColors, hitArea };
  const loaded = state.viewKind();
  // Until the first picture: the picture alone, nothing over it, neither the loading sign nor
  // the controls. A start slower than FIRST_PICTURE_WAIT_MS shows the loading sign then.
  const pictured = useFirstPicture(vc.videoPlayerController, loaded !== "error");
  // An error is shown at once, even with no picture yet. If viewKind() says "controls" but no
  // picture has come, kind is "picture": the last branch below renders nothing, and presses are
  // ignored because they require "controls".
  const kind = loaded !== "error" && !pictured ? "picture" : loaded;
  const point = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });

  return (
    <div
      ref={root}
      class="vidrel-fill vidrel-material"
      data-testid="vidrel-material"
      data-hidden={state.controlsHidden ? "true" : "false"}
      // A control reached with Tab shows hidden bars, as a tap would. A tap's own focus comes
      // after its press, and must not restart the timer that a pause has just stopped.
      onFocusCapture={(e) => {
        const el = e.target;
        // `:focus-visible` separates keyboard focus from the focus a press leaves behind. Bars
        // already showing are left to their timer.
        if (state.controlsHidden && el instanceof Element && el.matches(":focus-visible")) {
          state._cancelAndRestartTimer();
        }
      }}
      onPointerDown={(e) => {
        // Targets that ownsItsTouches() accepts must be left before the pointer capture below,
        // which would redirect their later pointer events to the root.
        if (kind !== "controls" || ownsItsTouches(e.target)) return;
        // For a mouse, only the main button starts a gesture; touch and pen pass through.
        if (e.pointerType === "mouse" && e.button !== 0) return;
        // Measured at each press, because the overlay may have moved or changed size since the
        // last one, for example on entering full screen.
        const r = root.current!.getBoundingClientRect();
        const hit = hitArea.current;
        const inHit = hit !== null && e.target instanceof Node && hit.contains(e.target);
        const hr = inHit ? hit.getBoundingClientRect() : null;
        // Capture keeps moves and the release coming to the root after the finger leaves it, so a
        // drag gets its end. The optional call allows for environments without this method.
        root.current!.setPointerCapture?.(e.pointerId);
        state.gestures.down(
          e.pointerId,
          point(e),
          { x: r.left, y: r.top },
          hr ? { x: hr.left, y: hr.top } : null,
        );
      }}
      onPointerMove={(e) => {
        // While a gesture runs, moves belong to the recognizer. Otherwise a mouse moving with no
        // button held counts as activity and restarts the hide timer.
        if (state.gestures.active) {
          state.gestures.move(e.pointerId, point(e));
        } else if (e.pointerType === "mouse" && e.buttons === 0 && kind === "controls") {
          state._cancelAndRestartTimer();
        }
      }}
      onPointerUp={(e) => state.gestures.up(e.pointerId, point(e))}
      onPointerCancel={(e) => state.gestures.cancel(e.pointerId)}
      // A held finger is the player's long press, not the browser's menu.
      onContextMenu={(e) => e.preventDefault()}
    >
      {kind === "error"
        ? errorView(c)
        : kind === "loading"
          ? loadingView(c)
          : kind === "controls"
            ? controlsView(c)
            : null}
    </div>
  );
}
