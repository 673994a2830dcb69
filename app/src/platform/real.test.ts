/*
 * Boots the platform with its own services and page loaders made up by the tests, then checks the
 * parts that load lazily. A call made before its service has arrived must be carried out once it
 * does, and a failed load must leave room for another try. The first test also mounts the window
 * host, which connects the back key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from './index.ts';
import { createRealPlatform } from './real.ts';
import WindowHost from './WindowHost.vue';

afterEach(() => localStorage.clear());

it('boots the real services: the host renders the installed stack and the browser back closes the top window', async () => {
  const page = (name: string) => defineComponent({ render: () => h('p', name) });
  // The loader draws each page as its own path, so the host's text shows which windows are up and
  // in what order.
  const p = createRealPlatform(async (path) => page(path));
  setPlatform(p);
  p.windows.openWin('root', 'index');
  p.windows.openWin('login', 'public/login');
  const host = mount(WindowHost);
  await flushPromises();
  expect(host.findAll('.av-win').map((w) => w.text())).toEqual(['index', 'public/login']);

  window.dispatchEvent(new PopStateEvent('popstate'));
  await flushPromises();
  expect(p.windows.stack()).toEqual(['root']);

  p.storage.set('usertoken', 't');
  await p.storage.flush();
  expect(localStorage.getItem('artovell.usertoken')).toBe('t');
  host.unmount();
});

it('keeps a registration made while the device service loads, unless it was removed first', async () => {
  const p = createRealPlatform(async () => defineComponent({ render: () => null }));
  const removed = vi.fn();
  const kept = vi.fn();
  // The remover runs at once, before the service can have loaded, so this handler should not be
  // registered at all.
  p.device.onOffline(removed)();
  const stop = p.device.onOffline(kept);
  await p.warmUp();
  // Registration comes some promise steps after the loads, so a single event could be too early;
  // it is sent again until `kept` hears it.
  await vi.waitFor(async () => {
    window.dispatchEvent(new Event('offline'));
    await Promise.resolve();
    expect(kept).toHaveBeenCalled();
  });
  expect(removed).not.toHaveBeenCalled();
  stop();
});

describe('the transport, loaded with the first request', () => {
  const req = { method: 'GET', url: 'http://localhost/api/x' } as const;

  it('sends a request made before it has loaded', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"code":1}'));
    const p = createRealPlatform(async () => defineComponent({ render: () => null }));
    await expect(p.http.request(req)).resolves.toEqual({ status: 200, json: { code: 1 } });
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('answers no reply when it cannot be loaded, and loads at the next request', async () => {
    // Forgets modules loaded by earlier tests, so that real.ts and its later import of http.ts are
    // evaluated afresh and meet the mock.
    vi.resetModules();
    vi.doMock('./http.ts', () => {
      throw new Error('offline');
    });
    const { createRealPlatform: create } = await import('./real.ts');
    const p = create(async () => defineComponent({ render: () => null }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(p.http.request(req)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('transport not loaded', req.url, expect.any(Error));

    // The same `p` goes on: onFirstUse dropped the failed promise, so this request imports http.ts
    // again.
    vi.doUnmock('./http.ts');
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"code":1}'));
    await expect(p.http.request(req)).resolves.toEqual({ status: 200, json: { code: 1 } });
  });
});
