// Values that go into the site's addresses. Only what would change the address's meaning is
// encoded; the rest is left to URL parsing (spaces, non-ASCII), so a value that worked before
// reaches the site exactly as it did.

const escape = (c: string) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");

/**
 * A query value: `&`, `#`, `+`, `=` and a `%` that starts no `%XX` escape are encoded, and an
 * existing `%XX` is kept as it is (an episode address that is already encoded reaches the
 * resolver as before).
 */
export function queryValue(value: string): string {
  return value.replace(/%(?![0-9A-Fa-f]{2})|[&#+=]/g, escape);
}

/** A path segment: as a query value, and `/` and `?` as well. */
export function pathValue(value: string): string {
  return queryValue(value).replace(/[/?]/g, escape);
}
