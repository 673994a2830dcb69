import { describe, expect, it } from 'vitest';

// Every stylesheet and screen of the app, as written.
const sources = import.meta.glob<string>(['../**/*.vue', '../**/*.css', '!./tokens.css'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

// A colour written out rather than taken from a token: #rgb to #rrggbbaa, rgb(), hsl().
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/i;

describe('colour tokens', () => {
  it('leave no screen or stylesheet a colour of its own', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['../page/my.vue', './base.css']));
    const written = Object.entries(sources).flatMap(([file, text]) =>
      text
        .split('\n')
        .map((line, i) => ({ at: `${file}:${i + 1}`, line: line.trim() }))
        .filter(({ line }) => COLOUR.test(line)),
    );
    expect(written).toEqual([]);
  });
});
