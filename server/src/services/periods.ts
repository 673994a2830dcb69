import { schoolYearOf } from '@artovell/contract';
import { localTime } from '../clock.ts';
import type { YearFilter } from '../db/periods.ts';

/** The school year running at `ms`, by its first calendar year. */
export function currentSchoolYear(ms: number, timeZone: string): number {
  const t = localTime(ms, timeZone);
  return schoolYearOf(t.year, t.month);
}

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
