import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { platform, type PickerNode } from '../platform/index.ts';

export type FilterValue = string | number;

const MONTH_NAMES = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];
const SHOWN_YEARS = 6;

/** "学期" (0), "上学期" (1: September–January), "下学期" (2: February–August). */
export function termEntries(): PickerNode[] {
  return [
    { text: '学期', value: 0 },
    { text: '上学期', value: 1 },
    { text: '下学期', value: 2 },
  ];
}

/** "月份" (0), then "一月" (1) … "十二月" (12). */
export function monthEntries(): PickerNode[] {
  return [{ text: '月份', value: 0 }, ...MONTH_NAMES.map((text, i) => ({ text, value: i + 1 }))];
}

/** "年份" (0), then the calendar year and the five before it, newest first. */
export function calendarYearEntries(now: Date = new Date()): PickerNode[] {
  const y = now.getFullYear();
  return [
    { text: '年份', value: 0 },
    ...Array.from({ length: SHOWN_YEARS }, (_, i) => ({ text: String(y - i), value: y - i })),
  ];
}

/** The month of the phone's clock, 1 to 12. */
export function currentMonth(now: Date = new Date()): number {
  return now.getMonth() + 1;
}

export interface FilterPickerOptions {
  entries: PickerNode[];
  /** The value shown at first; the first entry when absent or not offered. */
  selected?: FilterValue;
  /** Called on every confirm, also of the value already shown. */
  onChange?: (value: FilterValue) => void;
}

/** One filter of a list: a one-column picker and the entry it shows. */
export interface FilterPicker {
  readonly entries: Ref<PickerNode[]>;
  /** The value of the entry shown. */
  readonly value: Ref<FilterValue>;
  /** The text of the entry shown. */
  readonly text: ComputedRef<string>;
  /** True while the shown entry is the first one ("学期", "月份", …). */
  readonly atFirst: ComputedRef<boolean>;
  open(): Promise<void>;
  /** Back to the first entry, without calling onChange. */
  reset(): void;
  /** New entries; the shown value stays when still offered, else the first entry shows. */
  setEntries(entries: PickerNode[]): void;
}

const sameValue = (a: FilterValue, b: FilterValue): boolean => String(a) === String(b);

export function useFilterPicker(options: FilterPickerOptions): FilterPicker {
  const entries = shallowRef<PickerNode[]>(options.entries);
  const first = (): FilterValue => entries.value[0]?.value ?? '';
  const offered = (v: FilterValue): boolean => entries.value.some((e) => sameValue(e.value, v));
  const value = shallowRef<FilterValue>(
    options.selected !== undefined && offered(options.selected) ? options.selected : first(),
  );
  const text = computed(() => entries.value.find((e) => sameValue(e.value, value.value))?.text ?? '');
  const atFirst = computed(() => sameValue(value.value, first()));

  return {
    entries,
    value,
    text,
    atFirst,
    open() {
      return platform().controls.openPicker({
        columns: 1,
        data: entries.value,
        selected: [value.value],
        onConfirm: ([node]) => {
          if (!node) return;
          value.value = node.value;
          options.onChange?.(node.value);
        },
      });
    },
    reset() {
      value.value = first();
    },
    setEntries(list) {
      entries.value = list;
      if (!offered(value.value)) value.value = first();
    },
  };
}
