/**
 * Rules the app and the server both apply: the app's `maxlength` and pre-checks and the
 * server's schemas read the same constants, so the two can no longer disagree.
 */

/**
 * Longest text each field takes, in characters (code points) unless `COUNTED_IN_UNITS` says
 * otherwise. The server refuses longer, never cuts.
 */
export const LIMITS = {
  nickname: 20,
  realName: 20,
  schoolName: 50,
  className: 20,
  profession: 50,
  /** 15 or 18 digits on the card; 15–18 accepted. */
  idNumber: 18,
  workTitle: 100,
  workText: 2000,
  homeworkNumber: 64,
  search: 50,
  passwordMin: 6,
  passwordMax: 12,
  /** What a sign-in or an old password may be before it is answered as wrong without a check. */
  passwordInputMax: 128,
  /** A mobile number's digits (`MOBILE_NUMBER`). */
  phone: 11,
  /** What a text-message code field takes; the codes sent are shorter, longer ones are answered as wrong. */
  smsCode: 16,
  /** Feedback counts UTF-16 units, blanks included. */
  feedback: 256,
  picturesPerWork: 3,
  /** A hall's name, its owner's name and its address. */
  hallName: 30,
  hallOwner: 20,
  hallAddress: 100,
  /** A hall's telephone, as typed: digits and the point. */
  hallPhone: 20,
  /** Works one hall shows, and one save adds at most. */
  hallWorks: 200,
} as const;

/** Characters as a user counts them: an emoji is one, not two UTF-16 units. */
export const charCount = (text: string): number => [...text].length;

// Feedback keeps the count its senders have always been held to: UTF-16 units, so an emoji is two.
const COUNTED_IN_UNITS: ReadonlySet<keyof typeof LIMITS> = new Set(['feedback']);

/** The length of `text` as the limit of `field` counts it: characters, or UTF-16 units. */
export const limitLength = (field: keyof typeof LIMITS, text: string): number =>
  COUNTED_IN_UNITS.has(field) ? text.length : charCount(text);

/** Whether `text` fits the limit of `field` as the server counts it. */
export const fitsLimit = (field: keyof typeof LIMITS, text: string): boolean =>
  limitLength(field, text) <= LIMITS[field];

/** A feedback text as the app and the server take it: 1–256 UTF-16 units, blanks included. */
export const feedbackLength = (text: string): 'empty' | 'long' | 'ok' =>
  text.length === 0 ? 'empty' : fitsLimit('feedback', text) ? 'ok' : 'long';

/** Whether a new password has a length the server takes (blanks count: they may be part of it). */
export const fitsPassword = (password: string): boolean =>
  charCount(password) >= LIMITS.passwordMin && charCount(password) <= LIMITS.passwordMax;

// ---- phone numbers -------------------------------------------------------------------------

/**
 * The account screens test numbers by three rules; which one applies depends on the screen
 * and on the button. The server accepts only full mobile numbers (`MOBILE_NUMBER`).
 */
export const PHONE_PATTERNS = {
  /** 7 to 11 digits, a leading 1, then 3 to 9 (login and registration). */
  shortOrFull: /^1[3-9]\d{5,9}$/,
  /** 11 digits starting with 1 (the phone-change code buttons). */
  elevenDigits: /^1\d{10}$/,
  /** 11 digits, a leading 1, then 3, 4, 5, 7 or 8 (password code button, phone change "完成"). */
  mobile: /^1[34578]\d{9}$/,
} as const;

/** What the server takes as a phone number: 11 digits, a leading 1, then 3 to 9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

// ---- enumerations --------------------------------------------------------------------------

/** Which text message a code is for; each form checks its own kind. */
export const CODE_PURPOSES = [
  /** registration */
  'register',
  /** resetting a forgotten password */
  'forget_password',
  /** phone change: the current number */
  'change_phone',
  /** phone change: the new number */
  'change_phone1',
] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

/** Platforms an app version is published for. */
export const APP_PLATFORMS = ['android', 'ios', 'web'] as const;
export type AppPlatform = (typeof APP_PLATFORMS)[number];

// ---- school years and terms ----------------------------------------------------------------

/** A school year runs from September to August and is named by its first calendar year. */
export const SCHOOL_YEAR_FIRST_MONTH = 9;

/** The school year (its first calendar year) that a calendar month (1–12) falls in. */
export function schoolYearOf(year: number, month: number): number {
  return month >= SCHOOL_YEAR_FIRST_MONTH ? year : year - 1;
}

/** The calendar year a month (1–12) of a school year falls in. */
export function calendarYearOf(schoolYear: number, month: number): number {
  return month >= SCHOOL_YEAR_FIRST_MONTH ? schoolYear : schoolYear + 1;
}

/** "2026-2027" for the school year starting in 2026. */
export const schoolYearText = (start: number): string => `${start}-${start + 1}`;

/** Reads "2026-2027" back; undefined for anything else (the second year must follow the first). */
export function parseSchoolYear(text: string): number | undefined {
  const m = /^(\d{4})-(\d{4})$/.exec(text);
  if (!m) return undefined;
  const start = Number(m[1]);
  return Number(m[2]) === start + 1 ? start : undefined;
}

/** How many school years a picker offers: the running one and the ones before it. */
export const SCHOOL_YEARS_SHOWN = 6;

/** Upper term (1) September–January, lower term (2) February–August. */
export const TERM_MONTHS: Readonly<Record<1 | 2, readonly number[]>> = {
  1: [9, 10, 11, 12, 1],
  2: [2, 3, 4, 5, 6, 7, 8],
};

/** The term a month (1–12) belongs to. */
export const termOf = (month: number): 1 | 2 => (TERM_MONTHS[1].includes(month) ? 1 : 2);

// ---- versions ------------------------------------------------------------------------------

/**
 * Compares dotted versions part by part as numbers: 1.10.0 is newer than 1.9.3, 1.2 equals
 * 1.2.0. A leading "v" and blanks are ignored; a part is read by its leading digits (0 without).
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
