import type { Directive } from 'vue';
import { platform } from '../platform/index.ts';

/**
 * Closes the window as the touch starts. The touch start is cancelled so that no click
 * follows and lands on the window underneath; mouse and keyboard close on their own events.
 */
function bindBackControl(el: HTMLElement): void {
  const close = () => platform().windows.closeWin();
  el.addEventListener(
    'touchstart',
    (e) => {
      if (e.cancelable) e.preventDefault();
      close();
    },
    { passive: false },
  );
  el.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' || e.pointerType === 'pen') close();
  });
  el.addEventListener('click', (e) => {
    // detail 0: activated from the keyboard, not by a pointer already handled above.
    if (e.detail === 0) close();
  });
}

/** `v-back`: the element closes its window. */
export const vBack: Directive<HTMLElement> = {
  mounted: (el) => bindBackControl(el),
};
