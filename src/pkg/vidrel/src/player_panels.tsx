// Views over the picture that both overlays share: the countdown to the next episode and the
// settings panel. Each redraws on the controller's state changes.
import { useRef } from "preact/hooks";
import { VidrelController } from "./controller";
import { pressHandlers } from "./gestures";
import { KEY_HINTS } from "./keyboard";

/** "即将播放下一集" with the seconds left; cancelled, the video stays at its end. */
export function NextEpisodeOverlay() {
  const vc = VidrelController.of();
  VidrelController.useState(vc);
  const left = vc.nextEpisode.secondsLeft;
  if (left === null) return null;
  const title = vc.options.nextTitle;
  return (
    <div class="vidrel-fill vidrel-center vidrel-next" data-testid="vidrel-next">
      <div class="vidrel-next-box" role="group" aria-label="即将播放下一集">
        <div class="vidrel-next-heading">即将播放下一集</div>
        {title && <div class="vidrel-next-title">{title}</div>}
        <div class="vidrel-next-seconds" data-testid="vidrel-next-seconds">{`${left} 秒`}</div>
        <div class="vidrel-next-actions">
          <button class="vidrel-next-button" {...pressHandlers(() => vc.nextEpisode.cancel())}>
            取消
          </button>
          <button
            class="vidrel-next-button vidrel-next-now"
            title={`立即播放 (${KEY_HINTS.next})`}
            {...pressHandlers(() => vc.nextEpisode.playNow())}
          >
            立即播放
          </button>
        </div>
      </div>
    </div>
  );
}

/** The player's settings over the picture; a tap beside the panel closes it. */
export function SettingsPanel() {
  const vc = VidrelController.of();
  VidrelController.useState(vc);
  // Only a press that began beside the panel closes it, not one that slid off a row.
  const downOnBarrier = useRef(false);
  if (!vc.settingsOpen) return null;
  return (
    <div
      class="vidrel-fill vidrel-settings-barrier"
      data-testid="vidrel-settings"
      onPointerDown={(e) => (downOnBarrier.current = e.target === e.currentTarget)}
      onPointerUp={(e) => {
        if (downOnBarrier.current && e.target === e.currentTarget) vc.closeSettings();
      }}
    >
      <div class="vidrel-settings" role="dialog" aria-label="播放设置">
        <div class="vidrel-settings-heading">播放设置</div>
        {vc.options.onAutoNextChange && (
          <button
            class="vidrel-settings-row"
            role="switch"
            aria-checked={vc.autoNext}
            {...pressHandlers(() => vc.setAutoNext(!vc.autoNext))}
          >
            <span>自动播放下一集</span>
            <span class="vidrel-switch" data-on={vc.autoNext ? "true" : "false"} />
          </button>
        )}
        <button class="vidrel-settings-close" {...pressHandlers(() => vc.closeSettings())}>
          关闭
        </button>
      </div>
    </div>
  );
}
