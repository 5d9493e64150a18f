/*
 * Pins down which addresses viaGateway turns into paths under the gateway prefix and which it
 * hands back unchanged, with one table of cases for each.
 */
import { describe, expect, it } from "vitest";
import { viaGateway } from "./cross_host";

const ORIGIN = "https://app.example";
const via = (address: string) => viaGateway(address, "/x", ORIGIN);

describe("addresses on other hosts go through the gateway", () => {
  // The host, lowercased, becomes the first path segment. Scheme, credentials, fragment and the
  // default port 443 drop out, while port 8081, the query and `%20` survive.
  it.each([
    ["https://cdn.example/covers/1.png", "/x/cdn.example/covers/1.png"],
    [
      "http://m.example:8081/media/clip-1.mp4?play=12-1",
      "/x/m.example:8081/media/clip-1.mp4?play=12-1",
    ],
    ["https://CDN.Example/a%20b.mp4#t=10", "/x/cdn.example/a%20b.mp4"],
    ["https://user:pw@cdn.example/a.jpg", "/x/cdn.example/a.jpg"],
    ["http://[::1]:9000/a.m3u8", "/x/[::1]:9000/a.m3u8"],
    ["https://cdn.example:443/a.jpg", "/x/cdn.example/a.jpg"],
  ])("%s", (address, expected) => {
    expect(via(address)).toBe(expected);
  });
});

describe("addresses that stay as they are", () => {
  it.each([
    ["this origin", "https://app.example/static/covers/1.png"],
    ["a relative address", "/static/default-cover.png"],
    ["a data address", "data:image/png;base64,AAAA"],
    ["a script address", "javascript:alert(1)"],
    ["a blob address", "blob:https://app.example/1234"],
  ])("%s", (_, address) => {
    expect(via(address)).toBe(address);
  });

  // Calls viaGateway itself because via fixes the prefix to "/x", under which this host would be
  // rewritten.
  it("every address, without a gateway", () => {
    expect(viaGateway("https://cdn.example/a.png", "", ORIGIN)).toBe("https://cdn.example/a.png");
  });
});
