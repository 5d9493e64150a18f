/** `raw` as an http(s) address, resolved against `base`; null for any other scheme or none. */
export function webAddress(raw: string, base?: string): URL | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** A web address, relative ones read against the page: no `javascript:`, `data:` or `file:`. */
export function isWebAddress(url: string): boolean {
  return webAddress(url, globalThis.location?.href) !== null;
}
