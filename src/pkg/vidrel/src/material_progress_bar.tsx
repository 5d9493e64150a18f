import type { ComponentChildren } from "preact";
import { VidrelController } from "./controller";
import { VideoProgressBar, type ProgressBarProps } from "./progress_bar";
import { cssColor } from "./utils";

/** The Material overlay's seek bar; a drag that ends at the very end pauses there. */
export function MaterialVideoProgressBar(props: ProgressBarProps) {
  return <VideoProgressBar kind="material" {...props} />;
}

const LEVEL_FILL = 0xff9c27b0;

/** The level shown during a brightness or volume drag. */
/** A level with its icon; with a `hint`, the level is one the drag cannot change, said in words. */
export function LinearProgress({
  level,
  icon,
  hint,
}: {
  level: number;
  icon: ComponentChildren;
  hint?: string;
}) {
  const vidrelController = VidrelController.of();
  const clamped = Math.min(1, Math.max(0, level));
  if (hint !== undefined) {
    return (
      <div
        class="vidrel-level vidrel-level-fixed"
        style={{ color: cssColor(vidrelController.options.fontColor) }}
        role="status"
      >
        {icon}
        <span class="vidrel-level-hint">
          {Math.round(clamped * 100)}% · {hint}
        </span>
      </div>
    );
  }
  return (
    <div
      class="vidrel-level"
      style={{ color: cssColor(vidrelController.options.fontColor) }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      {icon}
      <div class="vidrel-level-track">
        <div
          class="vidrel-level-fill"
          style={{ width: `${clamped * 100}%`, background: cssColor(LEVEL_FILL) }}
        />
      </div>
    </div>
  );
}
