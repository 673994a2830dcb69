import { platform, type ProgressOptions, type ToastPosition } from '../platform/index.ts';

// The indicator is one overlay for the whole app; a show must cancel a hide still
// pending from the request before, or that hide would close the new indicator.
let pendingHide: ReturnType<typeof setTimeout> | undefined;

/** The modal "请稍等..." unless told otherwise. */
export function showProgress(options: ProgressOptions = { modal: true, title: '请稍等...' }): void {
  if (pendingHide !== undefined) {
    clearTimeout(pendingHide);
    pendingHide = undefined;
  }
  platform().dialogs.showProgress(options);
}

export function hideProgress(delay = 200): void {
  if (pendingHide !== undefined) clearTimeout(pendingHide);
  pendingHide = setTimeout(() => {
    pendingHide = undefined;
    platform().dialogs.hideProgress();
  }, delay);
}

export function toast(text: string, duration = 2000, position: ToastPosition = 'bottom'): void {
  platform().dialogs.toast({ text, duration, position });
}
