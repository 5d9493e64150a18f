/*
 * Checks the encoding of values by sending them through the platform's own URL parser and decoding
 * what comes out, rather than by comparing encoded strings alone.
 */
import { describe, expect, it } from "vitest";
import { pathValue, queryValue } from "./query_value";

/** What a server reading the query with decodeURIComponent gets, after the browser's URL parsing. */
function received(value: string): string {
  // The trailing `next` parameter gives an unencoded `&` or `#` something to cut off: either one
  // would end `v` early and the comparison would fail.
  const url = new URL(`http://site.example/p?v=${queryValue(value)}&next=1`);
  return decodeURIComponent(url.search.slice(1).split("&")[0]!.slice("v=".length));
}

describe("query values", () => {
  it.each(["100%", "C#语言", "a&b=c", "1+1=2", "%", "%4", "50% off", "a%2", "x=%zz&#"])(
    "%s reaches the server whole",
    (value) => {
      expect(received(value)).toBe(value);
    },
  );

  it.each([
    "http://m.example/media/clip-1.mp4?ep=12-1",
    "http://m.example/a%20b.mp4",
    "http://m.example/%E4%B8%AD.mp4",
    "热血",
    "a b",
  ])("what reached the resolver before reaches it unchanged: %s", (value) => {
    // The raw value goes in here as the baseline; `=` may then turn into `%3D` as long as both
    // decode alike.
    const before = new URL(`http://site.example/jx?url=${value}`);
    const now = new URL(`http://site.example/jx?url=${queryValue(value)}`);
    const decoded = (u: URL) => decodeURIComponent(u.search.slice("?url=".length));
    expect(decoded(now)).toBe(decoded(before));
  });

  it("keeps an existing escape and encodes a stray percent", () => {
    expect(queryValue("%E4%B8%AD 100%")).toBe("%E4%B8%AD 100%25");
  });

  it("a path segment also encodes slashes and question marks", () => {
    expect(pathValue("a/b?c#d")).toBe("a%2Fb%3Fc%23d");
  });
});
