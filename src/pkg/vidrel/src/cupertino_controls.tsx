/*
 * Draws the overlay with inset bars and handles its input. Each render attaches the state to the
 * controller in scope, then packs state, sizes and colours into one context that the plain build
 * functions turn into the top bar, the hit area and the bottom bar. Buttons call the state or the
 * controller directly. Presses elsewhere go through the gesture recognizer, whose taps close the
 * speed menu or show the bars. State changes cause the next render, and a playback error replaces
 * the whole view.
 */
import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import airplaySvg from "@material-design-icons/svg/filled/airplay.svg?raw";
import castSvg from "@material-design-icons/svg/filled/cast.svg?raw";
import castConnectedSvg from "@material-design-icons/svg/filled/cast_connected.svg?raw";
import pictureInPictureSvg from "@material-design-icons/svg/filled/picture_in_picture_alt.svg?raw";
import settingsSvg from "@material-design-icons/svg/filled/settings.svg?raw";
import volumeOffSvg from "@material-design-icons/svg/filled/volume_off.svg?raw";
import volumeUpSvg from "@material-design-icons/svg/filled/volume_up.svg?raw";
import { VidrelController } from "./controller";
import { _ControlsState } from "./controls_state";
import { CupertinoVideoProgressBar } from "./cupertino_progress_bar";
import { OverlayGestureRecognizer, pressHandlers } from "./gestures";
import { Icon } from "./icon";
import { KEY_HINTS } from "./keyboard";
import { OpenIconic } from "./open_iconic";
import { SkipOpeningButton, SpeedBoostSign, SpeedMenu, speedButtonText } from "./playback_controls";
import {
  MICROS_PER_MS,
  cssColor,
  formatDuration,
  ownsItsTouches,
  screenSize,
  settle,
} from "./utils";
import { useViewState } from "./view_state";
import type { VidrelProgressColors } from "./vidrel_progress_colors";

/**
 * Milliseconds, while the engine counts in microseconds, so both skips convert before seeking.
 */
export const SKIP_MS = 15_000;

/** Open Iconic code points. */
export const Glyph = {
  back: 0xe035,
  error: 0xe017,
  expand: 0xe06d,
  collapse: 0xe06e,
  pause: 0xe092,
  play: 0xe093,
  skip: 0xe0b3,
} as const;

/** Bar height and top-button padding follow the orientation: landscape is wider than tall. */
export function barMetrics(size: { width: number; height: number }): {
  barExtent: number;
  buttonGap: number;
} {
  // A square counts as portrait, because the comparison is strict.
  const landscape = size.width > size.height;
  return landscape ? { barExtent: 47, buttonGap: 24 } : { barExtent: 30, buttonGap: 16 };
}

export interface CupertinoControlsProps {
  /** ARGB. */
  barColor: number;
  iconTint: number;
}

export class _CupertinoControlsState extends _ControlsState<CupertinoControlsProps> {
  /**
   * CSS pixels between the bars and the edge of the overlay, also used to place the error view's
   * back button.
   */
  barInset = 5;

  /** Taps and the long press: this overlay has no double tap and no drags of its own. */
  readonly gestures = new OverlayGestureRecognizer({
    onTap: (region) => {
      // An open menu takes the tap first, wherever it lands. That tap only closes the menu, and
      // the overlay stays shown with a new hide timer.
      if (this.speedMenuOpen) this._closeSpeedMenu();
      else if (region === "hitArea") this._hitAreaTap();
      else this._cancelAndRestartTimer();
    },
    longPress: this._longPress,
  });

  /** Here the hide timer starts inside the state change that shows the overlay. */
  override _cancelAndRestartTimer(): void {
    this.autoHideTimer?.cancel();
    this.setState(() => {
      this.controlsHidden = false;
      this._startHideTimer();
    });
  }

  /** The central area: a paused video keeps its overlay shown. */
  _hitAreaTap(): void {
    // While playing, the overlay is shown for another full delay. Otherwise the timer is stopped
    // for good, until some other action starts it.
    if (this.currentValue?.isPlaying) {
      this._cancelAndRestartTimer();
    } else {
      this.autoHideTimer?.cancel();
      this.setState(() => {
        this.controlsHidden = false;
      });
    }
  }

