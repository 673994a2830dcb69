import type { DOMWrapper } from '@vue/test-utils';

// What `find` and `get` both hand back.
type Row = Pick<DOMWrapper<Element>, 'find' | 'get'>;

/** The value a form row shows: the text typed into it, or the one picked ('' until then). */
export function shownValue(row: Row): string {
  const input = row.find('input');
  if (input.exists()) return (input.element as HTMLInputElement).value;
  return row.find('.picker-field__text--empty').exists() ? '' : row.get('.picker-field__text').text();
}

/** The hint an empty form row shows in place of its value. */
export function shownHint(row: Row): string | undefined {
  const input = row.find('input');
  if (input.exists()) return input.attributes('placeholder');
  return row.get('.picker-field__text--empty').text();
}
