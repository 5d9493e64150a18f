// Pieces both overlays show: the speed menu, the long-press sign and the skip over the opening.
import type { VidrelController } from "./controller";
import type { _ControlsState } from "./controls_state";
import { pressHandlers } from "./gestures";
import { speedLabel } from "./utils";

/** What the "倍速" button reads: the word at the normal speed, the speed otherwise. */
export function speedButtonText(vc: VidrelController): string {
  return vc.playbackSpeed === 1 ? "倍速" : speedLabel(vc.playbackSpeed);
}

/** The speeds to choose from, down the overlay's right side. */
export function SpeedMenu({
  state,
  vc,
  color,
}: {
  state: _ControlsState<unknown>;
  vc: VidrelController;
  color: string;
}) {
  return (
    <div
      class="vidrel-menu vidrel-speed-menu"
      role="menu"
      aria-label="倍速"
      data-testid="vidrel-speed-menu"
    >
      {vc.options.playbackSpeeds.map((speed) => {
        const chosen = speed === vc.playbackSpeed;
        return (
          <button
            key={speed}
            role="menuitemradio"
            aria-checked={chosen ? "true" : "false"}
            class={chosen ? "vidrel-speed-item chosen" : "vidrel-speed-item"}
            style={{ color }}
            {...pressHandlers(() => state._chooseSpeed(speed))}
          >
            {speedLabel(speed)}
          </button>
        );
      })}
    </div>
  );
}

/** Shown while a long press plays the picture faster. */
export function SpeedBoostSign({ vc }: { vc: VidrelController }) {
  return (
    <div class="vidrel-boost" data-testid="vidrel-boost" aria-live="polite">
      {`${vc.options.longPressSpeed}x`}
    </div>
  );
}

export function SkipOpeningButton({
  state,
  visible,
}: {
  state: _ControlsState<unknown>;
  visible: boolean;
}) {
  return (
    <button
      class="vidrel-skip-opening vidrel-fade"
      style={{ opacity: visible ? "1" : "0", pointerEvents: visible ? "auto" : "none" }}
      {...pressHandlers(() => state._skipOpening())}
    >
      跳过片头
    </button>
  );
}
