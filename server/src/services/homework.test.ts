/*
 * Pins the shortening of homework text for list rows: 120 characters stay whole, a 121st brings a
 * cut and a mark, and an emoji counts as one.
 */
import { describe, expect, it } from 'vitest';
import { summary } from './homework.ts';

describe('summary', () => {
  it.each([
    ['a short text whole', '画一幅秋天的画', '画一幅秋天的画'],
    ['a text of exactly 120 characters whole', '画'.repeat(120), '画'.repeat(120)],
    ['a longer text cut at 120 with a mark', '画'.repeat(121), `${'画'.repeat(120)}…`],
    ['emoji counted as one character each', '🎨'.repeat(121), `${'🎨'.repeat(120)}…`],
    ['an emoji at the cut kept whole', `${'画'.repeat(119)}🎨🎨`, `${'画'.repeat(119)}🎨…`],
  ])('keeps %s', (_, text, shown) => {
    expect(summary(text)).toBe(shown);
  });
});
