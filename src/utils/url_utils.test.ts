/*
 * Checks which addresses count as web addresses, with the base given outright or taken from the
 * page.
 */
import { describe, expect, it } from "vitest";
import { isWebAddress, webAddress } from "./url_utils";

describe("webAddress", () => {
  // The URL parser lower-cases the scheme, and throws on the unclosed bracket, which becomes null.
  it.each<[string, string | undefined, string | null]>([
    ["https://m.example/a.mp4", undefined, "https://m.example/a.mp4"],
    ["HTTP://m.example/a", undefined, "http://m.example/a"],
    ["/media/a.mp4", "http://app.example/x/", "http://app.example/media/a.mp4"],
    // Without a page to read it against, a relative address is none.
    ["/media/a.mp4", undefined, null],
    ["javascript:window.__xss=1", "http://app.example/", null],
    [" JaVaScRiPt:alert(1)", "http://app.example/", null],
    ["data:video/mp4;base64,AAAA", "http://app.example/", null],
    ["file:///etc/passwd", "http://app.example/", null],
    ["mailto:a@example.com", "http://app.example/", null],
    ["http://[::1", undefined, null],
  ])("%j against %j is %j", (raw, base, expected) => {
    expect(webAddress(raw, base)?.href ?? null).toBe(expected);
  });

  it("reads a relative address against the page", () => {
    // Needs a page location in the test environment; without one the relative address has no base
    // and the answer is false.
    expect(isWebAddress("/media/a.mp4")).toBe(true);
    expect(isWebAddress("javascript:void 0")).toBe(false);
  });
});
