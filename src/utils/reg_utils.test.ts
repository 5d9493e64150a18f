/*
 * Pins the exact results of the helpers that turn post data into picture addresses, and of the MD5
 * digest under the avatar address. The avatar table computes its digests with the function under
 * test, so it checks only the choice of address and query. Whether the digest is right rests on
 * the fixed values in the first group.
 */
import { describe, expect, it } from "vitest";
import { generateMd5, getAvatar, getSuo, safeImageSrc } from "./reg_utils";

describe("generateMd5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    [
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789",
      "d174ab98d277d9f5a5611c2c9f419d9f",
    ],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("matches the RFC 1321 suite for %j", (input, digest) => {
    expect(generateMd5(input)).toBe(digest);
  });

  it("hashes the UTF-8 bytes of Chinese text", () => {
    // Each of the two characters takes three bytes, so six bytes are hashed.
    expect(generateMd5("中文")).toBe("a7bac2239fcdcb3a067903d8077c4a07");
  });
});

describe("getAvatar", () => {
  // Digits alone select the first address form. One letter or a leading blank selects the hashed
  // form, and the text is hashed as given, neither trimmed nor lower-cased.
  it.each([
    ["12345", "/avatar/qq/g?b=qq&nk=12345&s=640"],
    ["12345a", `/avatar/gravatar/${generateMd5("12345a")}?s=100&d=retro`],
    [" 12345", `/avatar/gravatar/${generateMd5(" 12345")}?s=100&d=retro`],
    ["A@B.com", `/avatar/gravatar/${generateMd5("A@B.com")}?s=100&d=retro`],
  ])("%j gives %s", (avatar, url) => {
    expect(getAvatar({ avatar })).toBe(url);
  });

  it("without an argument hashes the empty text", () => {
    expect(getAvatar()).toBe("/avatar/gravatar/d41d8cd98f00b204e9800998ecf8427e?s=100&d=retro");
  });
});

describe("getSuo", () => {
  // The capture runs from after "suo" to the next ")", then loses two characters and one blank.
  // "xsuo(a)" captures "(a", which leaves nothing, so the default cover is used. A line break
  // stops the match, so the search moves on to the next marker; "%zz" cannot be decoded and also
  // gives the default.
  it.each<[string | null, string]>([
    ["![suo](https://a.example/c.png)", "https://a.example/c.png"],
    ["text ![suo]( https://a.example/c.png) more", "https://a.example/c.png"],
    ["![suo](https://a.example/a%20b.png)", "https://a.example/a b.png"],
    ["![suo](https://a.example/a+b.png)", "https://a.example/a+b.png"],
    ["![suo](https://a/1.png) ![suo](https://a/2.png)", "https://a/1.png"],
    ["no marker here", "/static/default-cover.png"],
    [null, "/static/default-cover.png"],
    ["![suo](https://a/\nb.png) then ![suo](https://a/3.png)", "https://a/3.png"],
    ["xsuo(a)", "/static/default-cover.png"],
    ["suo](", "/static/default-cover.png"],
    ["![suo](https://a/%E4%B8%AD.png)", "https://a/中.png"],
    ["![suo](https://a/%zz.png)", "/static/default-cover.png"],
  ])("%j gives %s", (content, url) => {
    expect(getSuo(content)).toBe(url);
  });
});

describe("safeImageSrc", () => {
  // The scheme is compared trimmed and in lower case, yet an accepted address comes back as
  // written, capitals included.
  it.each<[string, string | null]>([
    ["https://a.example/c.png", "https://a.example/c.png"],
    ["HTTP://a.example/c.png", "HTTP://a.example/c.png"],
    ["/static/covers/1.png", "/static/covers/1.png"],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["data:image/svg+xml,<svg onload=alert(1)>", null],
    ["", null],
  ])("%j gives %j", (url, want) => {
    expect(safeImageSrc(url)).toBe(want);
  });
});
