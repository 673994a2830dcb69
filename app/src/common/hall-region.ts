import { ref, shallowRef, type Ref } from 'vue';
import type { RegionValue, UserAddress } from '@artovell/contract';
import { platform, type PickerNode } from '../platform/index.ts';
import { exclusive } from './exclusive.ts';
import { regionTree } from './region-tree.ts';

/** Region picker columns of a hall level: 3 a county, 2 a city, 1 a province, 0 the whole country. */
export type RegionColumns = 0 | 1 | 2 | 3;

/** The region a hall lists: ids of the shared region list and their names. */
export interface HallRegionValue {
  province_id: RegionValue;
  city_id: RegionValue;
  area_id: RegionValue;
  province: string;
  city: string;
  area: string;
}

export interface HallRegion {
  region: Readonly<Ref<HallRegionValue>>;
  /** What the region row shows. */
  text: Ref<string>;
  /** Takes the user's own address, narrowed to as many parts as the level's picker has columns. */
  takeAddress(address: UserAddress): void;
  /** Opens the picker over the region list; `onChosen` runs after a choice was taken. */
  pick(onChosen?: () => void): Promise<unknown>;
}

export interface HallRegionOptions {
  columns: RegionColumns;
  /** The ids before any address or choice came. */
  unset: RegionValue;
  /** The row's text before any address or choice came. */
  text?: string;
  /** What the row shows when the address names no province; '' leaves the row as it was. */
  noProvinceText?: string;
}

/** The region row of a hall by level: the user's address first, then the picker's choice. */
export function useHallRegion(options: HallRegionOptions): HallRegion {
  const { columns, unset } = options;
  const region = shallowRef<HallRegionValue>({
    province_id: unset,
    city_id: unset,
    area_id: unset,
    province: '',
    city: '',
    area: '',
  });
  const text = ref(options.text ?? '');

  function takeAddress(a: UserAddress): void {
    const next: HallRegionValue = {
      province_id: columns >= 1 ? a.province_id : '',
      province: columns >= 1 ? (a.province ?? '') : '',
      city_id: columns >= 2 ? a.city_id : '',
      city: columns >= 2 ? (a.city ?? '') : '',
      area_id: columns === 3 ? a.area_id : '',
      area: columns === 3 ? (a.area ?? '') : '',
    };
    region.value = next;
    if (next.province) text.value = `${next.province}${next.city}${next.area}`;
    else if (options.noProvinceText) text.value = options.noProvinceText;
  }

  const pick = exclusive(async (onChosen?: () => void) => {
    if (columns === 0) return;
    const data = await regionTree();
    if (!data) return;
    const r = region.value;
    await platform().controls.openPicker({
      columns,
      data,
      selected: [r.province_id, r.city_id, r.area_id].slice(0, columns).map(String),
      onConfirm: (chosen) => {
        if (chosen.some((n) => n === undefined)) return false;
        const [p, c, d] = chosen as PickerNode[];
        region.value = {
          ...region.value,
          province_id: p!.value,
          province: p!.text,
          ...(columns >= 2 ? { city_id: c!.value, city: c!.text } : {}),
          ...(columns === 3 ? { area_id: d!.value, area: d!.text } : {}),
        };
        text.value = chosen.map((n) => n!.text).join(' ');
        onChosen?.();
      },
    });
  });

  return { region, text, takeAddress, pick };
}
