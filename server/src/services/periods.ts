import { localTime } from '../clock.ts';
import type { YearFilter } from '../db/periods.ts';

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
