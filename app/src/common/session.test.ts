/*
 * Checks the login gate and the stored user facts on a test platform. A test seeds the store or
 * passes in user facts, makes one call, and then reads the windows that were opened or the texts
 * now stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserInfoData } from '@artovell/contract';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../config.ts';
import { LocalStore } from './local-store.ts';
import { storeUserInfo, tokenGate, type UserTypeRule } from './session.ts';

const tp = installTestPlatform();
afterEach(resetTestPlatform);

describe('token gate', () => {
  // The last row is a missing token that was written as text: it is not empty, yet it must not
  // pass the gate.
  it.each([
    ['a token', { usertoken: 'tok' }, true],
    ['nothing stored', {}, false],
    ['a token stored from a missing value', { usertoken: 'undefined' }, false],
  ])('with %s passes: %s', (_, stored, passes) => {
    tp.seedStorage(stored);
    expect(tokenGate()).toBe(passes);
    expect(tp.windows.opened).toEqual(
      passes ? [] : [{ name: 'login', page: 'public/login', pageArgs: {}, options: { animation: false } }],
    );
  });

  it('clears the store first when asked, and slides the login in', () => {
    // No token is seeded, because a stored one would pass the gate before the clearing is reached.
    tp.seedStorage({ userId: '7', phone: '13800000001' });
    expect(tokenGate({ clear: true, slide: true })).toBe(false);
    expect(LocalStore.get('userId')).toBe('');
    expect(tp.windows.opened).toEqual([{ name: 'login', page: 'public/login', pageArgs: {}, options: {} }]);
  });
});

describe('user-info store', () => {
  const info = (type: number): UserInfoData => ({
    id: 5,
    nickname: 'n',
    avatar: 'a/5.jpg',
    avatar_id: 'f5',
    mobile: '13800000001',
    grade: '一年级 1班',
    type,
    real_name: '',
    sex: 0,
    age: 9,
  });

  // Type 3 tells the two rules apart: one keeps 3, the other turns whatever is not 1 into 2.
  it.each<[UserTypeRule, number, string]>([
    ['as-sent', 1, '1'],
    ['as-sent', 3, '3'],
    ['school-or-social', 1, '1'],
    ['school-or-social', 3, '2'],
  ])('%s stores type %i as user_type %s, with phone, school and avatar', (rule, type, stored) => {
    storeUserInfo(info(type), rule);
    // The cast merely satisfies the typed key; at run time all four keys are read.
    expect(['user_type', 'phone', 'school', 'avatar'].map((k) => LocalStore.get(k as 'phone'))).toEqual([
      stored,
      '13800000001',
      '一年级 1班',
      `${iapi}a/5.jpg`,
    ]);
  });
});
