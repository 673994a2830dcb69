import { charCount, fitsLimit, limitLength, LIMITS } from '@artovell/contract';
import { toast } from './notify.ts';
import { keptText } from './numeric.ts';

/**
 * The input handler of a field with a maxlength, for its capture phase (`@input.capture`):
 * the field cuts what goes past the limit (a paste, a key at the limit), and this says so
 * rather than letting it be cut silently. Listening on the field's wrapper as the event
 * comes down, it still sees the whole text; a text still being composed is not counted.
 */
export function tellWhenCut(what: string, max: number): (e: Event) => void {
  return (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
    if ((e as InputEvent).isComposing || (input as { composing?: boolean }).composing) return;
    // Counted as the server counts: an emoji is one character, as it is to Vant's maxlength.
    if (charCount(keptText(input)) > max) toast(`${what}不能超过${max}个字`);
  };
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Like `tellWhenCut`, for a limit counted in UTF-16 units, which Vant's maxlength cannot cut
 * to (it counts characters): the handler cuts the text itself as the input comes down and
 * says so with `notice`. It cuts just before the caret — the end of what was pasted or typed,
 * not the text after it — and never leaves half an emoji.
 */
export function cutToLimit(field: keyof typeof LIMITS, notice: string): (e: Event) => void {
  return (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
    if ((e as InputEvent).isComposing || (input as { composing?: boolean }).composing) return;
    const value = input.value;
    if (fitsLimit(field, value)) return;
    const excess = limitLength(field, value) - LIMITS[field];
    const caret = input.selectionEnd ?? value.length;
    const end = caret >= excess ? caret : value.length;
    let start = end - excess;
    if (isLow(value.charCodeAt(start)) && isHigh(value.charCodeAt(start - 1))) start -= 1;
    input.value = value.slice(0, start) + value.slice(end);
    if (document.activeElement === input) input.setSelectionRange(start, start);
    toast(notice);
  };
}
