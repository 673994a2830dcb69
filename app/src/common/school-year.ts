import { SCHOOL_YEARS_SHOWN, schoolYearOf, schoolYearText } from '@artovell/contract';
import type { PickerNode } from '../platform/index.ts';

/** The picker's first entry: every school year. */
export const ALL_SCHOOL_YEARS: PickerNode = { text: '学年', value: 0 };

const runningStart = (now: Date): number => schoolYearOf(now.getFullYear(), now.getMonth() + 1);

/**
 * The school year running on `now`, by the phone's clock. Counting from the calendar
 * year alone would hide the running school year from September to December.
 */
export function currentSchoolYear(now: Date = new Date()): string {
  return schoolYearText(runningStart(now));
}

/**
 * Entries of every school-year picker: "学年" (value 0), then the running school year
 * (the one to preselect) and the ones before it, newest first; text and value alike.
 */
export function schoolYearEntries(now: Date = new Date()): PickerNode[] {
  const newest = runningStart(now);
  const years = Array.from({ length: SCHOOL_YEARS_SHOWN }, (_, i) => schoolYearText(newest - i));
  return [ALL_SCHOOL_YEARS, ...years.map((text) => ({ text, value: text }))];
}
