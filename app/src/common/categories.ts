import { Code, homework } from '@artovell/contract';
import type { FilterPicker } from './date-filters.ts';
import { request } from './server.ts';

/**
 * Appends the work categories after the filter's first entry ("分类"); a refusal or no
 * reply leaves only that entry.
 */
export async function fillCategories(picker: FilterPicker): Promise<void> {
  const reply = await request(homework.workCategories, {});
  if (reply?.code !== Code.ok || !Array.isArray(reply.data)) return;
  const first = picker.entries.value.slice(0, 1);
  picker.setEntries([...first, ...reply.data.map((c) => ({ text: c.name, value: c.id }))]);
}