  _skipBack(): void {
    this._cancelAndRestartTimer();
    // Cut to whole milliseconds before the jump. From 60.5 s this gives 60,500 − 15,000 = 45,500
    // ms, and from 10 s the negative result becomes 0.
    const positionMs = Math.trunc((this.currentValue?.position ?? 0) / MICROS_PER_MS);
    const target = Math.max(0, positionMs - SKIP_MS);
    settle(this.controller!.seekTo(target * MICROS_PER_MS));
  }

  _skipForward(): void {
    this._cancelAndRestartTimer();
    const duration = this.currentValue?.duration ?? null;
    // Without a known end there is nothing to skip towards (the engine ignores such seeks too).
    if (duration === null) return;
    const positionMs = Math.trunc((this.currentValue?.position ?? 0) / MICROS_PER_MS);
    // The end is cut to milliseconds too, so the target never lies beyond the duration. At 55 s of
    // 60 s, 70,000 ms is held at 60,000 ms.
    const target = Math.min(positionMs + SKIP_MS, Math.trunc(duration / MICROS_PER_MS));
    settle(this.controller!.seekTo(target * MICROS_PER_MS));
  }
}

/**
 * Built anew on each render and passed to every build function, so that all parts of one render
 * use the same sizes and colours.
 */
interface BuildContext {
  state: _CupertinoControlsState;
  /**
   * A ref, filled once the hit area is in the page. The press handler uses it to tell a central
   * press from one elsewhere.
   */
  hitArea: { current: HTMLDivElement | null };
  vc: VidrelController;
  progressColors: VidrelProgressColors;
  barExtent: number;
  buttonGap: number;
  tint: string;
}

/**
 * Changes opacity alone. A faded part keeps its place in the layout and stays reachable with Tab;
 * touches are shut off separately on the column.
 */
function fade(visible: boolean): Record<string, string> {
  return { opacity: visible ? "1" : "0" };
}

function topButton(
  c: BuildContext,
  label: string,
  onTap: () => void,
  icon: VNode,
  keys?: string,
  visible = !c.state.controlsHidden,
): VNode {
  // The shortcut goes into the tooltip only, so the accessible name stays the bare label. Without
  // keys there is no tooltip.
  return (
    <button
      class="vidrel-c-top-button vidrel-fade"
      aria-label={label}
      title={keys ? `${label} (${keys})` : undefined}
      style={fade(visible)}
      {...pressHandlers(onTap)}
    >
      <div
        class="vidrel-c-top-frame"
        style={{
          height: `${c.barExtent}px`,
          paddingInline: `${c.buttonGap}px`,
          background: cssColor(c.state.props.barColor),
        }}
      >
        {icon}
      </div>
    </button>
  );
}

function _buildExpandButton(c: BuildContext): VNode {
  // Label, icon and shortcut all follow this one flag, read again at each render.
  const full = c.vc.isFullScreen;
  return topButton(
    c,
    full ? "退出全屏" : "全屏",
    () => c.state._onExpandCollapse(),
    <OpenIconic codePoint={full ? Glyph.collapse : Glyph.expand} size={12} color={c.tint} />,
    full ? KEY_HINTS.leaveFullScreen : KEY_HINTS.fullScreen,
  );
}

function _buildMuteButton(c: BuildContext): VNode {
  // Decides label and icon together: any volume above 0 offers muting, and exactly 0 offers the
  // way back.
  const audible = (c.state.currentValue?.volume ?? 0) > 0;
  return topButton(
    c,
    audible ? "静音" : "取消静音",
    () => c.state._onMuteTap(),
    <Icon svg={audible ? volumeUpSvg : volumeOffSvg} size={16} color={c.tint} />,
    KEY_HINTS.mute,
  );
}

