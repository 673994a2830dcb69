// Dialogs on Vant. Each dialog and action sheet is its own instance (Vant's function
// calls share one, so a second call would swallow the first one's answer); the progress
// indicator is a separate overlay so that closing it never closes a toast.
import { createApp, h, reactive } from 'vue';
import { openOverlay } from './mount-overlay.ts';
import type { ProgressState } from './ProgressOverlay.vue';
import type { DialogService } from './types.ts';

type Views = typeof import('./dialog-views.ts');
const loadViews = (): Promise<Views> => import('./dialog-views.ts');

let feedback: Promise<typeof import('./feedback-views.ts')> | undefined;
/** The toast and the indicator; a failed load is tried again with the next use. */
export function loadFeedback(): Promise<typeof import('./feedback-views.ts')> {
  feedback ??= import('./feedback-views.ts').catch((err: unknown) => {
    feedback = undefined;
    throw err;
  });
  return feedback;
}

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

    alert(options) {
      return openOverlay<void, Views>(undefined, loadViews, (v, ...rest) => v.alertView(options, ...rest));
    },

    confirm(options) {
      return openOverlay<0 | 1 | 2, Views>(0, loadViews, (v, ...rest) => v.confirmView(options, ...rest));
    },

    actionSheet(options) {
      return openOverlay<number | undefined, Views>(undefined, loadViews, (v, ...rest) =>
        v.actionSheetView(options, ...rest),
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
