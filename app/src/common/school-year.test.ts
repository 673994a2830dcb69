/*
 * Feeds fixed dates to both picker functions as `now`, so the results do not change with the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { currentSchoolYear, schoolYearEntries } from './school-year.ts';

describe('school-year picker', () => {
  // The texts name no time zone, so they parse as local time, just as getFullYear and getMonth
  // read it. The step from 31 August to 1 September therefore holds in any zone.
  it.each([
    ['2019-01-01T00:00:00', '2018-2019'],
    ['2019-08-31T23:59:59', '2018-2019'],
    ['2019-09-01T00:00:00', '2019-2020'],
    ['2019-12-31T23:59:59', '2019-2020'],
    ['2020-02-29T12:00:00', '2019-2020'],
  ])('on %s the running school year is %s', (when, expected) => {
    expect(currentSchoolYear(new Date(when))).toBe(expected);
  });

  it.each([
    ['2019-03-15T10:00:00', ['2018-2019', '2017-2018', '2016-2017', '2015-2016', '2014-2015', '2013-2014']],
    ['2019-09-15T10:00:00', ['2019-2020', '2018-2019', '2017-2018', '2016-2017', '2015-2016', '2014-2015']],
  ])('on %s lists "学年" then the running school year and the five before it', (when, years) => {
    // The same `now` serves both calls, so the preselected entry and the running school year
    // cannot come from different days.
    const now = new Date(when);
    const entries = schoolYearEntries(now);
    expect(entries[0]).toEqual({ text: '学年', value: 0 });
    expect(entries.slice(1)).toEqual(years.map((y) => ({ text: y, value: y })));
    // The entry to preselect is the newest one.
    expect(entries[1]?.value).toBe(currentSchoolYear(now));
  });
});
