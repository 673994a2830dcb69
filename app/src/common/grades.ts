import type { PickerNode } from '../platform/index.ts';

/** The nine grades a pupil can be in; each grade's value is its own text. */
export const GRADES: PickerNode[] = [
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '七年级',
  '八年级',
  '九年级',
].map((text) => ({ value: text, text }));
