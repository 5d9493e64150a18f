// HLS playlists as the download worker reads them: which variant to take, which parts to fetch,
// and the playlist the app's player is given to play the stored parts. Pure, so it is tested
// without a network.

/** A playlist that cannot be downloaded; the message is shown to the viewer as it is. */
export class HlsPlaylistError extends Error {
  override readonly name = "HlsPlaylistError";
}

/** One file a media playlist names, with its address resolved. */
export interface PlaylistItem {
  kind: "init" | "key" | "segment";
  uri: string;
  /** An AES-128 segment: the index of its key among the parts, and its IV as 32 hex digits. */
  key?: number;
  iv?: string;
}

export type ParsedPlaylist =
  | { kind: "master"; variantUrl: string }
  | {
      kind: "media";
      parts: PlaylistItem[];
      /** The playlist with every URI replaced by `p<index in parts>`. */
      localPlaylist: string;
    };

interface Attribute {
  name: string;
  /** Without the quotes of a quoted string. */
  value: string;
  /** Where the raw value (quotes included) is in the line. */
  start: number;
  end: number;
}

// NAME=value pairs; a quoted value may hold commas.
const ATTRIBUTE = /([A-Z0-9-]+)=("[^"\r\n]*"|[^,]*)/y;

function parseAttributes(line: string, from: number): Attribute[] {
  const out: Attribute[] = [];
  let at = from;
  while (at < line.length) {
    ATTRIBUTE.lastIndex = at;
    const m = ATTRIBUTE.exec(line);
    if (!m) {
      // Skips what is not an attribute, up to the next comma.
      const comma = line.indexOf(",", at);
      if (comma < 0) break;
      at = comma + 1;
      continue;
    }
    const raw = m[2]!;
    const start = at + m[1]!.length + 1;
    const quoted = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"');
    out.push({
      name: m[1]!,
      value: quoted ? raw.slice(1, -1) : raw.trim(),
      start,
      end: start + raw.length,
    });
    at = start + raw.length;
    while (at < line.length && (line[at] === "," || line[at] === " ")) at++;
  }
  return out;
}

function tagAttributes(line: string): Attribute[] {
  const colon = line.indexOf(":");
  return colon < 0 ? [] : parseAttributes(line, colon + 1);
}

function attribute(attrs: Attribute[], name: string): Attribute | undefined {
  return attrs.find((a) => a.name === name);
}

function tagName(line: string): string {
  const colon = line.indexOf(":");
  return colon < 0 ? line : line.slice(0, colon);
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    throw new HlsPlaylistError(`播放列表中的地址无效：${uri}`);
  }
}

/** The IV attribute (0x followed by up to 32 hex digits) as 32 lower-case hex digits. */
function normalIv(raw: string): string {
  const m = /^0x([0-9a-f]{1,32})$/i.exec(raw);
  if (!m) throw new HlsPlaylistError(`播放列表中的 IV 无效：${raw}`);
  return m[1]!.toLowerCase().padStart(32, "0");
}

// Tags of low-latency playlists that point at the network; the stored copy plays without them.
const DROPPED_TAGS = new Set(["#EXT-X-PART", "#EXT-X-PRELOAD-HINT", "#EXT-X-RENDITION-REPORT"]);

/** A tag that names a part, and the line it is on; set to a part once a segment uses it. */
interface Pending {
  line: number;
  uri: string;
  iv: string | null;
  part: number | null;
}

/**
 * Reads a master or media playlist fetched from `url`. A master gives its variant of highest
 * bandwidth; a media playlist gives its parts in order and the playlist to play them from.
 * Throws an HlsPlaylistError for what cannot be downloaded.
 */
export function parsePlaylist(text: string, url: string): ParsedPlaylist {
  const lines = text
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim());
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines[0] !== "#EXTM3U") throw new HlsPlaylistError("不是 HLS 播放列表");
  if (lines.some((l) => tagName(l) === "#EXT-X-STREAM-INF")) return master(lines, url);
  return media(lines, url);
}

