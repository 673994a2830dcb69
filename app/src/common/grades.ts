import { GRADE_NAMES } from '@artovell/contract';
import type { PickerNode } from '../platform/index.ts';

/** The nine grades a pupil can be in; each grade's value is its own text. */
export const GRADES: PickerNode[] = GRADE_NAMES.map((text) => ({ value: text, text }));
