import type { Directive } from 'vue';

/**
 * `v-field-name`: gives a field that shows no label of its own a name to be read by,
 * its placeholder unless a text is given. The placeholder goes once something is typed;
 * the name stays. Vant's field takes no attributes for its input, so they are set here.
 */
export const vFieldName: Directive<HTMLElement, string | undefined> = {
  mounted: nameField,
  updated: nameField,
};

function nameField(el: HTMLElement, { value }: { value: string | undefined }): void {
  const input = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea');
  if (!input) return;
  const name = value ?? input.getAttribute('placeholder');
  if (name) input.setAttribute('aria-label', name);
}
