import type { Month, Num, SchoolYear, Term } from '@artovell/contract';
import { currentMonth, monthEntries, termEntries, useFilterPicker } from './date-filters.ts';
import { useInstalmentPicker } from './instalments.ts';
import { schoolYearEntries } from './school-year.ts';

/** The period a homework list asks for, as its pickers last set it. */
export interface Period {
  year: SchoolYear;
  term: Term;
  month: Month;
  instalment: Num | '';
}

/**
 * The school year, term, month and instalment pickers of the homework lists. A change of the
 * year, term or month resets the pickers after it and asks `periodChanged` (the list empties and
 * the instalments are asked again); an instalment asks `instalmentChanged` (the list is asked).
 */
export function usePeriodFilters(o: {
  /** Sent before the first change: the running school year, or empty for "the running one". */
  yearSent: 'shown' | 'empty';
  periodChanged: () => void;
  instalmentChanged: () => void;
}) {
  const years = schoolYearEntries();
  const shownYear = (years[1]?.value ?? '') as SchoolYear;
  const period: Period = {
    year: o.yearSent === 'shown' ? shownYear : '',
    term: '',
    month: currentMonth() as Month,
    instalment: '',
  };
  const readYear = (): SchoolYear => yearPicker.value.value as SchoolYear;

  const yearPicker = useFilterPicker({
    entries: years,
    selected: shownYear,
    onChange: () => {
      Object.assign(period, { year: readYear(), term: 0, month: 0, instalment: '' });
      termPicker.reset();
      monthPicker.reset();
      degree.reset();
      o.periodChanged();
    },
  });
  // A term and a month never filter together: choosing one clears the other.
  const termPicker = useFilterPicker({
    entries: termEntries(),
    onChange: () => {
      Object.assign(period, { year: readYear(), term: termPicker.value.value as Term, month: 0, instalment: '' });
      monthPicker.reset();
      degree.reset();
      o.periodChanged();
    },
  });
  const monthPicker = useFilterPicker({
    entries: monthEntries(),
    selected: period.month,
    onChange: () => {
      Object.assign(period, { year: readYear(), month: monthPicker.value.value as Month, term: '', instalment: '' });
      termPicker.reset();
      degree.reset();
      o.periodChanged();
    },
  });
  const degree = useInstalmentPicker(() => {
    Object.assign(period, {
      year: readYear(),
      term: termPicker.value.value as Term,
      month: monthPicker.value.value as Month,
      instalment: degree.value.value as Num,
    });
    o.instalmentChanged();
  });

  return { period, yearPicker, termPicker, monthPicker, degree };
}
