import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { viaGateway } from "../api/cross_host";
import { Config } from "../config";

/** MD5 (RFC 1321) of the UTF-8 bytes of `text`, as 32 lower-case hex digits. */
export function generateMd5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function getAvatar({ avatar = "" }: { avatar?: string } = {}): string {
  if (/^[0-9]+$/.test(avatar)) return `${Config.qqAvatarBase}/g?b=qq&nk=${avatar}&s=640`;
  return `${Config.gravatarBase}/gravatar/${generateMd5(avatar)}?s=100&d=retro`;
}

const COVER = /suo(.+?)\)/;

/** The cover picture of a post: the address after the first `suo` marker in its description. */
export function getSuo(content: string | null | undefined): string {
  const text = typeof content === "string" ? content : "xxxxxxxxxxxxxxxxx";
  const capture = COVER.exec(text)?.[1] ?? "";
  // The capture starts with the "](" between the picture's label and its address.
  let rest = capture.slice(2);
  if (rest.startsWith(" ")) rest = rest.slice(1);
  if (rest.length === 0) return Config.defaultCoverUrl;
  try {
    return decodeURIComponent(rest);
  } catch {
    return Config.defaultCoverUrl;
  }
}

/**
 * The address to load a picture from site data at, or null when it is not one we load: only
 * http(s) and addresses relative to the app (a `javascript:` or `data:` cover is never handed to
 * an img). One on another host comes through the gateway, where there is one.
 */
export function safeImageSrc(url: string): string | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === undefined) return url.trim() === "" ? null : url;
  return scheme === "http" || scheme === "https" ? viaGateway(url) : null;
}
