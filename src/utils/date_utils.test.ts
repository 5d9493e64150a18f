/*
 * Runs the strict date-time reader and the weekday rule under chosen device time zones. A case
 * sets the zone first, because a text that names none is read as local time, and then compares the
 * parsed instant or its weekday. The tables cover local reads, conversions to UTC, refused texts,
 * and parser results fed straight into the weekday function.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateFormatError, parseDateTime, weekdayOf } from "./date_utils";

const originalTz = process.env.TZ;

function inZone(tz: string) {
  // Node reads TZ again whenever it changes, so local-time reads follow it at once.
  process.env.TZ = tz;
}

afterEach(() => {
  process.env.TZ = originalTz;
});

describe("parseDateTime", () => {
  it.each([
    ["2020-03-30T20:00:00", [2020, 3, 30, 20, 0, 0, 0]],
    ["2020-03-30 20:00", [2020, 3, 30, 20, 0, 0, 0]],
    ["20200330T2000", [2020, 3, 30, 20, 0, 0, 0]],
    ["2020-03-30T20", [2020, 3, 30, 20, 0, 0, 0]],
    ["2020-03-30", [2020, 3, 30, 0, 0, 0, 0]],
    ["2020-03-30T20:15:07.250", [2020, 3, 30, 20, 15, 7, 250]],
    ["2020-03-30T20:15:07,5", [2020, 3, 30, 20, 15, 7, 500]],
    ["0099-01-02T03:04:05", [99, 1, 2, 3, 4, 5, 0]],
    ["+012020-03-30T20:00:00", [12020, 3, 30, 20, 0, 0, 0]],
  ])("reads %s without a zone as local time", (text, [y, mo, d, h, mi, s, ms]) => {
    inZone("America/Los_Angeles");
    const parsed = parseDateTime(text);
    // Built with setters in the same zone as the parse: the Date constructor would take year 99 as
    // 1999 and spoil the 0099 row.
    const want = new Date(0);
    want.setFullYear(y!, mo! - 1, d!);
    want.setHours(h!, mi!, s!, ms!);
    expect(parsed).toEqual({ epochMs: want.getTime(), isUtc: false });
  });

  // An offset is subtracted: 20:00 at +08:00 is 12:00 UTC, while 20:00 at -05 is 01:00 on the next
  // day.
  it.each([
    ["2020-03-30T20:00:00Z", Date.UTC(2020, 2, 30, 20)],
    ["2020-03-30T20:00:00z", Date.UTC(2020, 2, 30, 20)],
    ["2020-03-30T20:00:00+08:00", Date.UTC(2020, 2, 30, 12)],
    ["2020-03-30T20:00:00+0800", Date.UTC(2020, 2, 30, 12)],
    ["2020-03-30T20:00:00-05", Date.UTC(2020, 2, 31, 1)],
    ["2020-03-30T01:30-02:30", Date.UTC(2020, 2, 30, 4, 0)],
  ])("converts %s to UTC", (text, epochMs) => {
    // Tokyo's offset of nine hours matches no row, so device time leaking into a zoned value would
    // show.
    inZone("Asia/Tokyo");
    expect(parseDateTime(text)).toEqual({ epochMs, isUtc: true });
  });

  // Some texts fail the pattern, others a range check after it. "+999999-01-01" passes both, but
  // lies beyond what a Date can hold, so its epoch is not finite.
  it.each([
    [""],
    ["昨天 晚上"],
    ["2020-3-30"],
    ["20-03-30"],
    ["2020-03-30T"],
    ["2020-03-30T20:00:00 Z"],
    ["2020-03-30T20:00:00+8"],
    ["2020-03-30T20:00:00.Z"],
    ["2020-13-01"],
    ["2020-00-10"],
    ["2019-02-29"],
    ["2020-04-31"],
    ["2020-03-30T24:00"],
    ["2020-03-30T20:60"],
    ["2020-03-30T20:00:60"],
    ["2020-03-30T20:00+24:00"],
    ["+999999-01-01"],
    [" 2020-03-30"],
  ])("refuses %j", (text) => {
    expect(() => parseDateTime(text)).toThrow(DateFormatError);
  });

  it("accepts 29 February in a leap year", () => {
    expect(() => parseDateTime("2020-02-29T12:00:00")).not.toThrow();
  });
});

describe("weekdayOf", () => {
  it.each([
    ["2020-03-30T20:00:00", "Asia/Shanghai", 1],
    ["2020-03-30T20:00:00", "America/Los_Angeles", 1],
    ["2020-03-29T23:30:00", "Asia/Shanghai", 7],
    ["2020-03-29T23:30:00", "America/Los_Angeles", 7],
    ["2020-03-30T03:00:00", "Asia/Shanghai", 1],
    ["2020-04-04", "UTC", 6],
    // A zoned time goes by its UTC day, whatever day it is on the device.
    ["2020-03-29T23:30:00Z", "Pacific/Kiritimati", 7],
    ["2020-03-30T00:30:00Z", "America/Los_Angeles", 1],
    ["2020-03-30T06:00:00+08:00", "UTC", 7],
  ])("%s in %s is weekday %i", (text, tz, weekday) => {
    // Must come before the parse: a local value gives its written day only if parsing and reading
    // share one zone.
    inZone(tz);
    expect(weekdayOf(parseDateTime(text))).toBe(weekday);
  });
});
