// Every dialog, sheet, picker and image browser gets an app instance of its own, so one
// opening while another is up never takes over the first one's state or its answer.
import { createApp, nextTick, reactive, type VNode } from 'vue';
import { pushBackHandler } from './back-stack.ts';

export interface OverlayState {
  show: boolean;
}

export interface OverlayHandle {
  /** Starts the closing transition; the node is removed once it has ended. */
  hide(): void;
}

/**
 * Mounts `render` into a node of its own under body. The rendered popup must call
 * `destroy` from its `closed` event.
 */
export function mountOverlay(
  render: (state: OverlayState, destroy: () => void) => VNode,
  { showAfterMount = false } = {},
): OverlayHandle {
  // Some components (the image preview) set themselves up only as `show` turns true.
  const state = reactive<OverlayState>({ show: !showAfterMount });
  // Where the keyboard was: the control that opened the overlay gets focus back, not the body.
  const opener = document.activeElement;
  const root = document.createElement('div');
  document.body.appendChild(root);
  let mounted = true;
  const destroy = () => {
    if (!mounted) return;
    mounted = false;
    const focusWasInside = root.contains(document.activeElement) || document.activeElement === document.body;
    app.unmount();
    root.remove();
    if (focusWasInside && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
  const app = createApp({ render: () => render(state, destroy) });
  app.mount(root);
  state.show = true;
  // The keyboard goes where the eyes go: into the dialog or sheet (Vant's popup is focusable).
  void nextTick(() => root.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true }));
  return {
    hide() {
      state.show = false;
    },
  };
}

/**
 * Opens an overlay whose view is loaded on first use (the first screen does not carry
 * it) and that answers once: through `answer`, or by the back key with `onBack`. The
 * back key is taken at once, also while the view is still loading. A view that fails
 * to load rejects.
 */
export function openOverlay<T, V>(
  onBack: T,
  load: () => Promise<V>,
  render: (view: V, state: OverlayState, answer: (value: T) => void, destroy: () => void) => VNode,
  options?: { showAfterMount?: boolean },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let overlay: OverlayHandle | undefined;
    const answer = (value: T) => {
      if (settled) return;
      settled = true;
      unregister();
      overlay?.hide();
      resolve(value);
    };
    const unregister = pushBackHandler(() => answer(onBack));
    load().then(
      (view) => {
        if (settled) return;
        overlay = mountOverlay((state, destroy) => render(view, state, answer, destroy), options);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        unregister();
        reject(err);
      },
    );
  });
}
