import type { Directive } from 'vue';

const NOT_NUMERIC = /[^0-9.]/g;
const filtered = new WeakSet<HTMLInputElement | HTMLTextAreaElement>();

/** What the field keeps of its text: for a numeric field, only the digits and the point. */
export function keptText(input: HTMLInputElement | HTMLTextAreaElement): string {
  return filtered.has(input) ? input.value.replace(NOT_NUMERIC, '') : input.value;
}

/**
 * Keeps only digits and the point in the field after every change, and asks for the
 * digit keypad. The filtered value is announced with a fresh input event so that
 * v-model (and Vant's Field) take it up whichever listener ran first. It listens in the
 * capture phase, before the field's own handler: a field with a maxlength then cuts the
 * digits of a pasted "138-0000-0001", not the blanks and dashes.
 */
function numericFilter(input: HTMLInputElement | HTMLTextAreaElement): void {
  if (filtered.has(input)) return;
  filtered.add(input);
  input.inputMode = 'decimal';
  input.setAttribute('inputmode', 'decimal');
  input.addEventListener(
    'input',
    (e) => {
      if ((e as InputEvent).isComposing) return;
      const kept = input.value.replace(NOT_NUMERIC, '');
      if (kept === input.value) return;
      input.value = kept;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    true,
  );
}

function filterFields(el: HTMLElement): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) numericFilter(el);
  else el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea').forEach(numericFilter);
}

/** `v-numeric` on an input, or on a wrapper of one such as Vant's Field (its input may come later). */
export const vNumeric: Directive<HTMLElement> = {
  mounted: filterFields,
  updated: filterFields,
};
