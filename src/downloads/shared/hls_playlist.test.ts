/*
 * Pins down how parsePlaylist reads HLS text: a master playlist gives the address of one variant,
 * a media playlist gives an ordered list of parts and a copy of the text that points at them. The
 * tests pass in literal playlists and compare whole results, so a change in part order, numbering
 * or line endings shows up as a failure. The last group covers input that must throw, with the
 * exact message for each cause.
 */
import { describe, expect, it } from "vitest";
import { HlsPlaylistError, parsePlaylist, type PlaylistItem } from "./hls_playlist";

/**
 * Relative URIs resolve against the directory of this address, not the file: "../b.m3u8" becomes
 * /show/b.m3u8, while "/abs/s1.m4s" starts again from the host.
 */
const BASE = "https://cdn.example/show/ep1/index.m3u8";
/**
 * Joins with LF and ends with one. The expected local playlist is built with it too, so CRLF input
 * must come out with LF.
 */
const m3u8 = (...lines: string[]) => lines.join("\n") + "\n";

describe("parsePlaylist: master playlists", () => {
  // Each row is a title, the playlist text and the expected variant. The I-frame entry has the
  // largest bandwidth of its row, 9000000, yet 900000 wins because that tag names no playable
  // variant. In the last row a plain search for BANDWIDTH= would find 99999999 inside the quotes
  // and choose a.m3u8; read properly, the values are 100 and 200.
  it.each([
    [
      "takes the highest bandwidth, whatever its place, resolved against the master",
      m3u8(
        "#EXTM3U",
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"',
        "low/index.m3u8",
        '#EXT-X-STREAM-INF:CODECS="avc1.640028,mp4a.40.2",BANDWIDTH=2400000,RESOLUTION=1280x720',
        "high/index.m3u8?token=a%2Cb",
        '#EXT-X-STREAM-INF:BANDWIDTH=1200000,CODECS="avc1.4d401f,mp4a.40.2"',
        "mid/index.m3u8",
      ),
      "https://cdn.example/show/ep1/high/index.m3u8?token=a%2Cb",
    ],
    [
      "reads CRLF lines, blank lines before a URI, root-relative and absolute URIs",
      [
        "#EXTM3U",
        "#EXT-X-INDEPENDENT-SEGMENTS",
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000000,URI="/iframes.m3u8"',
        "#EXT-X-STREAM-INF:BANDWIDTH=500000",
        "",
        "/v/500.m3u8",
        "#EXT-X-STREAM-INF:BANDWIDTH=900000",
        "https://other.example/v/900.m3u8",
        "",
      ].join("\r\n"),
      "https://other.example/v/900.m3u8",
    ],
    [
      "a quoted value with a comma does not hide the bandwidth after it",
      m3u8(
        "#EXTM3U",
        '#EXT-X-STREAM-INF:CODECS="a,BANDWIDTH=99999999",BANDWIDTH=100',
        "a.m3u8",
        "#EXT-X-STREAM-INF:BANDWIDTH=200",
        "../b.m3u8",
      ),
      "https://cdn.example/show/b.m3u8",
    ],
  ])("%s", (_, text, variant) => {
    expect(parsePlaylist(text, BASE)).toEqual({ kind: "master", variantUrl: variant });
  });
});

