import type { VideoPlayerController } from "../../../platform/video_engine";
import { VideoProgressBar } from "./progress_bar";
import type { VidrelProgressColors } from "./vidrel_progress_colors";

/** The Cupertino overlay's seek bar: a thicker band and a shadowed handle. */
export function CupertinoVideoProgressBar({
  controller,
  colors,
  onDragStart,
  onDragEnd,
  onDragUpdate,
}: {
  controller: VideoPlayerController;
  colors?: VidrelProgressColors;
  onDragStart?: () => void;
  onDragEnd?: () => void;
  onDragUpdate?: () => void;
}) {
  return (
    <VideoProgressBar
      kind="cupertino"
      controller={controller}
      colors={colors}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragUpdate={onDragUpdate}
    />
  );
}
