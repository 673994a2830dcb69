// Dialogs on Vant. Each dialog and action sheet is its own instance (Vant's function
// calls share one, so a second call would swallow the first one's answer); the progress
// indicator is a separate overlay so that closing it never closes a toast.
import { createApp, h, reactive } from 'vue';
import { openOverlay } from './mount-overlay.ts';
import type { ProgressState } from './ProgressOverlay.vue';
import type { DialogService } from './types.ts';

const loadViews = () => import('./dialog-views.ts');

let feedback: Promise<typeof import('./feedback-views.ts')> | undefined;
/** The toast and the indicator; a failed load is tried again with the next use. */
export function loadFeedback(): Promise<typeof import('./feedback-views.ts')> {
  feedback ??= import('./feedback-views.ts').catch((err: unknown) => {
    feedback = undefined;
    throw err;
  });
  return feedback;
}

// Vant closes its popups on popstate by default; the back stack is the only route here,
// or one back press would close the overlay twice over.
const popupDefaults = { closeOnPopstate: false, transitionAppear: true } as const;

export function createDialogs(): DialogService {
  const progress = reactive<ProgressState>({ visible: false, modal: true, title: '', text: undefined });
  let progressMounted = false;

  // Mounted with its view; a hide that came first leaves it hidden.
  function mountProgress() {
    if (progressMounted) return;
    progressMounted = true;
    loadFeedback().then(
      ({ ProgressOverlay }) => {
        const root = document.createElement('div');
        document.body.appendChild(root);
        createApp({ render: () => h(ProgressOverlay, { state: progress }) }).mount(root);
      },
      (err: unknown) => {
        progressMounted = false;
        console.error('progress indicator not loaded', err);
      },
    );
  }

  return {
    toast({ text, duration = 2000, position = 'bottom' }) {
      // Toasts asked for while the view loads come out in the order they were asked.
      loadFeedback().then(
        ({ showToast }) => void showToast({ type: 'text', message: text, duration, position, forbidClick: false }),
        (err: unknown) => console.error('toast not loaded', text, err),
      );
    },

    alert({ title, msg, buttonText }) {
      return openOverlay<void, typeof import('./dialog-views.ts')>(
        undefined,
        loadViews,
        ({ Dialog }, state, answer, destroy) =>
          h(Dialog, {
            ...popupDefaults,
            show: state.show,
            title,
            message: msg,
            confirmButtonText: buttonText,
            callback: () => answer(),
            onClosed: destroy,
          }),
      );
    },

    confirm({ title, msg, buttons }) {
      // Vant draws cancel on the left and confirm on the right: left answers 1, right 2.
      return openOverlay<0 | 1 | 2, typeof import('./dialog-views.ts')>(
        0,
        loadViews,
        ({ Dialog }, state, answer, destroy) =>
          h(Dialog, {
            ...popupDefaults,
            show: state.show,
            title,
            message: msg,
            showCancelButton: true,
            cancelButtonText: buttons[0],
            confirmButtonText: buttons[1],
            // The app's confirms put the action first ("确定", "立即更新") and "取消" second.
            cancelButtonColor: 'var(--av-accent, #ee5a36)',
            confirmButtonColor: 'var(--av-text-2, #6b6f7a)',
            callback: (action?: string) => answer(action === 'cancel' ? 1 : 2),
            onClosed: destroy,
          }),
      );
    },

    actionSheet({ title, buttons, cancelTitle }) {
      return openOverlay<number | undefined, typeof import('./dialog-views.ts')>(
        undefined,
        loadViews,
        ({ ActionSheet }, state, answer, destroy) =>
          h(ActionSheet, {
            ...popupDefaults,
            show: state.show,
            title,
            // No close cross in the title bar: the cancel button is the way out.
            closeable: false,
            actions: buttons.map((name) => ({ name })),
            cancelText: cancelTitle,
            onSelect: (_action: unknown, index: number) => answer(index),
            onCancel: () => answer(undefined),
            // Tapping the shade closes the sheet as cancel does.
            'onUpdate:show': (show: boolean) => {
              if (!show) answer(undefined);
            },
            onClosed: destroy,
          }),
      );
    },

    showProgress({ modal, title, text }) {
      mountProgress();
      Object.assign(progress, { visible: true, modal, title, text });
    },

    hideProgress() {
      progress.visible = false;
    },
  };
}
