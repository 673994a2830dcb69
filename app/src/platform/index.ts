import { inject, type InjectionKey } from 'vue';
import type { Platform, WindowContext } from './types.ts';

export type * from './types.ts';
export { ALIPAY_PAID } from './payment-codes.ts';

let current: Platform | undefined;

/** Installed once at boot (real services) or by a test (the double). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export const WINDOW_CONTEXT: InjectionKey<WindowContext> = Symbol('window-context');

/** The window (or frame) the calling page runs in. */
export function useWindow(): WindowContext {
  const ctx = inject(WINDOW_CONTEXT);
  if (!ctx) throw new Error('useWindow() outside a window');
  return ctx;
}