describe("parsePlaylist: media playlists", () => {
  // A part's position in the list is also its local name: the first key is part 2, so segments
  // refer to it as key 2 and the rewritten tag says "p2", both times it is used. The key after the
  // last segment yields neither a part nor a line. The rewritten tag keeps the IV as written,
  // while the part holds it in lower case, padded to 32 hex digits.
  it("lists init segments, keys once at first use and segments, and rewrites every URI", () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      "#EXT-X-TARGETDURATION:6",
      "#EXT-X-MEDIA-SEQUENCE:7",
      '#EXT-X-MAP:URI="init.mp4"',
      "#EXTINF:6.0,",
      "s0.m4s",
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1,2",IV=0x0123456789ABCDEF0123456789abcdef',
      "#EXTINF:6.0,Title, with comma",
      "/abs/s1.m4s",
      '#EXT-X-KEY:METHOD=AES-128,URI="key2.bin"',
      "#EXTINF:6.0,",
      "https://edge.example/s2.m4s",
      "#EXT-X-DISCONTINUITY",
      '#EXT-X-MAP:URI="init2.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1,2",IV=0xFF',
      "#EXTINF:5.5,",
      "s3.m4s",
      "#EXT-X-KEY:METHOD=NONE",
      "#EXTINF:4.0,",
      "s4.m4s",
      '#EXT-X-KEY:METHOD=AES-128,URI="never-used.bin"',
      "#EXT-X-ENDLIST",
      "",
    ].join("\r\n");
    const parsed = parsePlaylist(text, BASE);
    const dir = "https://cdn.example/show/ep1";
    // The comma belongs to the quoted URI, so splitting attributes at every comma would cut this
    // address short.
    const key1 = "https://keys.example/k?id=1,2";
    // toEqual ignores properties that are undefined, so an unencrypted segment may carry an
    // undefined key or iv and still match.
    expect(parsed).toEqual({
      kind: "media",
      parts: [
        { kind: "init", uri: `${dir}/init.mp4` },
        { kind: "segment", uri: `${dir}/s0.m4s` },
        { kind: "key", uri: key1 },
        {
          kind: "segment",
          uri: "https://cdn.example/abs/s1.m4s",
          key: 2,
          iv: "0123456789abcdef0123456789abcdef",
        },
        { kind: "key", uri: `${dir}/key2.bin` },
        // No IV: the segment's media sequence number, 7 + 2.
        { kind: "segment", uri: "https://edge.example/s2.m4s", key: 4, iv: "9".padStart(32, "0") },
        { kind: "init", uri: `${dir}/init2.mp4` },
        // The first key again: no second copy of it.
        { kind: "segment", uri: `${dir}/s3.m4s`, key: 2, iv: "ff".padStart(32, "0") },
        { kind: "segment", uri: `${dir}/s4.m4s` },
      ] satisfies PlaylistItem[],
      localPlaylist: m3u8(
        "#EXTM3U",
        "#EXT-X-VERSION:7",
        "#EXT-X-TARGETDURATION:6",
        "#EXT-X-MEDIA-SEQUENCE:7",
        '#EXT-X-MAP:URI="p0"',
        "#EXTINF:6.0,",
        "p1",
        '#EXT-X-KEY:METHOD=AES-128,URI="p2",IV=0x0123456789ABCDEF0123456789abcdef',
        "#EXTINF:6.0,Title, with comma",
        "p3",
        '#EXT-X-KEY:METHOD=AES-128,URI="p4"',
        "#EXTINF:6.0,",
        "p5",
        "#EXT-X-DISCONTINUITY",
        '#EXT-X-MAP:URI="p6"',
        '#EXT-X-KEY:METHOD=AES-128,URI="p2",IV=0xFF',
        "#EXTINF:5.5,",
        "p7",
        "#EXT-X-KEY:METHOD=NONE",
        "#EXTINF:4.0,",
        "p8",
        "#EXT-X-ENDLIST",
      ),
    });
  });

  // One key tag covers both segments, and the IV rises by one with each. 4294967296 is 2^32, or
  // 100000000 in hex; 32-bit arithmetic would wrap it to 0.
  it("counts the sequence IV from 0 without EXT-X-MEDIA-SEQUENCE, and beyond 32 bits", () => {
    const parts = (sequence: string | null) => {
      const parsed = parsePlaylist(
        m3u8(
          "#EXTM3U",
          ...(sequence === null ? [] : [`#EXT-X-MEDIA-SEQUENCE:${sequence}`]),
          '#EXT-X-KEY:METHOD=AES-128,URI="k"',
          "#EXTINF:1,",
          "a.ts",
          "#EXTINF:1,",
          "b.ts",
          "#EXT-X-ENDLIST",
        ),
        BASE,
      );
      // The key is a part as well and has no IV, hence the leading undefined in both expectations.
      return parsed.kind === "media" ? parsed.parts.map((p) => p.iv) : null;
    };
    expect(parts(null)).toEqual([undefined, "0".repeat(32), "0".repeat(31) + "1"]);
    expect(parts("4294967296")).toEqual([
      undefined,
      "100000000".padStart(32, "0"),
      "100000001".padStart(32, "0"),
    ]);
  });

  // Adds no EXT-X-ENDLIST, as its absence is what marks a playlist as live; rows testing another
  // refusal add it themselves.
  const vod = (...body: string[]) => m3u8("#EXTM3U", "#EXT-X-TARGETDURATION:6", ...body);
  it.each([
    ["text that is not a playlist", "<html><body>not found</body></html>", "不是 HLS 播放列表"],
    ["an empty answer", "", "不是 HLS 播放列表"],
    ["a live playlist", vod("#EXTINF:6,", "s0.ts", "#EXTINF:6,", "s1.ts"), "直播流无法下载"],
    [
      "an event playlist still growing",
      vod("#EXT-X-PLAYLIST-TYPE:EVENT", "#EXTINF:6,", "s0.ts"),
      "直播流无法下载",
    ],
    ["a playlist with no segments", vod("#EXT-X-ENDLIST"), "播放列表中没有分段"],
    [
      "SAMPLE-AES",
      vod('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"', "#EXTINF:6,", "s0.ts", "#EXT-X-ENDLIST"),
      "不支持此加密方式（SAMPLE-AES）",
    ],
    [
      "AES-128 through a DRM key format",
      vod(
        '#EXT-X-KEY:METHOD=AES-128,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"',
        "#EXTINF:6,",
        "s0.ts",
        "#EXT-X-ENDLIST",
      ),
      "不支持此加密方式（AES-128）",
    ],
    [
      "EXT-X-BYTERANGE",
      vod("#EXTINF:6,", "#EXT-X-BYTERANGE:1000@0", "all.ts", "#EXT-X-ENDLIST"),
      "不支持按字节范围分段的播放列表",
    ],
    [
      "an init segment given as a byte range",
      vod('#EXT-X-MAP:URI="all.mp4",BYTERANGE="700@0"', "#EXTINF:6,", "s0.ts", "#EXT-X-ENDLIST"),
      "不支持按字节范围分段的播放列表",
    ],
    [
      "a bad IV",
      vod('#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0xZZ', "#EXTINF:6,", "s0.ts", "#EXT-X-ENDLIST"),
      "播放列表中的 IV 无效：0xZZ",
    ],
  ])("refuses %s", (_, text, message) => {
    // Given an error object, toThrow compares the full message, where a plain string would also
    // accept a partial match.
    expect(() => parsePlaylist(text, BASE)).toThrow(new HlsPlaylistError(message));
  });
});