function _buildCastButton(c: BuildContext): VNode {
  // AirPlay keeps one icon whether or not it is connected. Other kinds of casting change to the
  // connected icon while isCasting holds.
  const svg =
    c.vc.castKind() === "airplay" ? airplaySvg : c.vc.isCasting ? castConnectedSvg : castSvg;
  return topButton(c, "投屏", () => c.vc.cast(), <Icon svg={svg} size={16} color={c.tint} />);
}

function _buildPictureInPictureButton(c: BuildContext): VNode {
  return topButton(
    c,
    c.vc.isPictureInPicture ? "退出画中画" : "画中画",
    () => c.vc.togglePictureInPicture(),
    <Icon svg={pictureInPictureSvg} size={16} color={c.tint} />,
  );
}

function _buildSettingsButton(c: BuildContext): VNode {
  return topButton(
    c,
    "设置",
    () => c.vc.openSettings(),
    <Icon svg={settingsSvg} size={16} color={c.tint} />,
  );
}

/** Where the Material overlay has its back arrow: a pushed page always has a way back. */
function _buildBackButton(c: BuildContext, visible?: boolean): VNode {
  // An omitted visible reaches topButton as undefined, which selects its default, so the button
  // fades with the bars. The error view passes true to keep it shown.
  return topButton(
    c,
    "返回",
    () => popRoute(c.vc),
    <OpenIconic codePoint={Glyph.back} size={12} color={c.tint} />,
    undefined,
    visible,
  );
}

function popRoute(vc: VidrelController): void {
  // With nothing to pop, the tap does nothing.
  if (vc.routeHost.canPop()) vc.routeHost.pop();
}

function _buildSpeedButton(c: BuildContext): VNode {
  // The text replaces an icon here and comes from the controller at each render, so it follows a
  // change of speed.
  return topButton(
    c,
    "倍速",
    () => c.state._toggleSpeedMenu(),
    <span class="vidrel-c-speed" style={{ color: c.tint }}>
      {speedButtonText(c.vc)}
    </span>,
  );
}

function _buildTopBar(c: BuildContext): VNode {
  const inset = `${c.state.barInset}px`;
  // Buttons that cannot work are left out: casting and picture-in-picture need a supported kind,
  // settings need hasSettings, and the speed button needs at least one speed. Full screen and mute
  // leave an empty div in their place, so the bar keeps those children.
  return (
    <div
      class="vidrel-c-top"
      style={{ height: `${c.barExtent}px`, marginTop: inset, marginInline: inset }}
    >
      {_buildBackButton(c)}
      {c.vc.options.allowFullScreen ? _buildExpandButton(c) : <div />}
      <div class="vidrel-c-spacer" />
      {c.vc.castKind() && _buildCastButton(c)}
      {c.vc.pictureInPictureKind() && _buildPictureInPictureButton(c)}
      {c.vc.hasSettings && _buildSettingsButton(c)}
      {c.vc.options.playbackSpeeds.length > 0 && _buildSpeedButton(c)}
      {c.vc.options.allowMuting ? _buildMuteButton(c) : <div />}
    </div>
  );
}

function _buildHitArea(c: BuildContext): VNode {
  // The area between the bars. It has no handlers of its own: the root's press handler recognises
  // it through the ref. The skip-opening button is drawn only while showsSkipOpening holds, and
  // fades with the bars.
  return (
    <div class="vidrel-c-hit" ref={c.hitArea} data-testid="vidrel-hit-area">
      {c.state.showsSkipOpening() && (
        <SkipOpeningButton state={c.state} visible={!c.state.controlsHidden} />
      )}
    </div>
  );
}

function barButton(
  c: BuildContext,
  label: string,
  onTap: () => void,
  codePoint: number,
  size: number,
  mirrored = false,
  keys?: string,
): VNode {
  // Has no fade of its own, unlike the top buttons, because the whole bottom bar fades as one.
  return (
    <button
      class="vidrel-c-bar-button"
      aria-label={label}
      title={keys ? `${label} (${keys})` : undefined}
      style={{ height: `${c.barExtent}px` }}
      {...pressHandlers(onTap)}
    >
      <OpenIconic codePoint={codePoint} size={size} color={c.tint} mirrored={mirrored} />
    </button>
  );
}

