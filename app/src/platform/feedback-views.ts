// The toast and the progress indicator, loaded just after the first screen shows: the
// login window draws none, and a later "网络错误" must not wait for the network it lacks.
import { nextTick } from 'vue';
import { showToast as showVantToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style/index';

export { default as ProgressOverlay } from './ProgressOverlay.vue';

/**
 * Vant draws a toast as a popup: an unnamed dialog that Tab stops at. It is a status
 * message, read out as it comes and never in the way of the keyboard.
 */
export function showToast(options: ToastOptions): void {
  showVantToast(options);
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.removeAttribute('tabindex');
    }
  });
}
