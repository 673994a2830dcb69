/*
 * Checks the shared rules through direct calls on plain values, with no set-up or state, so the
 * cases do not depend on order. Version and school-year rows are also run backwards, so one row
 * proves both directions. The length cases sit where characters and UTF-16 units give different
 * answers.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarYearOf,
  charCount,
  compareVersions,
  fitsLimit,
  parseSchoolYear,
  PHONE_PATTERNS,
  MOBILE_NUMBER,
  schoolYearOf,
  termOf,
} from './rules.ts';

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.9', '1.10', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['v1.3.0', '1.3', 0],
    [' 1.0.0 ', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.x', '1.0', 0],
    ['0.9.99', '1.0', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0, hence `|| 0`.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('school years and terms', () => {
  it.each([
    [2026, 9, 2026],
    [2026, 12, 2026],
    [2027, 1, 2026],
    [2027, 8, 2026],
  ])('%i-%i falls in the school year starting %i', (year, month, start) => {
    expect(schoolYearOf(year, month)).toBe(start);
    // The way back: January of school year 2026 must give 2027 again.
    expect(calendarYearOf(start, month)).toBe(year);
  });

  it.each([
    ['2026-2027', 2026],
    ['2026-2028', undefined],
    ['2026', undefined],
    ['26-27', undefined],
    ['2026-2027x', undefined],
  ])('reads %s as %s', (text, start) => {
    expect(parseSchoolYear(text)).toBe(start);
  });

  it('puts September to January in the upper term', () => {
    // Position 0 is January, so the leading 1 is the tail of the term begun in September.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(termOf)).toEqual([1, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1]);
  });
});

describe('phone patterns', () => {
  // 16812345678 parts the last two columns: `mobile` refuses a second digit of 6, the server's
  // pattern takes it.
  it.each([
    ['1381234', true, false, false, false],
    ['13812345678', true, true, true, true],
    ['16812345678', true, true, false, true],
    ['19912345678', true, true, false, true],
    ['15800000000', true, true, true, true],
    ['17800000000', true, true, true, true],
    ['19912345', true, false, false, false],
    ['12812345678', false, true, false, false],
    ['138123456789', false, false, false, false],
    ['138123', false, false, false, false],
    ['23800000001', false, false, false, false],
    ['1380000000.', false, false, false, false],
    ['', false, false, false, false],
  ])('%j: short or full %s, eleven digits %s, mobile %s, server %s', (phone, short, eleven, mobile, server) => {
    expect(PHONE_PATTERNS.shortOrFull.test(phone)).toBe(short);
    expect(PHONE_PATTERNS.elevenDigits.test(phone)).toBe(eleven);
    expect(PHONE_PATTERNS.mobile.test(phone)).toBe(mobile);
    expect(MOBILE_NUMBER.test(phone)).toBe(server);
  });
});

it('counts an emoji as one character', () => {
  expect(charCount('画😀')).toBe(2);
});

describe('feedback length', () => {
  // 255 letters and an emoji are 256 characters but 257 units, so this row fails if feedback is
  // counted in characters.
  it.each([
    ['256 letters', 'a'.repeat(256), true],
    ['257 letters', 'a'.repeat(257), false],
    ['254 letters and an emoji, two units', `${'a'.repeat(254)}😀`, true],
    ['255 letters and an emoji', `${'a'.repeat(255)}😀`, false],
    ['256 blanks', ' '.repeat(256), true],
    ['257 blanks', ' '.repeat(257), false],
  ])('%s: fits %s', (_, text, fits) => {
    expect(fitsLimit('feedback', text)).toBe(fits);
  });

  it('still counts other fields in characters', () => {
    // Twenty emoji are 40 units, yet exactly the 20 characters a nickname may have.
    expect(fitsLimit('nickname', '😀'.repeat(20))).toBe(true);
  });
});