function _buildSkipBack(c: BuildContext): VNode {
  // The forward glyph mirrored, so both directions share one code point.
  return barButton(c, "后退15秒", () => c.state._skipBack(), Glyph.skip, 12, true);
}

function _buildPlayPause(c: BuildContext): VNode {
  // Read from the controller and not from currentValue. _playPause decides on the same value, so
  // the label matches what a press will do.
  const playing = c.state.controller!.value.isPlaying;
  return barButton(
    c,
    playing ? "暂停" : "播放",
    () => c.state._playPause(),
    playing ? Glyph.pause : Glyph.play,
    16,
    false,
    KEY_HINTS.playPause,
  );
}

function _buildSkipForward(c: BuildContext): VNode {
  return barButton(c, "前进15秒", () => c.state._skipForward(), Glyph.skip, 12);
}

function _buildPosition(c: BuildContext): VNode {
  return (
    <span class="vidrel-c-text" data-testid="vidrel-position" style={{ color: c.tint }}>
      {formatDuration(c.state.currentValue?.position ?? 0)}
    </span>
  );
}

function _buildRemaining(c: BuildContext): VNode {
  const v = c.state.currentValue;
  // Stays 0 until the duration is known, which reads as -00:00. At 15 s of 60 s the 45 s left read
  // as -00:45.
  const remaining = v && v.duration !== null ? v.duration - v.position : 0;
  return (
    <span class="vidrel-c-text" data-testid="vidrel-remaining" style={{ color: c.tint }}>
      {`-${formatDuration(remaining)}`}
    </span>
  );
}

function _buildProgressBar(c: BuildContext): VNode {
  const { state } = c;
  // The hide timer stops while the bar is dragged, so the bars do not vanish under the finger.
  // Letting go starts a full delay.
  return (
    <div class="vidrel-c-progress">
      <CupertinoVideoProgressBar
        controller={state.controller!}
        colors={c.progressColors}
        onDragStart={() => state.autoHideTimer?.cancel()}
        onDragEnd={() => state._startHideTimer()}
      />
    </div>
  );
}

function _buildLive(c: BuildContext): VNode {
  return (
    <span class="vidrel-c-text" style={{ color: c.tint }}>
      LIVE
    </span>
  );
}

function _buildBottomBar(c: BuildContext): VNode {
  const { state, vc } = c;
  // A live video has no skips, times or progress bar, only play or pause and the LIVE text. The
  // outer div carries the fade for everything inside.
  return (
    <div
      class="vidrel-c-bottom vidrel-fade"
      style={{
        margin: `${state.barInset}px`,
        background: cssColor(vc.options.controllerBackGroundColor),
        ...fade(!state.controlsHidden),
      }}
    >
      <div
        class={vc.options.isLive ? "vidrel-c-bar vidrel-c-bar-live" : "vidrel-c-bar"}
        style={{ height: `${c.barExtent}px`, background: cssColor(state.props.barColor) }}
      >
        {vc.options.isLive ? (
          <>
            {_buildPlayPause(c)}
            {_buildLive(c)}
          </>
        ) : (
          <>
            {_buildSkipBack(c)}
            {_buildPlayPause(c)}
            {_buildSkipForward(c)}
            {_buildPosition(c)}
            {_buildProgressBar(c)}
            {_buildRemaining(c)}
          </>
        )}
      </div>
    </div>
  );
}

/** The error icon with a retry, and the back button where it always is. */
function errorView(c: BuildContext): VNode {
  // The error view stands in place of the whole overlay, whose bars may be hidden at that moment.
  // Its parts therefore ignore controlsHidden.
  const inset = `${c.state.barInset}px`;
  return (
    <div class="vidrel-fill vidrel-center vidrel-c-error" data-testid="vidrel-error">
      <div
        class="vidrel-c-top vidrel-c-error-top"
        style={{ height: `${c.barExtent}px`, top: inset, left: inset }}
      >
        {_buildBackButton(c, true)}
      </div>
      <OpenIconic codePoint={Glyph.error} size={42} color="#ffffff" label="播放出错" />
      <button
        class="vidrel-retry"
        style={{ color: "#ffffff", borderColor: "#ffffff" }}
        {...pressHandlers(() => c.state._retry())}
      >
        重试
      </button>
    </div>
  );
}

