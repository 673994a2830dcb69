/*
 * Checks shellPlatform against a hand-made window object for each of its branches, then against
 * Capacitor's own answer for the window the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { shellPlatform } from './shell.ts';

describe('shellPlatform', () => {
  it.each([
    ['the Android bridge', { androidBridge: {} }, 'android'],
    ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [
      'a custom shell, over any bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['nothing', {}, 'web'],
  ])('reads %s', (_, win, expected) => {
    expect(shellPlatform(win)).toBe(expected);
  });

  // shellPlatform reads globalThis here, so differing from the installed Capacitor fails the test.
  it('answers as Capacitor does in this window', () => {
    expect(shellPlatform()).toBe(Capacitor.getPlatform());
  });
});
