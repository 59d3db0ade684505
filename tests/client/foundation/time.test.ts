/*
 * Checks the relative and absolute time texts, the parsing of date-times and the signature for
 * text messages. The relative cases measure against a fixed local time passed in as a clock, so
 * they do not depend on when the tests run. Inputs are built by going back from that time and
 * formatting it as local text, which keeps the expected answers the same in other time zones.
 */
import { describe, expect, it } from 'vitest';

import { formatDate, formatLocalDateTime, formatTime, greater9Format, parseDateTime } from '@/common/time';
import { SmsTool } from '@/utils/sms_tool';

// Local time: Friday 2024-07-12 10:00:00.
const now = new Date(2024, 6, 12, 10, 0, 0, 0);
/**
 * The formatters take a function, not a date, so the fixed time is wrapped in one.
 */
const clock = () => now;

function ago(ms: number): Date {
  return new Date(now.getTime() - ms);
}

/**
 * The first 19 characters are the date and time to the second; the fraction after them is cut off.
 */
function text(date: Date): string {
  return formatLocalDateTime(date).slice(0, 19);
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatTime and formatDate', () => {
  const threeDaysFiveHours = new Date(2024, 6, 9, 5, 0, 0); // 3 days 5 hours before now
  // Units are rounded down: 59 min 59 s gives 59 minutes, and 7 days less an hour gives 6 days.
  // From 7 days on a date is shown, with the year only if it is not the current one. Future times
  // count as just now, and text that is no real date comes back unchanged.
  it.each([
    ['30 seconds ago', text(ago(30 * SECOND)), '刚刚', '刚刚'],
    ['59 s ago', text(ago(59 * SECOND)), '刚刚', '刚刚'],
    ['one minute ago', text(ago(MINUTE)), '1分钟前', '1分钟前'],
    ['59 min 59 s ago', text(ago(HOUR - SECOND)), '59分钟前', '59分钟前'],
    ['exactly one hour ago', text(ago(HOUR)), '1小时前', '1小时前'],
    ['23 h 59 min ago', text(ago(DAY - MINUTE)), '23小时前', '23小时前'],
    ['3 days 5 hours ago at 05:00', text(threeDaysFiveHours), '3天前 05:00', '3天前'],
    ['3 days 2 hours ago at 08:05', '2024-07-09 08:05:00', '3天前 08:05', '3天前'],
    ['6 days 23 hours ago', text(ago(7 * DAY - HOUR)), '6天前 11:00', '6天前'],
    ['7 days ago, this year, 2 March', '2024-03-02 10:00:00', '03-02', '03-02'],
    ['400 days ago, 2 March 2023', '2023-03-02 09:00:00', '2023-03-02', '2023-03-02'],
    ['one hour in the future', text(new Date(now.getTime() + HOUR)), '刚刚', '刚刚'],
    ['a date without time', '2024-07-12', '10小时前', '10小时前'],
    ['the "T" separator with a fraction', '2024-07-12T09:29:59.999999', '30分钟前', '30分钟前'],
    ['UTC that is 2 h ago', new Date(now.getTime() - 2 * HOUR).toISOString(), '2小时前', '2小时前'],
    ['an empty text', '', '', ''],
    ['not a date', '昨天', '昨天', '昨天'],
    ['an impossible date', '2024-02-30 10:00:00', '2024-02-30 10:00:00', '2024-02-30 10:00:00'],
  ])('%s', (_name, input, time, date) => {
    expect(formatTime(input, clock)).toBe(time);
    expect(formatDate(input, clock)).toBe(date);
  });

  it('pads with greater9Format', () => {
    expect([0, 7, 12, 123].map(greater9Format)).toEqual(['00', '07', '12', '123']);
  });
});

describe('local date-time text', () => {
  it('writes milliseconds, and microseconds only when they are not 0', () => {
    const date = new Date(2024, 6, 1, 9, 5, 3, 120);
    expect(formatLocalDateTime(date)).toBe('2024-07-01 09:05:03.120');
    // The second argument is the microseconds within the millisecond: 120 ms and 456 µs are
    // written as .120456.
    expect(formatLocalDateTime(date, 456)).toBe('2024-07-01 09:05:03.120456');
  });

  it('reads back what it writes', () => {
    const parsed = parseDateTime('2024-07-01 09:05:03.120456');
    // month counts from 1, unlike in Date, and microsecond holds the whole fraction of the second,
    // not just the last three digits.
    expect(parsed).toMatchObject({
      year: 2024,
      month: 7,
      day: 1,
      hour: 9,
      minute: 5,
      second: 3,
      microsecond: 120456,
    });
    // Dividing by 1000 and rounding down drops the 456 µs, leaving the milliseconds that Date can
    // hold.
    expect(Math.floor(parsed!.epochMicros / 1000)).toBe(new Date(2024, 6, 1, 9, 5, 3, 120).getTime());
  });
});

describe('SmsTool.getSmsSign', () => {
  it('is the MD5 of phone, timestamp and secret as 32 lowercase hex characters', () => {
    // MD5("13800000000" + "1700000000000" + "secret"), computed with md5sum.
    expect(SmsTool.getSmsSign(1700000000000, '13800000000', 'secret')).toBe(
      'f8d01ea565eb51a6e5eb94a14684535d',
    );
    // With the secret left out a default applies; the sign must then repeat for equal input and
    // change when the timestamp moves by 1.
    const sign = SmsTool.getSmsSign(1700000000000, '13800000000');
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
    expect(SmsTool.getSmsSign(1700000000000, '13800000000')).toBe(sign);
    expect(SmsTool.getSmsSign(1700000000001, '13800000000')).not.toBe(sign);
  });
});
