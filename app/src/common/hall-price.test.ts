/*
 * Checks that hall fees stay exact by being reckoned in whole fen, and that unusable prices give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { priceOfLevel, toFen, totalText, yuanText } from './hall-price.ts';

describe('hall prices in whole fen', () => {
  // 1.15 × 100 comes out just under 115 in floating point; rounding gives 115 fen, and seven of
  // them 805, "8.05".
  it.each([
    [0.1, 3, '0.3'],
    [0.07, 3, '0.21'],
    [10, 3, '30'],
    ['12.50', 2, '25'],
    [1.15, 7, '8.05'],
    [0, 4, '0'],
  ])('%s yuan × %s reads %s', (price, count, text) => {
    expect(totalText(toFen(price)!, count)).toBe(text);
  });

  it.each([
    [5, '0.05'],
    [130, '1.3'],
    [100000, '1000'],
  ])('%s fen reads %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it.each([[''], ['abc'], [null], [undefined], [Number.NaN]])('%s is no price', (value) => {
    expect(toFen(value)).toBeUndefined();
  });

  it('finds a level by the value of its key, and nothing in what is no table', () => {
    expect(priceOfLevel({ '2': 20, 1: 10 }, 2)).toBe(2000);
    // The blank key is skipped, as `Number(' ')` would be 0; level 3 is found but 'x' is no price.
    expect(priceOfLevel({ ' ': 5, 3: 'x' }, 3)).toBeUndefined();
    expect(priceOfLevel(undefined, 1)).toBeUndefined();
    expect(priceOfLevel([], 1)).toBeUndefined();
  });
});
