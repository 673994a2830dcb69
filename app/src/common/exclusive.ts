import { readonly, ref, type Ref } from 'vue';

/** What a call answers when the action was already running (or kept locked). */
export const BUSY = 'busy';

export interface Exclusive<A extends unknown[], R> {
  /** Runs the action, or answers `BUSY` and does nothing while a run is on its way or the lock is kept. */
  (...args: A): Promise<R | typeof BUSY>;
  /** True while a run is on its way or the lock is kept. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Called during a run: the lock outlives it, for good (the window is about to close)
   * or until `release` (a hand-back delay has passed).
   */
  keep(): void;
  release(): void;
}

/**
 * A tap handler that runs one at a time: a second tap while the first is still on its way
 * does nothing. The action's synchronous start (its pre-checks and their toasts) runs in
 * the tap itself.
 */
export function exclusive<A extends unknown[], R>(action: (...args: A) => R | Promise<R>): Exclusive<A, Awaited<R>> {
  const busy = ref(false);
  let kept = false;
  const run = async (...args: A): Promise<Awaited<R> | typeof BUSY> => {
    if (busy.value) return BUSY;
    busy.value = true;
    kept = false;
    try {
      return await action(...args);
    } finally {
      if (!kept) busy.value = false;
    }
  };
  return Object.assign(run, {
    busy: readonly(busy),
    keep() {
      kept = true;
      busy.value = true;
    },
    release() {
      kept = false;
      busy.value = false;
    },
  });
}
