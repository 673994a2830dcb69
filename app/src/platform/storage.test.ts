/*
 * Exercises the queued store over a backend whose operations wait to be released, over memory, and
 * over localStorage as createStorage sets it up on the web. Reads come from the store's mirror at
 * once while changes reach the backend through a promise queue, so the tests compare what get()
 * answers with what has landed after drain() or flush(). localStorage is shared between tests and
 * is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import {
  createStorage,
  followOtherTabs,
  MemoryBackend,
  QueuedStore,
  STORE_GROUP,
  type StoreBackend,
} from './storage.ts';

/** A backend whose every operation waits to be released, to stand for a slow device. */
function slowBackend() {
  const data = new Map<string, string>();
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const slow = <T>(name: string, act: () => T): Promise<T> =>
    new Promise<T>((resolve) => {
      log.push(`start ${name}`);
      // The change is applied only on release, so data keeps its old content between start and
      // end, and overlapping operations would show as two starts in a row.
      waiting.push(() => {
        log.push(`end ${name}`);
        resolve(act());
      });
    });
  const backend: StoreBackend = {
    readAll: () => slow('read', () => Object.fromEntries(data)),
    set: (k, v) => slow(`set ${k}=${v}`, () => void data.set(k, v)),
    clear: () => slow('clear', () => data.clear()),
  };
  /** Lets the device finish what it is doing, one step at a time, until idle. */
  async function drain(): Promise<void> {
    // An empty waiting list may only mean that the queue's next promise callback has not run yet,
    // so a full task passes and the list is checked again before the device counts as idle.
    for (;;) {
      await Promise.resolve();
      await Promise.resolve();
      const next = waiting.shift();
      if (!next) {
        await new Promise((r) => setTimeout(r, 0));
        if (waiting.length === 0) return;
        continue;
      }
      next();
    }
  }
  return { backend, data, log, drain };
}

afterEach(() => {
  localStorage.clear();
});

describe('write queue', () => {
  it('lands a clear queued between writes in call order, one operation at a time, on a slow device', async () => {
    const dev = slowBackend();
    dev.data.set('usertoken', 'old');
    const store = new QueuedStore(dev.backend);
    store.set('usertoken', 'a');
    store.clear();
    store.set('usertoken', 'b');
    store.set('userId', '9');

    // Reads answer at once from the mirror, before anything has landed.
    expect(store.get('usertoken')).toBe('b');
    expect(dev.data.get('usertoken')).toBe('old');

    // flush() hands back the queue's tail after all four operations. Awaiting it before drain()
    // would hang, because nothing else releases them.
    const flushed = store.flush();
    await dev.drain();
    await flushed;
    expect(dev.log).toEqual([
      'start set usertoken=a',
      'end set usertoken=a',
      'start clear',
      'end clear',
      'start set usertoken=b',
      'end set usertoken=b',
      'start set userId=9',
      'end set userId=9',
    ]);
    expect(Object.fromEntries(dev.data)).toEqual({ usertoken: 'b', userId: '9' });
  });

  it('keeps writes made while load() is still reading', async () => {
    const dev = slowBackend();
    dev.data.set('phone', '138').set('school', 'S');
    const store = new QueuedStore(dev.backend);
    // load() starts recording changes before it returns, so the set below is both in the mirror
    // and replayed: the read brings 138, the replay puts 139 back over it, and school comes from
    // the read alone.
    const loaded = store.load();
    store.set('phone', '139');
    await dev.drain();
    await loaded;
    expect([store.get('phone'), store.get('school')]).toEqual(['139', 'S']);

    store.clear();
    await dev.drain();
    expect(store.get('school')).toBeUndefined();
  });

  it('reports a failed write and still lands the ones after it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new MemoryBackend();
    const failing: StoreBackend = {
      readAll: () => backend.readAll(),
      // The queue catches the rejection, so its tail still resolves: good is written and flush()
      // does not reject.
      set: (k, v) => (k === 'bad' ? Promise.reject(new Error('disk full')) : backend.set(k, v)),
      clear: () => backend.clear(),
    };
    const store = new QueuedStore(failing);
    store.set('bad', '1');
    store.set('good', '2');
    await store.flush();
    expect(Object.fromEntries(backend.data)).toEqual({ good: '2' });
    expect(errors).toHaveBeenCalledWith('storage write failed', expect.any(Error));
  });
});

describe('on the web', () => {
  it('keeps the texts in localStorage under the group prefix and clears only the group', async () => {
    localStorage.setItem('artovell.userId', '5');
    localStorage.setItem('someone.else', 'keep');
    const store = createStorage();
    await store.load();
    expect(store.get('userId')).toBe('5');

    store.set('usertoken', 't');
    await store.flush();
    expect(localStorage.getItem('artovell.usertoken')).toBe('t');

    // The backend lists the group's keys when the queued clear runs, before phone is written, so
    // phone survives it.
    store.clear();
    store.set('phone', '1');
    await store.flush();
    expect(localStorage.getItem('artovell.usertoken')).toBeNull();
    expect(localStorage.getItem('artovell.phone')).toBe('1');
    expect(localStorage.getItem('someone.else')).toBe('keep');
  });

  it('reads what @capacitor/preferences stored, and clears it the way it would', async () => {
    await Preferences.configure({ group: STORE_GROUP });
    await Preferences.set({ key: 'usertoken', value: 't' });
    // An empty text must come back as '' and not as a missing key; the backend leaves out only
    // null.
    await Preferences.set({ key: 'user_type', value: '' });
    const store = createStorage();
    await store.load();
    expect([store.get('usertoken'), store.get('user_type')]).toEqual(['t', '']);

    store.set('phone', '1');
    await store.flush();
    expect((await Preferences.get({ key: 'phone' })).value).toBe('1');
    store.clear();
    await store.flush();
    expect((await Preferences.keys()).keys).toEqual([]);
  });

  it('follows another tab writing, removing and clearing the group', () => {
    const store = new QueuedStore(new MemoryBackend());
    store.set('phone', '1');
    const stop = followOtherTabs(store, localStorage);
    // Browsers send storage events to the other tabs and not to the one that wrote, so the test
    // dispatches them by hand.
    const fromOtherTab = (key: string | null, newValue: string | null, area: Storage = localStorage) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: area }));

    fromOtherTab('artovell.userId', '5');
    fromOtherTab('other.userId', '6');
    fromOtherTab('artovell.school', 'S', sessionStorage);
    expect([store.get('userId'), store.get('school')]).toEqual(['5', undefined]);

    fromOtherTab('artovell.phone', null);
    expect(store.get('phone')).toBeUndefined();

    fromOtherTab(null, null);
    expect(store.get('userId')).toBeUndefined();

    stop();
    fromOtherTab('artovell.userId', '7');
    expect(store.get('userId')).toBeUndefined();
  });
});
