// The state both overlays share: the engine value they draw, the visibility timers and the
// play, full-screen and mute operations.
import type { VidrelController } from "./controller";
import {
  AFTER_TOGGLE_MS,
  HIDE_DELAY_MS,
  REVEAL_DELAY_MS,
  type OverlayGestureRecognizer,
} from "./gestures";
import { watchCast } from "./cast";
import { watchPictureInPicture } from "./picture_in_picture";
import type { VideoPlayerController, VideoValue } from "./services";
import { MICROS_PER_SECOND, OneShotTimer, settle } from "./utils";
import { ViewState } from "./view_state";

/**
 * Binds to one controller at a time. didChangeDependencies attaches the listeners and timers
 * through _initialize, and _dispose takes them off again on a change of controller or at the end.
 * Engine changes arrive in _updateState, which copies the value for drawing. The button handlers
 * act on the controller and keep the hide timer in step. A subclass supplies the gestures.
 */
export abstract class _ControlsState<P = Record<string, never>> extends ViewState<P> {
  /**
   * Null until the first _updateState. The handlers that must act on the present moment read
   * controller.value instead.
   */
  currentValue: VideoValue | null = null;
  /** Microseconds: the last position seen with a known length, where a retry resumes. */
  resumeAt = 0;
  /**
   * Null until the first mute. Unmuting without a remembered level falls back to 0.5.
   */
  volumeBeforeMute: number | null = null;
  controlsHidden = true;
  autoHideTimer: OneShotTimer | null = null;
  revealTimer: OneShotTimer | null = null;
  afterToggleTimer: OneShotTimer | null = null;
  controller: VideoPlayerController | null = null;
  vidrelController: VidrelController | null = null;
  /** Stops hearing the element's picture-in-picture and casting changes. */
  private _unwatchElement: (() => void) | null = null;
  speedMenuOpen = false;

  abstract readonly gestures: OverlayGestureRecognizer;

  /** The long press of both overlays: the picture plays faster while the finger stays. */
  protected readonly _longPress = {
    // These closures look up vidrelController when called, because this field is built before any
    // controller is attached.
    start: () => this.vidrelController?.startSpeedBoost(),
    end: () => this.vidrelController?.endSpeedBoost(),
    enabled: () => (this.vidrelController?.options.longPressSpeed ?? 0) > 0,
  };

  /** First insertion, and whenever the enclosing scope hands over another controller. */
  didChangeDependencies(vidrelController: VidrelController): void {
    // The same controller must be a no-op, or a repeated call would add the listeners twice and
    // restart the timers.
    if (vidrelController === this.vidrelController) return;
    // The old controller is released before the fields are overwritten, since _dispose finds it
    // through them.
    if (this.vidrelController) this._dispose();
    this.vidrelController = vidrelController;
    this.controller = vidrelController.videoPlayerController;
    this._initialize();
  }

  override dispose(): void {
    // The recognizer is released only here. A change of controller goes through _dispose alone, so
    // the same recognizer serves the next one.
    this.gestures.dispose();
    this._dispose();
  }

  _initialize(): void {
    const controller = this.controller!;
    controller.addListener(this._updateState);
    this.vidrelController!.addPlaybackListener(this._redraw);
    // The engine may already be running, so its value is taken at once instead of waiting for its
    // next change.
    this._updateState();
    // An engine may have no element. Then nothing is watched and _unwatchElement stays null.
    const video = controller.element?.() ?? null;
    if (video) {
      const redraw = () => this.setState();
      const unwatchPip = watchPictureInPicture(video, redraw);
      const unwatchCast = watchCast(video, redraw);
      this._unwatchElement = () => {
        unwatchPip();
        unwatchCast();
      };
    }
    const { autoPlay, showControlsOnInitialize } = this.vidrelController!.options;
    // Counted from now, not from the reveal: an overlay shown by the reveal timer goes when this
    // one ends.
    if (controller.value.isPlaying || autoPlay) this._startHideTimer();
    if (showControlsOnInitialize) {
      this.revealTimer = new OneShotTimer(REVEAL_DELAY_MS, () => {
        this.setState(() => {
          this.controlsHidden = false;
        });
      });
    }
  }

  _dispose(): void {
    // Removal needs the very function that was added, which is why _updateState and _redraw are
    // arrow fields and not methods.
    this.controller?.removeListener(this._updateState);
    this._unwatchElement?.();
    this._unwatchElement = null;
    this.vidrelController?.removePlaybackListener(this._redraw);
    // A timer left running would change the state after it has let go of its controller.
    this.autoHideTimer?.cancel();
    this.revealTimer?.cancel();
    this.afterToggleTimer?.cancel();
  }

