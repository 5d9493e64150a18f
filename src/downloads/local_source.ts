// A finished download as the video engine plays it: the file itself, or an HLS episode whose
// playlist names its stored parts `p<n>`, each a slice of the one file.
import type { LocalSource } from "../platform/video_engine";
import type { LocalCopy } from "./shared/task";

const PART = /^p(\d{1,6})$/;

export function localSource(copy: LocalCopy): LocalSource {
  if (copy.kind === "file") return { kind: "file", file: copy.file };
  const { file, parts, playlist } = copy;
  return {
    kind: "hls",
    hls: {
      playlist,
      read: async (uri) => {
        const part = parts[Number(PART.exec(uri)?.[1] ?? NaN)];
        if (!part || part.length < 0) throw new Error(`no stored part ${uri}`);
        const bytes = await file.slice(part.offset, part.offset + part.length).arrayBuffer();
        if (bytes.byteLength !== part.length) throw new Error(`stored part ${uri} is cut short`);
        return bytes;
      },
    },
  };
}
