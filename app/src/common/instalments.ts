import { Code, homework, type InstalmentRow, type Month, type SchoolYear } from '@artovell/contract';
import type { PickerNode } from '../platform/index.ts';
import { useFilterPicker, type FilterPicker, type FilterValue } from './date-filters.ts';
import { toast } from './notify.ts';
import { request } from './server.ts';

/** The instalment picker's first entry: every instalment. */
export const ALL_INSTALMENTS: PickerNode = { text: '次数', value: 0 };

/** "次数", then "第n次" for the slots in reply order, valued by their ids. */
export function instalmentEntries(rows: readonly InstalmentRow[]): PickerNode[] {
  return [ALL_INSTALMENTS, ...rows.map((row, i) => ({ text: `第${i + 1}次`, value: row.id }))];
}

/** 'found': slots came and the list may load; 'none': the period has none; 'failed': refused or no reply. */
export type InstalmentsOutcome = 'found' | 'none' | 'failed';

export interface InstalmentPicker extends FilterPicker {
  /**
   * Asks the server for the period's slots and rebuilds the picker from them. A period
   * without slots keeps only "次数" and says so in a toast.
   */
  load(year: SchoolYear, month: Month): Promise<InstalmentsOutcome>;
}

export function useInstalmentPicker(onChange: (value: FilterValue) => void): InstalmentPicker {
  const picker = useFilterPicker({ entries: [ALL_INSTALMENTS], onChange });
  return {
    ...picker,
    async load(year, month) {
      const reply = await request(homework.instalments, { year, month });
      if (reply?.code !== Code.ok) return 'failed';
      const rows = Array.isArray(reply.data) ? reply.data : [];
      if (rows.length === 0) {
        picker.setEntries([ALL_INSTALMENTS]);
        toast('所选班级暂无作业数据');
        return 'none';
      }
      picker.setEntries(instalmentEntries(rows));
      return 'found';
    },
  };
}
