import type { Json, JsonObject } from "../store";

/** Everything from this marker on is the site's own player notice, not the description. */
const CUT_MARKER = "# 播放出错";

/** A record field as text: strings as they are, numbers in decimal, anything else empty. */
function fieldText(value: Json | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * The description's Markdown: a header (the title line only with episodes, since otherwise the
 * app bar shows it) followed directly by the content cut at the marker, so the content's first
 * line continues the header's closing "#  ".
 */
export function buildMarkdownText(data: JsonObject, hasVideos: boolean): string {
  const content = fieldText(data.content);
  const cut = content.indexOf(CUT_MARKER);
  const body = cut >= 0 ? content.slice(0, cut) : content;
  const titleLine = hasVideos ? `# ${fieldText(data.title)} \r\n ` : "";
  const quote = `> ${fieldText(data.uname)}  ${fieldText(data.time)}   GV${fieldText(data.id)} \r\n#  `;
  return titleLine + quote + body;
}
