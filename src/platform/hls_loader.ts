// hls.js is large; it is fetched only when a browser without native HLS opens an HLS address.
import type HlsType from "hls.js";

export type HlsClass = typeof HlsType;

let loading: Promise<HlsClass> | null = null;

export function loadHls(): Promise<HlsClass> {
  loading ??= import("hls.js/light").then(
    (m) => m.default,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
