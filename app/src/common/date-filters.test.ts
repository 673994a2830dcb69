/*
 * Checks the entry lists the filters offer and how a picker holds on to its value when opened,
 * confirmed, given new entries or reset. The fake platform stands in for the native picker: a test
 * opens it, inspects the options and confirms in the user's place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { calendarYearEntries, monthEntries, termEntries, useFilterPicker, type FilterValue } from './date-filters.ts';

const tp = installTestPlatform();
afterEach(resetTestPlatform);

describe('date filter entries', () => {
  it('lists terms, months and calendar years with their first entries', () => {
    expect(termEntries().map((e) => [e.text, e.value])).toEqual([
      ['学期', 0],
      ['上学期', 1],
      ['下学期', 2],
    ]);
    const months = monthEntries();
    expect(months).toHaveLength(13);
    expect([months[0], months[1], months[12]]).toEqual([
      { text: '月份', value: 0 },
      { text: '一月', value: 1 },
      { text: '十二月', value: 12 },
    ]);
    // Noon without a zone is read as local time, so the year is 2019 wherever the test runs.
    expect(calendarYearEntries(new Date('2019-12-31T12:00:00')).map((e) => e.value)).toEqual([
      0, 2019, 2018, 2017, 2016, 2015, 2014,
    ]);
  });
});

describe('filter picker', () => {
  it('opens on the shown entry and reports every confirm, also of the entry already shown', async () => {
    const changes: FilterValue[] = [];
    const picker = useFilterPicker({ entries: calendarYearEntries(), onChange: (v) => changes.push(v) });
    expect(picker.text.value).toBe('年份');
    void picker.open();
    expect(tp.controls.current()?.options.selected).toEqual([0]);
    // Confirms the entry already shown: the value does not change, yet `onChange` must still run.
    await tp.controls.confirmPicker([0]);
    expect(changes).toEqual([0]);
    expect(picker.atFirst.value).toBe(true);
  });

  it('keeps the shown value over new entries that still offer it, else falls back to the first', () => {
    const picker = useFilterPicker({ entries: monthEntries(), selected: 10 });
    expect(picker.text.value).toBe('十月');
    // The first eleven entries carry the values 0 to 10, so October is just still offered.
    picker.setEntries(monthEntries().slice(0, 11));
    expect(picker.text.value).toBe('十月');
    // Only 0 to 4 remain; 10 is gone and the value falls back to 0, "月份".
    picker.setEntries(monthEntries().slice(0, 5));
    expect(picker.text.value).toBe('月份');
    // Moves off the first entry by hand, as otherwise `reset` would have nothing to undo.
    picker.value.value = 3;
    picker.reset();
    expect(picker.atFirst.value).toBe(true);
  });
});
