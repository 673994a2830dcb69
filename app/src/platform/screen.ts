// The device facts the first screen reads at once; the rest of the device service
// (network, long press, app version) loads with its first use.
import { APP_PLATFORMS } from '@artovell/contract';
import { shellPlatform } from './shell.ts';
import type { DeviceService, Insets, OsType } from './types.ts';

function readInsets(): Insets {
  const body = typeof document === 'undefined' ? null : document.body;
  if (!body) return { top: 0, bottom: 0, left: 0, right: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (v: string): number => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export function createScreen(): Pick<DeviceService, 'safeArea' | 'windowSize' | 'os'> {
  return {
    safeArea: readInsets,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    os(): OsType {
      const p = shellPlatform();
      // A shell reporting a system no version is published for gets the web's.
      return APP_PLATFORMS.find((known) => known === p) ?? 'web';
    },
  };
}
