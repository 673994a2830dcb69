/*
 * Runs `LocalStore` against the installed test platform, which is reset after each test. Writes
 * are read back at once through the store, then from `tp.stored()` after a flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { LocalStore, type StoreValue } from './local-store.ts';

const tp = installTestPlatform();
afterEach(resetTestPlatform);

describe('LocalStore', () => {
  it('reads a key never written as empty', () => {
    expect(LocalStore.get('usertoken')).toBe('');
  });

  it.each<[StoreValue, string]>([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [1.5, '1.5'],
    [undefined, 'undefined'],
    [null, 'undefined'],
  ])('writes %j as the text %j', async (value, text) => {
    LocalStore.set('userId', value);
    expect(LocalStore.get('userId')).toBe(text);
    await tp.storage.flush();
    expect(tp.stored().userId).toBe(text);
  });

  it('clears the whole store, and writes after the clear survive it', async () => {
    tp.seedStorage({ usertoken: 't1', phone: '13800000001' });
    LocalStore.clear();
    // Writing the seeded key again shows the order holds: a clear applied late would lose 't2',
    // and one that missed a key would leave the phone.
    LocalStore.set('usertoken', 't2');
    expect(LocalStore.get('phone')).toBe('');
    await tp.storage.flush();
    expect(tp.stored()).toEqual({ usertoken: 't2' });
  });
});
