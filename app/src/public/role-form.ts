import { ref, type Ref } from 'vue';
import { platform, type PickerNode } from '../platform/index.ts';
import { regionTree } from '../common/region-tree.ts';
import { exclusive, type Exclusive } from '../common/exclusive.ts';
import { LocalStore, type StoreValue } from '../common/local-store.ts';
import { toast, windowCall } from '../common/page.ts';

// The pickers the two role forms share.

export interface RegionChoice {
  province: string;
  city: string;
  area: string;
  /** The three names joined by single blanks, as the field shows them. */
  text: string;
}

export const SEXES: PickerNode[] = [
  { value: 1, text: '男' },
  { value: 2, text: '女' },
];

export { GRADES } from '../common/grades.ts';

/** The three-level region field: province, city and district codes of the shared list. */
export function useRegionField(): { region: Ref<RegionChoice | undefined>; pick: Exclusive<[], void> } {
  const region = ref<RegionChoice>();
  // One picker at a time: a second tap while one is opening or open does nothing.
  const pick = exclusive(async () => {
    const data = await regionTree();
    if (!data) return;
    const now = region.value;
    await platform().controls.openPicker({
      columns: 3,
      data,
      selected: now ? [now.province, now.city, now.area] : undefined,
      onConfirm: ([province, city, area]) => {
        if (!province || !city || !area) return false;
        region.value = {
          province: String(province.value),
          city: String(city.value),
          area: String(area.value),
          text: [province.text, city.text, area.text].join(' '),
        };
      },
    });
  });
  return { region, pick };
}

/** A read-only field filled from a one-column picker over fixed options. */
export function useChoiceField(options: PickerNode[]): {
  chosen: Ref<PickerNode | undefined>;
  pick: Exclusive<[], void>;
} {
  const chosen = ref<PickerNode>();
  const pick = exclusive(() =>
    platform().controls.openPicker({
      columns: 1,
      data: options,
      selected: chosen.value ? [chosen.value.value] : undefined,
      onConfirm: ([node]) => {
        if (!node) return false;
        chosen.value = node;
      },
    }),
  );
  return { chosen, pick };
}

/**
 * A role form succeeded: the reply signs the user in. The keys are stored, and 1000 ms
 * later every window above the root closes and the root rebuilds its tabs.
 */
export function signInFromRole(
  data: { user_id?: unknown; user_type?: unknown; token?: unknown } | undefined,
  text: string,
): void {
  LocalStore.set('userId', data?.user_id as StoreValue);
  LocalStore.set('user_type', data?.user_type as StoreValue);
  LocalStore.set('usertoken', data?.token as StoreValue);
  toast(text);
  setTimeout(() => {
    platform().windows.closeToWin('root');
    windowCall('root', undefined, 'reload');
  }, 1000);
}

/** The id stored at registration, with the ticket that proves this phone registered it. */
export function registration(): { id: `${number}`; ticket: string } {
  return { id: LocalStore.get('userId') as `${number}`, ticket: LocalStore.get('reg_ticket') };
}
