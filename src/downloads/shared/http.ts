// How one answer of the media server is written into a partly downloaded file. Pure, so the
// rules that keep downloaded bytes right are tested without a network or a file system.

/** What to do with an answer to a request made with `offset` bytes already on disk. */
export type AnswerPlan =
  /** Write the body at `at` (0 means the file starts over); `total` is the declared length. */
  | { kind: "write"; at: number; total: number | null }
  /** The answer does not continue the file: drop it, empty the file and ask for all of it. */
  | { kind: "restart" }
  /** Nothing is left to fetch: the file already holds all `total` bytes. */
  | { kind: "complete"; total: number }
  | { kind: "fail"; reason: string };

interface HeaderSource {
  get(name: string): string | null;
}

function parseLength(value: string | null): number | null {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

// Reads "bytes a-b/t" (t may be "*") and, for a range the file cannot satisfy, "bytes */t".
export function parseContentRange(
  value: string | null,
): { start: number; end: number; total: number | null } | { unsatisfied: number } | null {
  if (value === null) return null;
  const whole = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value);
  if (whole) return { unsatisfied: Number(whole[1]) };
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === "*" ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** The byte count the body must have, or null when the server did not say it plainly. */
function declaredLength(headers: HeaderSource): number | null {
  // A compressed body is counted after decoding, so its Content-Length says nothing about it.
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  return parseLength(headers.get("content-length"));
}

export function planAnswer(offset: number, status: number, headers: HeaderSource): AnswerPlan {
  if (status === 200) return { kind: "write", at: 0, total: declaredLength(headers) };
  if (status === 206) {
    const range = parseContentRange(headers.get("content-range"));
    if (range === null || "unsatisfied" in range || range.start !== offset) {
      return { kind: "restart" };
    }
    return { kind: "write", at: offset, total: range.total };
  }
  if (status === 416 && offset > 0) {
    const range = parseContentRange(headers.get("content-range"));
    if (range !== null && "unsatisfied" in range && range.unsatisfied === offset) {
      return { kind: "complete", total: offset };
    }
    return { kind: "restart" };
  }
  return { kind: "fail", reason: `HTTP ${status}` };
}

/** Percent of `total`, 0 while the length is unknown. */
export function progressOf(received: number, total: number | null): number {
  if (total === null || total <= 0) return total === 0 ? 100 : 0;
  return Math.min(100, Math.floor((received * 100) / total));
}

/** A validator for `If-Range`: a strong ETag, or else Last-Modified. */
export function rangeValidator(headers: HeaderSource): string | null {
  const etag = headers.get("etag");
  if (etag !== null && !etag.trim().startsWith("W/")) return etag.trim();
  return headers.get("last-modified");
}

const EXTENSION_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mkv: "video/x-matroska",
  mov: "video/quicktime",
  ts: "video/mp2t",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
};

/**
 * The type a finished file is opened with. The file is shown from a URL of our own origin, so
 * only media types that run no script pass; anything else opens as a plain download.
 */
export function openableType(contentType: string | null, fileName: string): string {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (/^(video|audio)\/[a-z0-9.+-]+$/.test(type)) return type;
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return (ext && EXTENSION_TYPES[ext]) || "application/octet-stream";
}
