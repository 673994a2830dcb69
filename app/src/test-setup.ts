import { afterEach, beforeEach, expect, vi } from 'vitest';
import { config } from '@vue/test-utils';
import { pageDirectives } from './common/directives.ts';

// Screens mount with the directives the app registers.
config.global.plugins.push(pageDirectives);

// Screens hand back after 800–3000 ms. With real timers a test that ends earlier leaves
// its hand-back to fire into the next test on a busy machine; fake timers that follow the
// clock behave the same within a test and die with it. The platform's own tests drive
// real component transitions and keep real timers.
const onScreens = (): boolean => !/[\\/]src[\\/]platform[\\/]/.test(expect.getState().testPath ?? '');

beforeEach(() => {
  if (onScreens()) vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  if (onScreens()) vi.useRealTimers();
});
