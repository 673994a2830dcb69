import { describe, expect, it } from 'vitest';
import { formatTime, localDayStart, localTime } from './clock.ts';

describe('the clock', () => {
  it.each([
    // Shanghai keeps UTC+8 all year.
    ['Asia/Shanghai', '2024-03-01T15:59:59Z', '2024-02-29T16:00:00Z'],
    ['Asia/Shanghai', '2024-03-01T16:00:00Z', '2024-03-01T16:00:00Z'],
    ['Asia/Shanghai', '2026-12-31T23:00:00Z', '2026-12-31T16:00:00Z'],
    // New York: the day clocks go forward (23 hours) and back (25 hours) still starts at local midnight.
    ['America/New_York', '2026-03-08T01:30:00-05:00', '2026-03-08T00:00:00-05:00'],
    ['America/New_York', '2026-03-08T20:00:00-04:00', '2026-03-08T00:00:00-05:00'],
    ['America/New_York', '2026-11-01T01:30:00-05:00', '2026-11-01T00:00:00-04:00'],
    ['America/New_York', '2026-11-01T23:59:00-05:00', '2026-11-01T00:00:00-04:00'],
  ])('starts the %s day of %s at %s', (zone, at, start) => {
    expect(localDayStart(Date.parse(at), zone)).toBe(Date.parse(start));
  });

  it.each([
    [
      'Asia/Shanghai',
      '2026-10-15T04:05:00Z',
      '2026-10-15 12:05',
      { year: 2026, month: 10, day: 15, hour: 12, minute: 5 },
    ],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', '2027-01-01 00:00', { year: 2027, month: 1, day: 1, hour: 0, minute: 0 }],
    [
      'America/New_York',
      '2026-03-08T07:30:00Z',
      '2026-03-08 03:30',
      { year: 2026, month: 3, day: 8, hour: 3, minute: 30 },
    ],
    // Either side of the clocks going forward and back, and a zone that moves by half an hour.
    [
      'America/New_York',
      '2026-03-08T06:59:00Z',
      '2026-03-08 01:59',
      { year: 2026, month: 3, day: 8, hour: 1, minute: 59 },
    ],
    [
      'America/New_York',
      '2026-03-08T07:00:00Z',
      '2026-03-08 03:00',
      { year: 2026, month: 3, day: 8, hour: 3, minute: 0 },
    ],
    [
      'America/New_York',
      '2026-11-01T05:59:00Z',
      '2026-11-01 01:59',
      { year: 2026, month: 11, day: 1, hour: 1, minute: 59 },
    ],
    [
      'America/New_York',
      '2026-11-01T06:00:00Z',
      '2026-11-01 01:00',
      { year: 2026, month: 11, day: 1, hour: 1, minute: 0 },
    ],
    [
      'Australia/Lord_Howe',
      '2026-10-03T15:29:00Z',
      '2026-10-04 01:59',
      { year: 2026, month: 10, day: 4, hour: 1, minute: 59 },
    ],
    [
      'Australia/Lord_Howe',
      '2026-10-03T15:30:00Z',
      '2026-10-04 02:30',
      { year: 2026, month: 10, day: 4, hour: 2, minute: 30 },
    ],
    [
      'Asia/Shanghai',
      '1969-12-31T15:59:00Z',
      '1969-12-31 23:59',
      { year: 1969, month: 12, day: 31, hour: 23, minute: 59 },
    ],
  ])('reads %s at %s as %s', (zone, at, text, parts) => {
    expect(formatTime(Date.parse(at), zone)).toBe(text);
    expect(localTime(Date.parse(at), zone)).toEqual(parts);
  });
});
