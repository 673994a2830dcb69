/*
 * Checks the timing of the progress indicator and what a toast hands to the platform. Fake timers
 * are installed before each test and real ones restored after it, so delays are stepped through
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { hideProgress, showProgress, toast } from './notify.ts';

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

describe('progress indicator and toasts', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows the modal indicator and closes it 200 ms after hideProgress without a delay', () => {
    showProgress();
    expect(tp.dialogs.progress).toEqual({ modal: true, title: '请稍等...' });
    hideProgress();
    toast('已保存');
    // 199 ms and then 1 ms pin the default delay from both sides.
    vi.advanceTimersByTime(199);
    expect(tp.dialogs.progress).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([{ text: '已保存', duration: 2000, position: 'bottom' }]);
  });

  it('keeps an indicator shown again before the earlier delayed hide was due', () => {
    showProgress();
    hideProgress(500);
    vi.advanceTimersByTime(100);
    showProgress();
    // The hide was due at 500 ms; the second show at 100 ms cancelled it, so running on to 1100 ms
    // closes nothing.
    vi.advanceTimersByTime(1000);
    expect(tp.dialogs.progress).toBeDefined();
  });

  it('passes a toast its own duration and position', () => {
    toast('网络错误', 5000, 'middle');
    expect(tp.dialogs.lastToast()).toEqual({ text: '网络错误', duration: 5000, position: 'middle' });
  });
});
