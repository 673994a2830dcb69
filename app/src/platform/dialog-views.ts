// The dialog views, loaded with the first dialog rather than with the first screen.
import { h, type VNode } from 'vue';
import { ActionSheet, Dialog } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import type { OverlayState } from './mount-overlay.ts';
import type { ActionSheetOptions, AlertOptions, ConfirmOptions } from './types.ts';

// Vant closes its popups on popstate by default; the back stack is the only route here,
// or one back press would close the overlay twice over.
const popupDefaults = { closeOnPopstate: false, transitionAppear: true } as const;

/** Vant points aria-labelledby at the dialog's text itself rather than an id; the text names it. */
const named = (title: string | undefined, msg: string) => ({
  'aria-labelledby': undefined,
  'aria-label': title || msg,
});

/**
 * Vant's dialog answers Enter on itself with its right button and Escape with its left one,
 * where the app's confirms put the action ("确定"): Escape would act. Here Escape dismisses
 * the dialog as the back key does, and Enter works only on the focused button.
 */
const dialogKeys = (dismiss: () => void) => ({
  onKeydownCapture: (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopImmediatePropagation();
      dismiss();
    } else if (e.key === 'Enter' && e.target === e.currentTarget) e.stopImmediatePropagation();
  },
});

export function alertView(
  { title, msg, buttonText }: AlertOptions,
  state: OverlayState,
  answer: () => void,
  destroy: () => void,
): VNode {
  return h(Dialog, {
    ...popupDefaults,
    ...named(title, msg),
    ...dialogKeys(() => answer()),
    show: state.show,
    title,
    message: msg,
    confirmButtonText: buttonText,
    callback: () => answer(),
    onClosed: destroy,
  });
}

export function confirmView(
  { title, msg, buttons }: ConfirmOptions,
  state: OverlayState,
  answer: (index: 0 | 1 | 2) => void,
  destroy: () => void,
): VNode {
  // Vant draws cancel on the left and confirm on the right: left answers 1, right 2.
  return h(Dialog, {
    ...popupDefaults,
    ...named(title, msg),
    ...dialogKeys(() => answer(0)),
    show: state.show,
    title,
    message: msg,
    showCancelButton: true,
    cancelButtonText: buttons[0],
    confirmButtonText: buttons[1],
    // The app's confirms put the action first ("确定", "立即更新") and "取消" second.
    cancelButtonColor: 'var(--av-accent)',
    confirmButtonColor: 'var(--av-text-2)',
    callback: (action?: string) => answer(action === 'cancel' ? 1 : 2),
    onClosed: destroy,
  });
}

export function actionSheetView(
  { title, buttons, cancelTitle }: ActionSheetOptions,
  state: OverlayState,
  answer: (index: number | undefined) => void,
  destroy: () => void,
): VNode {
  return h(ActionSheet, {
    ...popupDefaults,
    show: state.show,
    title,
    // No close cross in the title bar: the cancel button is the way out.
    closeable: false,
    // Read by its title.
    'aria-label': title || cancelTitle,
    // The shade cancels for a finger; the keyboard has the cancel button, so it is no second one.
    overlayProps: { role: undefined, tabindex: undefined } as Record<string, unknown>,
    actions: buttons.map((name) => ({ name })),
    cancelText: cancelTitle,
    onSelect: (_action: unknown, index: number) => answer(index),
    onCancel: () => answer(undefined),
    // Escape does what the shade and the cancel button do (Vant's dialog answers it itself).
    onKeydown: (e: KeyboardEvent) => {
      if (e.key === 'Escape') answer(undefined);
    },
    // Tapping the shade closes the sheet as cancel does.
    'onUpdate:show': (show: boolean) => {
      if (!show) answer(undefined);
    },
    onClosed: destroy,
  });
}
