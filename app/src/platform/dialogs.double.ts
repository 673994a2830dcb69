// Dialogs for tests: records what the screens show and answers from a script.
// Open dialogs register with the back stack like the real ones, so the back key
// dismisses them in tests too.
import { pushBackHandler } from './back-stack.ts';
import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  DialogService,
  ProgressOptions,
  ToastPosition,
} from './types.ts';

export interface RecordedToast {
  text: string;
  duration: number;
  position: ToastPosition;
}

export type ProgressEvent = { op: 'show'; options: ProgressOptions } | { op: 'hide' };

/**
 * One open dialog, waiting for its answer. Calling `resolve` also takes it off its list and off
 * the back stack.
 */
interface Pending<T> {
  resolve: (value: T) => void;
  unregister: () => void;
}

export interface DialogsDouble extends DialogService {
  readonly toasts: RecordedToast[];
  readonly alerts: AlertOptions[];
  readonly confirms: ConfirmOptions[];
  readonly actionSheets: ActionSheetOptions[];
  /** The indicator now shown, or undefined. */
  readonly progress: ProgressOptions | undefined;
  /**
   * Keeps the shows and hides in order, where `progress` holds just the current state.
   */
  readonly progressHistory: ProgressEvent[];
  lastToast(): RecordedToast | undefined;
  /** Answers the oldest open confirm, or the next one asked when none is open. */
  answerConfirm(answer: 0 | 1 | 2): void;
  /** Answers the oldest open action sheet (undefined = cancel), or the next one. */
  answerActionSheet(index: number | undefined): void;
  /** Dismisses the oldest open alert, or the next one shown. */
  dismissAlert(): void;
  openConfirms(): number;
  openActionSheets(): number;
  openAlerts(): number;
  reset(): void;
}

export function createDialogsDouble(): DialogsDouble {
  const toasts: RecordedToast[] = [];
  const alerts: AlertOptions[] = [];
  const confirms: ConfirmOptions[] = [];
  const actionSheets: ActionSheetOptions[] = [];
  const progressHistory: ProgressEvent[] = [];
  let progress: ProgressOptions | undefined;

  // Answers given before their question, used first in, first out.
  const confirmQueue: (0 | 1 | 2)[] = [];
  // An undefined entry is a real answer here, meaning cancel.
  const sheetQueue: (number | undefined)[] = [];
  // An alert has no answer to store, so a count of early dismissals is enough.
  let alertCredits = 0;
  const openConfirmList: Pending<0 | 1 | 2>[] = [];
  const openSheetList: Pending<number | undefined>[] = [];
  const openAlertList: Pending<void>[] = [];

  // Leaves the promise pending until an answer or the back key settles it; `onBack` is the value
  // the back key gives, 0 for a confirm and undefined for the others.
  function open<T>(list: Pending<T>[], onBack: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: Pending<T> = {
        resolve: (value) => {
          // A second answer finds the entry gone and does nothing, so a dialog settles once and
          // unregisters once.
          const i = list.indexOf(entry);
          if (i < 0) return;
          list.splice(i, 1);
          entry.unregister();
          resolve(value);
        },
        unregister: () => {},
      };
      list.push(entry);
      // Set after the entry exists, since the back handler has to call that entry's own `resolve`.
      entry.unregister = pushBackHandler(() => entry.resolve(onBack));
    });
  }

  const double: DialogsDouble = {
    toasts,
    alerts,
    confirms,
    actionSheets,
    // A getter, because showProgress and hideProgress reassign the variable; a plain property
    // would keep the initial undefined.
    get progress() {
      return progress;
    },
    progressHistory,

    toast({ text, duration = 2000, position = 'bottom' }) {
      toasts.push({ text, duration, position });
    },
    alert(options) {
      alerts.push(options);
      if (alertCredits > 0) {
        alertCredits--;
        return Promise.resolve();
      }
      return open(openAlertList, undefined);
    },
    confirm(options) {
      confirms.push(options);
      const scripted = confirmQueue.shift();
      // Compared with undefined rather than tested for truth, as a scripted 0 is a valid answer.
      if (scripted !== undefined) return Promise.resolve(scripted);
      return open(openConfirmList, 0 as const);
    },
    actionSheet(options) {
      actionSheets.push(options);
      // Tests the length, since shift() returns undefined both for an empty queue and for a
      // scripted cancel.
      if (sheetQueue.length > 0) return Promise.resolve(sheetQueue.shift());
      return open(openSheetList, undefined);
    },
    showProgress(options) {
      progress = options;
      progressHistory.push({ op: 'show', options });
    },
    hideProgress() {
      progress = undefined;
      progressHistory.push({ op: 'hide' });
    },

    lastToast: () => toasts.at(-1),
    answerConfirm(answer) {
      // The entry is read, not shifted: its `resolve` removes it from the list, and would ignore
      // the answer if it were already gone.
      const pending = openConfirmList[0];
      if (pending) pending.resolve(answer);
      else confirmQueue.push(answer);
    },
    answerActionSheet(index) {
      const pending = openSheetList[0];
      if (pending) pending.resolve(index);
      else sheetQueue.push(index);
    },
    dismissAlert() {
      const pending = openAlertList[0];
      if (pending) pending.resolve();
      else alertCredits++;
    },
    openConfirms: () => openConfirmList.length,
    openActionSheets: () => openSheetList.length,
    openAlerts: () => openAlertList.length,
    reset() {
      // Open dialogs are dropped without an answer, so their promises stay pending. Unregistering
      // them keeps their handlers from taking a back key in a later test.
      for (const list of [openConfirmList, openSheetList, openAlertList] as Pending<never>[][]) {
        for (const p of list.splice(0)) p.unregister();
      }
      // Emptied in place, because the double exposes these same arrays and a test may still hold
      // one.
      toasts.length = alerts.length = confirms.length = actionSheets.length = progressHistory.length = 0;
      confirmQueue.length = sheetQueue.length = 0;
      alertCredits = 0;
      progress = undefined;
    },
  };
  return double;
}
