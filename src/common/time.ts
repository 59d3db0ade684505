/**
 * Relative time texts ("刚刚", N分钟前, N小时前, N天前, MM-dd, yyyy-MM-dd) and the local
 * date-time text form kept in the store. The clock is injectable for tests.
 */

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A date-time as written in the text, with its instant in microseconds since the epoch. */
export interface ParsedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
  readonly epochMicros: number;
}

// Extended ISO-8601: date, optional time after a blank or "T", optional fraction, optional zone.
const DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[ T](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return MONTH_DAYS[month - 1] ?? 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Parses an extended ISO-8601 date-time; no zone means local time. Null when it is not one. */
export function parseDateTime(text: string): ParsedDateTime | null {
  const match = DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const microsecond = Number(((fraction ?? '') + '000000').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const millisecond = Math.floor(microsecond / 1000);
  let epochMillis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    epochMillis = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    utc.setUTCFullYear(year, month - 1, day);
    epochMillis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    microsecond,
    epochMicros: epochMillis * 1000 + (microsecond % 1000),
  };
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** The decimal text padded on the left with "0" to at least two characters. */
export function greater9Format(value: number): string {
  return String(value).padStart(2, '0');
}

const MICROS_PER_SECOND = 1_000_000;

function relative(text: string, now: Date, withClock: boolean): string {
  const parsed = parseDateTime(text);
  if (parsed === null) return text;
  const diff = now.getTime() * 1000 - parsed.epochMicros;
  const seconds = Math.trunc(diff / MICROS_PER_SECOND);
  if (seconds < 60) return '刚刚';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(hours / 24);
  if (days < 7) {
    return withClock
      ? `${days}天前 ${greater9Format(parsed.hour)}:${greater9Format(parsed.minute)}`
      : `${days}天前`;
  }
  const monthDay = `${greater9Format(parsed.month)}-${greater9Format(parsed.day)}`;
  return parsed.year === now.getFullYear() ? monthDay : `${parsed.year}-${monthDay}`;
}

/** Relative time with the clock time for recent days ("3天前 08:05"); unparsable text unchanged. */
export function formatTime(text: string, clock: Clock = systemClock): string {
  return relative(text, clock(), true);
}

/** Relative time without the clock time ("3天前"); unparsable text unchanged. */
export function formatDate(text: string, clock: Clock = systemClock): string {
  return relative(text, clock(), false);
}

/**
 * The stored local date-time form "2024-07-01 09:05:03.120": year-month-day, blank,
 * hh:mm:ss, a point and three digits of milliseconds, followed by three digits of
 * microseconds unless they are 0 (a `Date` has none, so they are never written).
 */
export function formatLocalDateTime(date: Date, microsecond = 0): string {
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  const datePart = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const timePart = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = `${pad(date.getMilliseconds(), 3)}${microsecond === 0 ? '' : pad(microsecond, 3)}`;
  return `${datePart} ${timePart}.${fraction}`;
}
