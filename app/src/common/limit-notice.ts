import { charCount } from '@artovell/contract';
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
