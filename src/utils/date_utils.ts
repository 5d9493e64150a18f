// A strict reader for the site's post times. `Date.parse` accepts far more (and less) than the
// site's ISO 8601 subset and reads zone-less date-only texts as UTC, so it is not used.

export class DateFormatError extends Error {}

export interface ParsedDateTime {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** True when the text named a zone: the value is then read in UTC. */
  readonly isUtc: boolean;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps zones out of it.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function fail(text: string): never {
  throw new DateFormatError(`invalid date-time: "${text}"`);
}

/**
 * Reads `[+-]YYYY[YY]-MM-DD[( |T)hh[:mm[:ss[.fff]]][Z|±hh[:mm]]]` (separators optional).
 * Without a zone the text is local time of the device; with one it is converted to UTC.
 * Out-of-range fields (month 13, 30 February, minute 60) are refused rather than rolled over.
 */
export function parseDateTime(text: string): ParsedDateTime {
  const m = DATE_TIME.exec(text);
  if (!m) fail(text);
  const num = (i: number) => (m[i] === undefined ? 0 : Number.parseInt(m[i], 10));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  // Digits past the milliseconds only round; microseconds have no place in a JS date.
  const fraction = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) fail(text);
  if (hour > 23 || minute > 59 || second > 59) fail(text);

  const isUtc = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  let epochMs: number;
  if (isUtc) {
    const zoneHour = num(10);
    const zoneMinute = num(11);
    if (zoneHour > 23 || zoneMinute > 59) fail(text);
    const sign = m[9] === "-" ? -1 : 1;
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, fraction);
    epochMs = d.getTime() - sign * (zoneHour * 60 + zoneMinute) * 60_000;
  } else {
    // setFullYear, unlike the Date constructor, keeps years 0..99 as written.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, fraction);
    epochMs = d.getTime();
  }
  if (!Number.isFinite(epochMs)) fail(text);
  return { epochMs, isUtc };
}

/** 1 for Monday up to 7 for Sunday; in UTC for a zoned value, in local time otherwise. */
export function weekdayOf(dt: ParsedDateTime): number {
  const d = new Date(dt.epochMs);
  const jsDay = dt.isUtc ? d.getUTCDay() : d.getDay();
  return jsDay === 0 ? 7 : jsDay;
}
