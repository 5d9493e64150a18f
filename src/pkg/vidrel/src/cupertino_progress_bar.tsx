import { VideoProgressBar, type ProgressBarProps } from "./progress_bar";

/** The Cupertino overlay's seek bar: a thicker band and a shadowed handle. */
export function CupertinoVideoProgressBar(props: ProgressBarProps) {
  return <VideoProgressBar kind="cupertino" {...props} />;
}
