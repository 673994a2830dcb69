import { charCount, LIMITS } from '@artovell/contract';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { resolveYear, type YearValue } from '../services/periods.ts';
import type { HallKindNo, HallLevelNo } from '../services/personal-halls.ts';
import { fieldTexts, texts } from './texts.ts';

const BAD = Symbol('bad');
type Bad = typeof BAD;

/**
 * One request value read by `parse`, which sees the trimmed text (undefined when absent) and
 * answers BAD for anything it would have to guess at; the user then reads `message`.
 */
function field<T>(message: string, parse: (raw: string | undefined) => T | Bad) {
  return z
    .unknown()
    .optional()
    .transform((v, ctx): T => {
      const raw =
        v === undefined ? undefined : typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : BAD;
      const out = raw === BAD ? BAD : parse(raw);
      if (out === BAD) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return out;
    });
}

/** A value whose absence, like its empty forms, does not narrow: it reads as undefined. */
function optionalField<T>(message: string, parse: (raw: string | undefined) => T | undefined | Bad) {
  return field(message, parse).optional();
}

const blank = (raw: string | undefined) => raw === undefined || raw === '';
const whole = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined);

/** "2026-2027" a school year, "2026" a calendar year, 0 every year, empty: decided by the list. */
export const yearField = field<YearValue>(fieldTexts.yearBad, (raw) => {
  if (blank(raw)) return { kind: 'empty' };
  if (raw === '0') return { kind: 'all' };
  const school = /^(\d{4})-(\d{4})$/.exec(raw!);
  if (school) return Number(school[2]) === Number(school[1]) + 1 ? { kind: 'school', start: Number(school[1]) } : BAD;
  if (/^\d{4}$/.test(raw!)) return { kind: 'calendar', year: Number(raw) };
  return BAD;
});

/** 1 upper, 2 lower; 0 or empty both. */
export const termField = optionalField<1 | 2>(fieldTexts.termBad, (raw) => {
  if (blank(raw) || raw === '0') return undefined;
  return raw === '1' ? 1 : raw === '2' ? 2 : BAD;
});

/** 1–12; 0 or empty every month. */
export const monthField = optionalField<number>(fieldTexts.monthBad, (raw) => {
  if (blank(raw)) return undefined;
  const n = whole(raw!);
  if (n === undefined || n > 12) return BAD;
  return n === 0 ? undefined : n;
});

/** A record id that narrows a list; 0 or empty does not narrow. */
export const optionalIdField = (message: string = texts.badInput) =>
  optionalField<number>(message, (raw) => {
    if (blank(raw)) return undefined;
    const n = whole(raw!);
    if (n === undefined) return BAD;
    return n === 0 ? undefined : n;
  });

/** A record id that must be there. */
export const idField = (message: string = texts.badInput) =>
  field<number>(message, (raw) => {
    const n = blank(raw) ? undefined : whole(raw!);
    return n === undefined || n === 0 ? BAD : n;
  });

/** Pages count from 1; a list asked without one starts there. */
export const pageField = field<number>(fieldTexts.pageBad, (raw) => {
  if (blank(raw)) return 1;
  const n = whole(raw!);
  return n === undefined || n < 1 || n > 100_000 ? BAD : n;
});

/** A code of the shared region list; 0 or empty does not narrow. */
export const regionField = optionalField<string>(fieldTexts.regionBad, (raw) => {
  if (blank(raw) || raw === '0') return undefined;
  return /^\d{6}$/.test(raw!) ? raw : BAD;
});

/** 1–9 for "一年级" … "九年级"; 0 or empty every grade. */
export const gradeField = optionalField<number>(fieldTexts.gradeNumberBad, (raw) => {
  if (blank(raw) || raw === '0') return undefined;
  const n = whole(raw!);
  return n === undefined || n < 1 || n > 9 ? BAD : n;
});

/** My likes: 1 most liked first; empty (or absent) least liked first. */
export const likesOrderField = z.enum(['', '1'], { error: fieldTexts.orderBad }).optional();

/** A search text; empty searches nothing. */
export const searchField = optionalField<string>(fieldTexts.searchTooLong, (raw) => {
  if (blank(raw)) return undefined;
  return charCount(raw!) > LIMITS.search ? BAD : raw;
});

/** Free text that may be empty, up to `max` characters; longer is refused, never cut. */
export const freeText = (max: number, message: string) =>
  field<string>(message, (raw) => {
    if (raw === undefined) return '';
    return charCount(raw) > max ? BAD : raw;
  });

const PICTURE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Picture ids of uploads, in order: one form field per picture. */
export const pictureIds = z.preprocess(
  (v) => (v === undefined || v === '' ? [] : Array.isArray(v) ? v : [v]),
  z.array(z.string().regex(PICTURE_ID, fieldTexts.pictureIdBad)),
);

/** One picture id that must be there; `missing` when it is absent or empty. */
export const pictureId = (missing: string) =>
  field<string>(missing, (raw) => (blank(raw) ? BAD : raw!)).pipe(
    z.string().regex(PICTURE_ID, fieldTexts.pictureIdBad),
  );

/** The period a list asks for; `empty` says what an empty year means for that list. */
export const period = (
  ctx: AppContext,
  v: { year: YearValue; term?: 1 | 2 | undefined; month?: number | undefined },
  empty: 'current' | 'all',
) => ({
  year: resolveYear(v.year, empty, ctx.now(), ctx.settings.timeZone),
  ...(v.term ? { term: v.term } : {}),
  ...(v.month ? { month: v.month } : {}),
});

/** 1 personal art hall, 2 art shop. */
export const hallKindField = z
  .enum(['1', '2'], { error: fieldTexts.hallKindBad })
  .transform((v) => Number(v) as HallKindNo);
/** A social level: 1 county … 4 national. */
export const hallLevelField = z
  .enum(['1', '2', '3', '4'], { error: fieldTexts.hallBad })
  .transform((v) => Number(v) as HallLevelNo);
