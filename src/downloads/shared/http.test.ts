/*
 * Runs tables of statuses, header values and file names through the pure functions of `./http` and
 * compares each result with a literal. The plan cases pair the bytes already held with a server
 * answer, so they fix when a partial file is appended to, started over, taken as whole or given
 * up. The other groups check the header parsing that those plans rest on, the percentage shown,
 * the `If-Range` value and the type a file opens with. Rows share no state.
 */
import { describe, expect, it } from "vitest";
import {
  openableType,
  parseContentRange,
  planAnswer,
  progressOf,
  rangeValidator,
  type AnswerPlan,
} from "./http";

/**
 * `Headers` ignores the case of names and gives null for an absent one, which the functions take
 * as "not sent".
 */
const headers = (h: Record<string, string>) => new Headers(h);

describe("planAnswer", () => {
  it.each<[string, number, number, Record<string, string>, AnswerPlan]>([
    ["a fresh 200 writes from 0", 0, 200, { "content-length": "1000" }, w(0, 1000)],
    ["a 200 without length writes with an unknown total", 0, 200, {}, w(0, null)],
    [
      "a compressed 200 has no usable length",
      0,
      200,
      { "content-length": "10", "content-encoding": "gzip" },
      w(0, null),
    ],
    [
      "a 200 to a range request starts the file over",
      400,
      200,
      { "content-length": "1000" },
      w(0, 1000),
    ],
    [
      "a 206 that continues at the offset appends",
      400,
      206,
      { "content-range": "bytes 400-999/1000", "content-length": "600" },
      w(400, 1000),
    ],
    [
      "a 206 with an unknown total appends with an unknown total",
      400,
      206,
      { "content-range": "bytes 400-999/*" },
      w(400, null),
    ],
    [
      "a 206 starting elsewhere restarts",
      400,
      206,
      { "content-range": "bytes 0-999/1000" },
      { kind: "restart" },
    ],
    ["a 206 without Content-Range restarts", 400, 206, {}, { kind: "restart" }],
    [
      "a 206 with a malformed Content-Range restarts",
      400,
      206,
      { "content-range": "bytes 400-300/1000" },
      { kind: "restart" },
    ],
    [
      "a 416 for exactly the bytes held means the file is whole",
      1000,
      416,
      { "content-range": "bytes */1000" },
      { kind: "complete", total: 1000 },
    ],
    [
      "a 416 for a shorter file restarts",
      1200,
      416,
      { "content-range": "bytes */1000" },
      { kind: "restart" },
    ],
    ["a 416 to a fresh request fails", 0, 416, {}, { kind: "fail", reason: "HTTP 416" }],
    ["a 404 fails", 0, 404, {}, { kind: "fail", reason: "HTTP 404" }],
    ["a 500 on resume fails", 400, 500, {}, { kind: "fail", reason: "HTTP 500" }],
  ])("%s", (_name, offset, status, h, expected) => {
    expect(planAnswer(offset, status, headers(h))).toEqual(expected);
  });

  // Must stay a function declaration: the table above calls it before this line, which works only
  // through hoisting.
  function w(at: number, total: number | null): AnswerPlan {
    return { kind: "write", at, total };
  }
});

describe("parseContentRange", () => {
  // The end is inclusive, so ten bytes end at 9 and `0-10/10` is refused.
  it.each([
    ["bytes 0-9/10", { start: 0, end: 9, total: 10 }],
    ["bytes 5-9/*", { start: 5, end: 9, total: null }],
    ["bytes */77", { unsatisfied: 77 }],
    ["bytes 0-10/10", null],
    ["items 0-9/10", null],
    ["bytes 0-9", null],
  ])("reads %j", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe("progressOf", () => {
  // Rounds down: 999 of 1000 is 99.9 and shows 99, so 100 means every byte arrived. An empty file
  // of known length counts as done.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [500, null, 0],
    [0, 0, 100],
  ])("%i of %s is %i %%", (received, total, expected) => {
    expect(progressOf(received, total)).toBe(expected);
  });
});

describe("rangeValidator", () => {
  it("prefers a strong ETag, skips a weak one for Last-Modified, and has none without either", () => {
    const lm = "Wed, 21 Oct 2015 07:28:00 GMT";
    expect(rangeValidator(headers({ etag: '"abc"', "last-modified": lm }))).toBe('"abc"');
    // A weak ETag doesn't promise identical bytes, so joining a resumed range on it could corrupt
    // the file.
    expect(rangeValidator(headers({ etag: 'W/"abc"', "last-modified": lm }))).toBe(lm);
    expect(rangeValidator(headers({}))).toBeNull();
  });
});

describe("openableType", () => {
  // A declared audio or video type wins, without its parameters; otherwise the extension decides,
  // so `clip.mp4` sent as `text/html` still opens as video.
  it.each([
    ["video/mp4", "1第1话", "video/mp4"],
    ["Video/MP4; codecs=avc1", "x", "video/mp4"],
    ["audio/mpeg", "x", "audio/mpeg"],
    ["text/html", "page.html", "application/octet-stream"],
    ["image/svg+xml", "a.svg", "application/octet-stream"],
    ["text/html", "clip.mp4", "video/mp4"],
    [null, "clip.webm", "video/webm"],
    ["application/octet-stream", "1第1话", "application/octet-stream"],
  ])("opens %s named %j as %s", (contentType, name, expected) => {
    expect(openableType(contentType, name)).toBe(expected);
  });
});
