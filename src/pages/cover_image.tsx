import type { CSSProperties } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { safeImageSrc } from "../utils/reg_utils";

type Phase = "loading" | "loaded" | "error";

/** A picture from the network cropped to cover its box; the box's colour shows until it loads. */
export function CoverImage({ src: address, style }: { src: string; style: CSSProperties }) {
  const src = safeImageSrc(address) ?? "";
  const [state, setState] = useState<{ src: string; phase: Phase }>({ src, phase: "loading" });
  const img = useRef<HTMLImageElement>(null);
  const phase = state.src === src ? state.phase : "loading";
  useLayoutEffect(() => {
    // A cached picture may have loaded before the listeners were attached.
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setState({ src, phase: "loaded" });
  }, [src]);
  return (
    <div class="cover-box" style={style}>
      {src !== "" && (
        <img
          ref={img}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          data-state={phase}
          onLoad={() => setState({ src, phase: "loaded" })}
          onError={() => setState({ src, phase: "error" })}
        />
      )}
    </div>
  );
}
