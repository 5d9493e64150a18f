import type { ComponentChildren, VNode } from "preact";
import loadingGif from "../assets/loading.gif";
import errorPng from "../assets/error.png";
import { useEffect, useState } from "preact/hooks";
import { ScreenState, useScreenState } from "../ui/state";

let shared: VNode | null = null;

/** A transparent pixel: holds the place without a request. */
const BLANK = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
/** Set once the picture has been asked for: the browser has it from then on. */
let fetched = false;

/**
 * The picture asks for its bytes only once it has stayed up for a frame: a load that is over
 * before then (the first screen's list, a cover already decoded) never spends them.
 */
function LoadingPicture() {
  const [src, setSrc] = useState(fetched ? loadingGif : BLANK);
  useEffect(() => {
    if (src !== BLANK) return;
    const id = requestAnimationFrame(() => {
      fetched = true;
      setSrc(loadingGif);
    });
    return () => cancelAnimationFrame(id);
  }, [src]);
  return <img class="loading-widget" src={src} width={150} height={150} alt="加载中" />;
}

/** The shared loading picture, 150 by 150; made on first use. */
export function loadingWidget(): VNode {
  return (shared ??= <LoadingPicture />);
}

/** The error picture; a tap on it retries. */
export function ErrorPicture({ onTap, size }: { onTap: () => void; size?: number }) {
  return (
    <img
      class="error-picture"
      src={errorPng}
      width={size}
      height={size}
      alt="加载失败，点击重试"
      role="button"
      tabIndex={0}
      onClick={() => onTap()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") onTap();
      }}
    />
  );
}

export function Centered({ children }: { children?: ComponentChildren }) {
  return <div class="centered">{children}</div>;
}

export interface Loading2LoadProps {
  load: () => Promise<unknown>;
  child: ComponentChildren;
}

/** Runs one load when first shown: the loading picture, then the child or the error picture. */
export class _Loading2LoadState extends ScreenState<Loading2LoadProps> {
  isLoaded = false;
  isError = false;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isError) this.setState(() => (this.isError = false));
    try {
      await this.props.load();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.isError = true;
        this.isLoaded = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.isLoaded = true));
  }
}

export function Loading2Load(props: Loading2LoadProps) {
  const state = useScreenState(() => new _Loading2LoadState(), props);
  if (state.isError) {
    return (
      <Centered>
        <ErrorPicture size={150} onTap={() => void state.load()} />
      </Centered>
    );
  }
  if (state.isLoaded) return <>{props.child}</>;
  return <Centered>{loadingWidget()}</Centered>;
}