function master(lines: string[], url: string): ParsedPlaylist {
  let best: { uri: string; bandwidth: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    if (tagName(lines[i]!) !== "#EXT-X-STREAM-INF") continue;
    const bandwidth = Number(attribute(tagAttributes(lines[i]!), "BANDWIDTH")?.value ?? 0) || 0;
    // The variant's URI is the next line that is not a tag or blank.
    let j = i + 1;
    while (j < lines.length && (lines[j] === "" || lines[j]!.startsWith("#"))) j++;
    const uri = lines[j];
    if (uri === undefined) break;
    if (best === null || bandwidth > best.bandwidth) best = { uri, bandwidth };
    i = j;
  }
  if (best === null) throw new HlsPlaylistError("播放列表中没有可下载的码流");
  return { kind: "master", variantUrl: resolve(best.uri, url) };
}

function media(lines: string[], url: string): ParsedPlaylist {
  const out: (string | null)[] = [];
  const parts: PlaylistItem[] = [];
  /** The index in `parts` of each init segment and key already taken, by its address. */
  const taken = new Map<string, number>();
  const pendings: Pending[] = [];
  let map: Pending | null = null;
  let key: Pending | null = null;
  let sequence = 0n;
  let segments = 0;
  let ended = false;

  const use = (p: Pending, kind: "init" | "key"): number => {
    if (p.part === null) {
      let index = taken.get(`${kind} ${p.uri}`);
      if (index === undefined) {
        index = parts.length;
        parts.push({ kind, uri: p.uri });
        taken.set(`${kind} ${p.uri}`, index);
      }
      p.part = index;
    }
    return p.part;
  };

  for (const line of lines) {
    if (line === "") continue;
    if (!line.startsWith("#")) {
      if (map) use(map, "init");
      const segment: PlaylistItem = { kind: "segment", uri: resolve(line, url) };
      if (key) {
        segment.key = use(key, "key");
        segment.iv = key.iv ?? (sequence + BigInt(segments)).toString(16).padStart(32, "0");
      }
      out.push(`p${parts.length}`);
      parts.push(segment);
      segments++;
      continue;
    }
    const tag = tagName(line);
    if (DROPPED_TAGS.has(tag)) continue;
    switch (tag) {
      case "#EXT-X-ENDLIST":
        ended = true;
        break;
      case "#EXT-X-MEDIA-SEQUENCE": {
        const value = line.slice(tag.length + 1);
        if (!/^\d+$/.test(value)) throw new HlsPlaylistError("播放列表的序号无效");
        sequence = BigInt(value);
        break;
      }
      case "#EXT-X-BYTERANGE":
        throw new HlsPlaylistError("不支持按字节范围分段的播放列表");
      case "#EXT-X-MAP": {
        const attrs = tagAttributes(line);
        if (attribute(attrs, "BYTERANGE")) {
          throw new HlsPlaylistError("不支持按字节范围分段的播放列表");
        }
        const uri = attribute(attrs, "URI")?.value;
        if (!uri) throw new HlsPlaylistError("播放列表的初始化段没有地址");
        map = { line: out.length, uri: resolve(uri, url), iv: null, part: null };
        pendings.push(map);
        break;
      }
      case "#EXT-X-KEY": {
        const attrs = tagAttributes(line);
        const method = attribute(attrs, "METHOD")?.value ?? "";
        if (method === "NONE") {
          key = null;
          break;
        }
        const format = attribute(attrs, "KEYFORMAT")?.value ?? "identity";
        if (method !== "AES-128" || format !== "identity") {
          throw new HlsPlaylistError(`不支持此加密方式（${method || "未知"}）`);
        }
        const uri = attribute(attrs, "URI")?.value;
        if (!uri) throw new HlsPlaylistError("播放列表的密钥没有地址");
        const iv = attribute(attrs, "IV");
        key = {
          line: out.length,
          uri: resolve(uri, url),
          iv: iv ? normalIv(iv.value) : null,
          part: null,
        };
        pendings.push(key);
        break;
      }
    }
    out.push(line);
  }

  if (!ended) throw new HlsPlaylistError("直播流无法下载");
  if (segments === 0) throw new HlsPlaylistError("播放列表中没有分段");
  for (const p of pendings) {
    // A tag no segment uses names nothing the stored copy has.
    out[p.line] = p.part === null ? null : withUri(out[p.line]!, `p${p.part}`);
  }
  const localPlaylist = out.filter((l) => l !== null).join("\n") + "\n";
  return { kind: "media", parts, localPlaylist };
}

function withUri(line: string, uri: string): string {
  const a = attribute(tagAttributes(line), "URI")!;
  return `${line.slice(0, a.start)}"${uri}"${line.slice(a.end)}`;
}
