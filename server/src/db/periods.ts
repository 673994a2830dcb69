import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { TERM_MONTHS } from '@artovell/contract';
import type { Mark } from './precompiled.ts';

/** What a year filter narrows to, once the edge has decided what an empty year means. */
export type YearFilter = { kind: 'all' } | { kind: 'school'; start: number } | { kind: 'calendar'; year: number };

export interface PeriodFilter {
  year: YearFilter;
  term?: 1 | 2;
  /** 1–12. */
  month?: number;
}

/** The columns that hold a record's period, as `alias.column` references. */
export interface PeriodColumns {
  schoolYear: string;
  year: string;
  month: string;
}

/** One condition per field that narrows; fields combine with AND, as the filter rows on the screens do. */
export function periodConditions(cols: PeriodColumns, f: PeriodFilter): RawBuilder<SqlBool>[] {
  const out: RawBuilder<SqlBool>[] = [];
  if (f.year.kind === 'school') out.push(sql<SqlBool>`${sql.ref(cols.schoolYear)} = ${f.year.start}`);
  if (f.year.kind === 'calendar') out.push(sql<SqlBool>`${sql.ref(cols.year)} = ${f.year.year}`);
  if (f.term) out.push(sql<SqlBool>`${sql.ref(cols.month)} in (${sql.join([...TERM_MONTHS[f.term]])})`);
  if (f.month) out.push(sql<SqlBool>`${sql.ref(cols.month)} = ${f.month}`);
  return out;
}

/** A period filter's template: the year and month are values, which fields are given and the term are shape. */
export function markPeriod(p: PeriodFilter, mark: Mark): PeriodFilter {
  const year =
    p.year.kind === 'school'
      ? { kind: p.year.kind, start: mark(p.year.start) }
      : p.year.kind === 'calendar'
        ? { kind: p.year.kind, year: mark(p.year.year) }
        : p.year;
  return {
    year,
    // Given as periodConditions reads them, so both forms narrow alike.
    ...(p.term ? { term: p.term } : {}),
    ...(p.month ? { month: mark(p.month) } : {}),
  };
}

/** A LIKE pattern that finds `text` anywhere, with the pattern characters of the text taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
