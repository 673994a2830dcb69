import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, DeviceService } from './types.ts';
import { createScreen } from './screen.ts';
import { isNativeShell } from './shell.ts';

/** Shown on the web, where no phone reports a version; a build may set VITE_APP_VERSION. */
export const WEB_APP_VERSION: string = (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '1.0.0';

const MOVE_TOLERANCE_PX = 10;
// The click a touch screen makes on release comes at once; a tap of the user's own comes later.
const RELEASE_CLICK_MS = 250;

/**
 * Calls back once a press has been held `ms` on the element. Moving more than 10 px,
 * releasing or scrolling cancels it; the click and context menu that follow a long press
 * are swallowed so the element's tap does not run too, and so is a click that the release
 * makes on what the press opened under the finger (a confirm's button).
 */
export function onLongPress(el: HTMLElement, handler: () => void, ms = 500): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  let fired = false;
  let releasedAt = -Infinity;

  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const start = (x: number, y: number): void => {
    cancel();
    fired = false;
    startX = x;
    startY = y;
    timer = setTimeout(() => {
      timer = undefined;
      fired = true;
      handler();
    }, ms);
  };
  const move = (x: number, y: number): void => {
    if (timer !== undefined && Math.hypot(x - startX, y - startY) > MOVE_TOLERANCE_PX) cancel();
  };

  const usePointer = typeof window.PointerEvent === 'function';
  const onPointerDown = (e: PointerEvent): void => {
    if (e.isPrimary && (e.pointerType !== 'mouse' || e.button === 0)) start(e.clientX, e.clientY);
  };
  const onPointerMove = (e: PointerEvent): void => move(e.clientX, e.clientY);
  const onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (t && e.touches.length === 1) start(t.clientX, t.clientY);
    else cancel();
  };
  const onTouchMove = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (t) move(t.clientX, t.clientY);
  };
  const release = (): void => {
    cancel();
    if (fired) releasedAt = performance.now();
  };
  const onClick = (e: Event): void => {
    if (!fired) return;
    const onElement = e.target instanceof Node && el.contains(e.target);
    if (!onElement && performance.now() - releasedAt > RELEASE_CLICK_MS) return;
    fired = false;
    e.preventDefault();
    e.stopPropagation();
  };
  const onContextMenu = (e: Event): void => {
    if (fired || timer !== undefined) e.preventDefault();
  };

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
    [document, 'click', onClick, { capture: true }],
    [el, 'contextmenu', onContextMenu],
    // Any scroll, of the page or of a scroller around the element, ends the press.
    [document, 'scroll', cancel, { capture: true, passive: true }],
  ];
  if (usePointer) {
    listeners.push(
      [el, 'pointerdown', onPointerDown as EventListener],
      [el, 'pointermove', onPointerMove as EventListener],
      [el, 'pointerup', release],
      [el, 'pointercancel', cancel],
      [el, 'pointerleave', cancel],
    );
  } else {
    listeners.push(
      [el, 'touchstart', onTouchStart as EventListener, { passive: true }],
      [el, 'touchmove', onTouchMove as EventListener, { passive: true }],
      [el, 'touchend', release],
      [el, 'touchcancel', cancel],
    );
  }
  for (const [target, type, fn, opts] of listeners) target.addEventListener(type, fn, opts);
  return () => {
    cancel();
    for (const [target, type, fn, opts] of listeners) target.removeEventListener(type, fn, opts);
  };
}

export function toConnectionType(s: ConnectionStatus): ConnectionType {
  if (!s.connected) return 'none';
  switch (s.connectionType) {
    case 'wifi':
    case 'cellular':
    case 'none':
      return s.connectionType;
    default:
      return 'unknown';
  }
}

/**
 * Fans one network listener out to every offline handler. A loss is reported once:
 * a second "disconnected" before the connection came back is the same loss.
 */
export function createOfflineWatch(network: Pick<typeof Network, 'addListener' | 'getStatus'>) {
  const handlers = new Set<() => void>();
  let connected: boolean | undefined;
  let started = false;

  const start = (): void => {
    if (started) return;
    started = true;
    let heard = false;
    void network.addListener('networkStatusChange', (s) => {
      heard = true;
      const was = connected;
      connected = s.connected;
      if (!s.connected && was !== false) for (const h of [...handlers]) h();
    });
    network.getStatus().then(
      (s) => {
        if (!heard) connected = s.connected;
      },
      () => {},
    );
  };

  return (handler: () => void): (() => void) => {
    start();
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  };
}

export function createDevice(): DeviceService {
  const onOffline = createOfflineWatch(Network);
  return {
    ...createScreen(),
    async connectionType() {
      try {
        return toConnectionType(await Network.getStatus());
      } catch {
        return 'unknown';
      }
    },
    onOffline,
    onLongPress,
    async appVersion() {
      if (!isNativeShell()) return WEB_APP_VERSION;
      try {
        return (await App.getInfo()).version;
      } catch {
        return WEB_APP_VERSION;
      }
    },
  };
}