  readonly _updateState = (): void => {
    this.setState(() => {
      const value = this.controller!.value;
      this.currentValue = value;
      // After an error the position is no longer copied. If playback fails at 42 s, resumeAt keeps
      // the last good position even if the engine then reports 0.
      if (value.duration !== null && value.errorDescription === null) {
        this.resumeAt = value.position;
      }
    });
  };

  readonly _redraw = (): void => this.setState();

  /** The "倍速" button: the menu stays, and keeps the overlay shown, until a choice or a tap. */
  _toggleSpeedMenu(): void {
    if (this.speedMenuOpen) {
      this._closeSpeedMenu();
      return;
    }
    // With the hide timer stopped, nothing closes the overlay under the open menu. _closeSpeedMenu
    // starts it again.
    this.autoHideTimer?.cancel();
    this.setState(() => {
      this.speedMenuOpen = true;
      this.controlsHidden = false;
    });
  }

  _closeSpeedMenu(): void {
    // Set without its own setState, as the restart that follows redraws.
    this.speedMenuOpen = false;
    this._cancelAndRestartTimer();
  }

  _chooseSpeed(speed: number): void {
    this.vidrelController!.setPlaybackSpeed(speed);
    this._closeSpeedMenu();
  }

  /** Whether "跳过片头" is offered: early in an episode longer than the jump. */
  showsSkipOpening(): boolean {
    const { skipOpeningSeconds, skipOpeningWithinSeconds, isLive } = this.vidrelController!.options;
    const v = this.currentValue;
    // Written as a negated comparison so that NaN is turned away as well as 0 and negative
    // numbers.
    if (!(skipOpeningSeconds > 0) || isLive || !v || v.duration === null) return false;
    return (
      v.position < skipOpeningWithinSeconds * MICROS_PER_SECOND &&
      v.duration > skipOpeningSeconds * MICROS_PER_SECOND
    );
  }

  _skipOpening(): void {
    this._cancelAndRestartTimer();
    const v = this.controller!.value;
    if (v.duration === null) return;
    // Seconds become microseconds here. With a jump of 90 s, position 20 s leads to 110 s, and a
    // position close to the end stops at the duration.
    const by = this.vidrelController!.options.skipOpeningSeconds * MICROS_PER_SECOND;
    settle(this.controller!.seekTo(Math.min(v.position + by, v.duration)));
  }

  /** The error view's retry: the engine starts again and plays on from where it stopped. */
  _retry(): void {
    this._cancelAndRestartTimer();
    settle(this.vidrelController!.retry(this.resumeAt));
  }

  _startHideTimer(): void {
    // A timer left running would hide the overlay sooner than the last action allows.
    this.autoHideTimer?.cancel();
    this.autoHideTimer = new OneShotTimer(HIDE_DELAY_MS, () => {
      this.setState(() => {
        this.controlsHidden = true;
      });
    });
  }

  _cancelAndRestartTimer(): void {
    this.autoHideTimer?.cancel();
    this._startHideTimer();
    this.setState(() => {
      this.controlsHidden = false;
    });
  }

  _playPause(): void {
    const controller = this.controller!;
    const current = this.currentValue;
    // Judged from the last drawn value. An unknown duration never counts as finished.
    const finished =
      current !== null && current.duration !== null && current.position >= current.duration;
    if (controller.value.isPlaying) {
      // A paused video keeps its overlay, so the hide timer is stopped and not restarted. The
      // setState at the end of the method draws the change.
      this.controlsHidden = false;
      this.autoHideTimer?.cancel();
      settle(controller.pause());
    } else {
      this._cancelAndRestartTimer();
      // A null duration means the engine is not ready, so play has to wait until initialize
      // resolves.
      if (controller.value.duration === null) {
        settle(controller.initialize().then(() => controller.play()));
      } else {
        // The seek is issued before play, so a finished video starts again from the beginning.
        if (finished) settle(controller.seekTo(0));
        settle(controller.play());
      }
    }
    this.setState();
  }

  _onExpandCollapse(): void {
    // The overlay is hidden during the switch of layout and comes back with a fresh hide timer
    // after AFTER_TOGGLE_MS.
    this.controlsHidden = true;
    this.vidrelController!.toggleFullScreen();
    this.afterToggleTimer = new OneShotTimer(AFTER_TOGGLE_MS, () => this._cancelAndRestartTimer());
    this.setState();
  }

  _onMuteTap(): void {
    this._cancelAndRestartTimer();
    const controller = this.controller!;
    if ((this.currentValue?.volume ?? controller.value.volume) !== 0) {
      // Saved before the volume is set to 0, otherwise unmuting would have only the 0 to go back
      // to.
      this.volumeBeforeMute = controller.value.volume;
      settle(controller.setVolume(0));
    } else {
      settle(controller.setVolume(this.volumeBeforeMute ?? 0.5));
    }
  }
}
