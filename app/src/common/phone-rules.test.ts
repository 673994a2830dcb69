/*
 * Runs each number through three patterns of the contract and compares all three results with its
 * row, so a number that one pattern takes and another refuses is pinned down.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_PATTERNS } from '@artovell/contract';

describe('phone rules', () => {
  // number, 7–11 digits with 1[3-9], 11 digits with a leading 1, 11 digits with 1[34578]
  it.each([
    ['13800000001', true, true, true],
    ['1380000', true, false, false],
    ['19912345', true, false, false],
    ['16912345678', true, true, false],
    ['19912345678', true, true, false],
    ['12345678901', false, true, false],
    ['15800000000', true, true, true],
    ['17800000000', true, true, true],
    ['138000', false, false, false],
    ['138000000012', false, false, false],
    ['23800000001', false, false, false],
    ['1380000000.', false, false, false],
    ['', false, false, false],
  ])('%j', (number, short, eleven, mobile) => {
    // The array order must match the columns: '1380000' has 7 digits, so only the first result is
    // true.
    expect(
      [PHONE_PATTERNS.shortOrFull, PHONE_PATTERNS.elevenDigits, PHONE_PATTERNS.mobile].map((p) => p.test(number)),
    ).toEqual([short, eleven, mobile]);
  });
});
