import type { PickerNode } from '../platform/index.ts';

/** How many school years a picker offers after its first entry. */
const SCHOOL_YEARS_SHOWN = 6;
/** The school year starts on September 1 (months count from 0). */
const SEPTEMBER = 8;

/** The picker's first entry: every school year. */
export const ALL_SCHOOL_YEARS: PickerNode = { text: '学年', value: 0 };

/** The school year "2026-2027" for its starting calendar year 2026. */
export function schoolYearText(startYear: number): string {
  return `${startYear}-${startYear + 1}`;
}

/**
 * The school year running on `now`: from September on it is Y-(Y+1), before that
 * (Y−1)-Y. Counting from the calendar year alone would hide the running school year
 * from September to December.
 */
export function currentSchoolYear(now: Date = new Date()): string {
  const y = now.getFullYear();
  return schoolYearText(now.getMonth() >= SEPTEMBER ? y : y - 1);
}

/**
 * Entries of every school-year picker: "学年" (value 0), then the running school year
 * (the one to preselect) and the five before it, newest first; text and value alike.
 */
export function schoolYearEntries(now: Date = new Date()): PickerNode[] {
  const y = now.getFullYear();
  const newest = now.getMonth() >= SEPTEMBER ? y : y - 1;
  const years = Array.from({ length: SCHOOL_YEARS_SHOWN }, (_, i) => schoolYearText(newest - i));
  return [ALL_SCHOOL_YEARS, ...years.map((text) => ({ text, value: text }))];
}
