/*
 * Pins the September turn of the school year, taken in the given time zone rather than UTC, and
 * how an empty year value resolves.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../clock.ts';
import { calendarYearOf, schoolYearOf } from '@artovell/contract';
import { currentSchoolYear, resolveYear } from './periods.ts';

const SHANGHAI = 'Asia/Shanghai';

describe('periods', () => {
  it.each([
    // 2026-08-31 23:30 in Shanghai is still the school year 2025-2026; half an hour later it is 2026-2027.
    [Date.UTC(2026, 7, 31, 15, 30), 2025],
    [Date.UTC(2026, 7, 31, 16, 30), 2026],
    [Date.UTC(2027, 0, 10), 2026],
  ])('the school year running at %i starts in %i', (ms, start) => {
    expect(currentSchoolYear(ms, SHANGHAI)).toBe(start);
  });

  // School year 2026 covers September 2026 to August 2027, so months 1 to 8 map back to start + 1.
  it.each([
    [2026, 9, 2026],
    [2027, 1, 2026],
    [2027, 8, 2026],
  ])('%i-%i belongs to the school year of %i and back', (year, month, start) => {
    expect(schoolYearOf(year, month)).toBe(start);
    expect(calendarYearOf(start, month)).toBe(year);
  });

  it('shows times in the server time zone and reads an empty year per list', () => {
    // Date.UTC counts months from 0, so 9 is October; 04:05 UTC is 12:05 in Shanghai.
    expect(formatTime(Date.UTC(2026, 9, 15, 4, 5), SHANGHAI)).toBe('2026-10-15 12:05');
    const now = Date.UTC(2026, 9, 15);
    // October is past the turn, so the current school year starts in 2026.
    expect(resolveYear({ kind: 'empty' }, 'current', now, SHANGHAI)).toEqual({ kind: 'school', start: 2026 });
    expect(resolveYear({ kind: 'empty' }, 'all', now, SHANGHAI)).toEqual({ kind: 'all' });
  });
});