/** The overlay on every platform but Android: blurred inset bars and 15 s skips. */
export function CupertinoControls(props: CupertinoControlsProps) {
  const vc = VidrelController.of();
  const state = useViewState(() => new _CupertinoControlsState(), props);
  // Runs before anything reads the state, so that even the first render has the engine's current
  // value and controller to draw from.
  state.didChangeDependencies(vc);
  // Read on every render: it may follow the host's theme.
  const progressColors = vc.options.cupertinoProgressColors();
  const root = useRef<HTMLDivElement>(null);
  const hitArea = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The bar sizes are measured during a render, so turning the device needs a redraw even when
    // the engine reports nothing new.
    const onResize = () => state.setState();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [state]);

  // With a 915 by 412 screen this gives 47 and 24, and with 412 by 915 it gives 30 and 16.
  const { barExtent, buttonGap } = barMetrics(screenSize());
  const c: BuildContext = {
    state,
    vc,
    progressColors,
    hitArea,
    barExtent,
    buttonGap,
    tint: cssColor(props.iconTint),
  };
  // The loose comparison covers both a missing value and a null description. The early return
  // stands after the hooks, which must run in the same order on every render.
  if (state.currentValue?.errorDescription != null) return errorView(c);
  const point = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
  return (
    <div
      ref={root}
      class="vidrel-fill vidrel-cupertino"
      data-testid="vidrel-cupertino"
      data-hidden={state.controlsHidden ? "true" : "false"}
      // A control reached with Tab shows hidden bars, as a tap would. A tap's own focus comes
      // after its press, and must not restart the timer that a pause has just stopped.
      onFocusCapture={(e) => {
        const el = e.target;
        if (state.controlsHidden && el instanceof Element && el.matches(":focus-visible")) {
          state._cancelAndRestartTimer();
        }
      }}
      onPointerDown={(e) => {
        // A press on something that handles its own touches must not also count as a tap on the
        // overlay.
        if (ownsItsTouches(e.target)) return;
        // Only the main mouse button starts a gesture. Touch and pen presses pass whatever their
        // button value is.
        if (e.pointerType === "mouse" && e.button !== 0) return;
        const r = root.current!.getBoundingClientRect();
        const hit = hitArea.current;
        // Hidden bars take no touches, so a press there lands on the root instead. It is then
        // passed on without a hit-area origin and simply shows the overlay.
        const inHit = hit !== null && e.target instanceof Node && hit.contains(e.target);
        // Measured at each press, since the layout may have moved since the last one. Null tells
        // the recognizer that the press began outside the central area.
        const hr = inHit ? hit.getBoundingClientRect() : null;
        state.gestures.down(
          e.pointerId,
          point(e),
          { x: r.left, y: r.top },
          hr ? { x: hr.left, y: hr.top } : null,
        );
      }}
      onPointerMove={(e) => {
        // During a gesture the moves belong to the recognizer. Otherwise a mouse passing over with
        // no button held shows the bars and restarts the delay, while a finger's move does
        // nothing.
        if (state.gestures.active) state.gestures.move(e.pointerId, point(e));
        else if (e.pointerType === "mouse" && e.buttons === 0) state._cancelAndRestartTimer();
      }}
      onPointerUp={(e) => state.gestures.up(e.pointerId, point(e))}
      onPointerCancel={(e) => state.gestures.cancel(e.pointerId)}
      // A held finger is the player's long press, not the browser's menu.
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        class="vidrel-c-column"
        style={{ pointerEvents: state.controlsHidden ? "none" : undefined }}
      >
        {_buildTopBar(c)}
        {_buildHitArea(c)}
        {_buildBottomBar(c)}
      </div>
      {state.speedMenuOpen && <SpeedMenu state={state} vc={vc} color={c.tint} />}
      {vc.speedBoosted && <SpeedBoostSign vc={vc} />}
    </div>
  );
}
