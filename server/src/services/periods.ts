import type { YearFilter } from '../db/periods.ts';

/** Dates as the phone's clock in China reads them: every period is computed in the TZ setting. */

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export function localTime(ms: number, timeZone: string): LocalTime {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-09-14 08:05", the form every list shows as sent. */
export function formatTime(ms: number, timeZone: string): string {
  const t = localTime(ms, timeZone);
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** A school year runs from September to August and is named by its first calendar year. */
export function schoolYearOf(year: number, month: number): number {
  return month >= 9 ? year : year - 1;
}

/** The calendar year a month of a school year falls in. */
export function calendarYearOf(schoolYear: number, month: number): number {
  return month >= 9 ? schoolYear : schoolYear + 1;
}

export function currentSchoolYear(ms: number, timeZone: string): number {
  const t = localTime(ms, timeZone);
  return schoolYearOf(t.year, t.month);
}

export const schoolYearText = (start: number) => `${start}-${start + 1}`;

/** Upper term September–January, lower term February–August. */
export const TERM_MONTHS: Record<1 | 2, readonly number[]> = {
  1: [9, 10, 11, 12, 1],
  2: [2, 3, 4, 5, 6, 7, 8],
};

/** What a `year` value asks for, as the edge read it; `empty` is decided per list. */
export type YearValue = { kind: 'empty' } | YearFilter;

/** Homework lists and instalments read an empty year as the school year running now; other lists as every year. */
export function resolveYear(
  value: YearValue,
  emptyMeans: 'current' | 'all',
  now: number,
  timeZone: string,
): YearFilter {
  if (value.kind !== 'empty') return value;
  return emptyMeans === 'all' ? { kind: 'all' } : { kind: 'school', start: currentSchoolYear(now, timeZone) };
}
